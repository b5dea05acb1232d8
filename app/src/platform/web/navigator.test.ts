/*
 * Checks the web page stack against the history it writes: screens are opened, replaced and popped
 * through the navigator or through browser moves, then the stack's addresses are compared with the
 * history's. Apart from the last case, which drives the real `window.history`, the tests run on an
 * in-memory history whose traversals land on a later timer. The stack itself changes
 * synchronously, so it can be checked at once, while history has to be awaited with `settle` after
 * a traversal.
 */
import { describe, expect, it } from 'vitest'
import { browserHistory, createWebNavigator, entryUrl, type HistoryPort } from './navigator'

const ENTRY = '/pages/index/index'
/**
 * Passed to `launch` as `isRoute`; "index.html" fails it, so that address opens no second screen.
 */
const known = (route: string): boolean => route.startsWith('pages/')

/** A browser's session history: traversals land later, as popstate events do. */
class SessionHistory implements HistoryPort {
  items: Array<{ state: unknown; url: string }>
  index = 0
  private listeners = new Set<(state: unknown) => void>()

  constructor(url = '/', state: unknown = null) {
    this.items = [{ state, url }]
  }

  get state(): unknown {
    return this.items[this.index].state
  }

  pushState(state: unknown, url: string): void {
    // As in a browser, a push drops the entries ahead of the current one.
    this.items.splice(this.index + 1)
    this.items.push({ state, url })
    this.index++
  }

  replaceState(state: unknown, url: string): void {
    this.items[this.index] = { state, url }
  }

  go(delta: number): void {
    // The target is fixed when `go` is called, so a push before the timer fires doesn't shift
    // where the traversal lands.
    const target = this.index + delta
    // A move past either end does nothing and fires no listener.
    if (target < 0 || target >= this.items.length) return
    setTimeout(() => {
      this.index = target
      for (const listener of this.listeners) listener(this.state)
    }, 0)
  }

  location(): string {
    return this.items[this.index].url
  }

  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Addresses from the first entry up to the current one. */
  trail(): string[] {
    // After going back, the entries ahead stay in `items` until the next push; the slice keeps
    // them out of the comparison.
    return this.items.slice(0, this.index + 1).map((i) => i.url)
  }
}

/**
 * Long enough for the zero-delay traversals above and the queued writes that run when they land.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5))

function setup(startUrl = '/', state: unknown = null) {
  const history = new SessionHistory(startUrl, state)
  const nav = createWebNavigator({ history })
  nav.launch(ENTRY, known)
  const stack = (): string[] => nav.entries().map(entryUrl)
  return { history, nav, stack }
}

describe('page stack', () => {
  it('opens, replaces and restarts, with history in step', async () => {
    const { history, nav, stack } = setup()
    nav.open('/pages/home/info?id=12')
    nav.open('/pages/login/login?backurl=%2Fpages%2Fhome%2Finfo%3Fid%3D12')
    nav.replace('/pages/user/set/set')
    expect(stack()).toEqual([ENTRY, '/pages/home/info?id=12', '/pages/user/set/set'])
    expect(history.trail()).toEqual(stack())

    // Three screens are open, so history must walk back by 2 before the bottom entry can be
    // rewritten; the stack shows the new screen before that.
    nav.restart('/pages/index/guide')
    expect(stack()).toEqual(['/pages/index/guide'])
    await settle()
    // Back on the only screen now leaves the app: nothing of ours lies behind it.
    expect(history.trail()).toEqual(['/pages/index/guide'])

    nav.open('/pages/home/news?id=29')
    await settle()
    expect(history.trail()).toEqual(['/pages/index/guide', '/pages/home/news?id=29'])
  })

  it('gives the top screen a new address without a new screen', () => {
    const { history, nav, stack } = setup()
    nav.open('/pages/home/info?id=2')
    const before = nav.top()?.key
    nav.readdress('/pages/home/info?id=7')
    // An equal key means the same live screen; `replace` would have issued a new one.
    expect(nav.top()?.key).toBe(before)
    expect(stack()).toEqual([ENTRY, '/pages/home/info?id=7'])
    expect(history.trail()).toEqual(stack())
  })

  it('keeps two entries of one route apart', () => {
    const { nav } = setup()
    nav.open('/pages/home/info?id=1')
    nav.open('/pages/home/info?id=2')
    const [, a, b] = nav.entries()
    expect(a.route).toBe(b.route)
    expect(a.key).not.toBe(b.key)
  })

  it.each([
    { depth: 3, n: undefined, left: 3 },
    { depth: 3, n: 2, left: 2 },
    { depth: 3, n: 9, left: 1 },
    { depth: 3, n: 0, left: 3 },
    { depth: 1, n: 1, left: 1 },
  ])('back($n) from $depth screens above the entry leaves $left', async ({ depth, n, left }) => {
    // The stack holds `depth` + 1 entries, because `launch` put the entry screen at the bottom.
    const { history, nav, stack } = setup()
    for (let i = 1; i <= depth; i++) nav.open(`/pages/home/info?id=${i}`)
    // The count is clamped between 1 and the screens above the entry: with depth 3, n = 9 pops 3
    // and leaves 1, while n = 0 pops 1 and leaves 3.
    nav.back(n)
    expect(nav.entries()).toHaveLength(left)
    await settle()
    expect(history.trail()).toEqual(stack())
  })

  it('gives the top query in the order it was written, values untouched', () => {
    const { nav } = setup()
    // The encoded name must come back still encoded, and the empty `avatr` must stay as a pair.
    nav.open('/pages/msg/chat?name=%E5%BC%A0&id=3&frm_uid=9&avatr=')
    expect(nav.top()?.route).toBe('pages/msg/chat')
    expect(nav.top()?.query).toEqual([
      ['name', '%E5%BC%A0'],
      ['id', '3'],
      ['frm_uid', '9'],
      ['avatr', ''],
    ])
  })

  it('tells listeners of every change', () => {
    const { nav } = setup()
    const seen: number[] = []
    const stop = nav.onChange(() => seen.push(nav.entries().length))
    nav.open('/pages/home/info?id=1')
    nav.back()
    stop()
    nav.open('/pages/home/info?id=2')
    // 2 after the open, 1 after the back; the open after `stop` adds nothing.
    expect(seen).toEqual([2, 1])
  })
})

describe('system back and forward', () => {
  it('pops the stack when the browser goes back', async () => {
    const { history, nav, stack } = setup()
    nav.open('/pages/home/info?id=1')
    nav.open('/pages/home/info?id=2')
    history.go(-1)
    await settle()
    expect(stack()).toEqual([ENTRY, '/pages/home/info?id=1'])
    history.go(-1)
    await settle()
    expect(stack()).toEqual([ENTRY])
  })

  it('reopens the screen the browser goes forward to', async () => {
    const { history, nav, stack } = setup()
    nav.open('/pages/home/info?id=1')
    history.go(-1)
    await settle()
    history.go(1)
    await settle()
    // The popped entry was gone from the stack, so it is rebuilt from the address history now
    // shows.
    expect(stack()).toEqual([ENTRY, '/pages/home/info?id=1'])
  })

  it('writes opened screens after its own back has landed', async () => {
    const { history, nav, stack } = setup()
    nav.open('/pages/home/info?id=1')
    nav.open('/pages/home/info?id=2')
    nav.back(2)
    // The traversal to depth 0 is still under way, so this push is queued; written at once, it
    // would land above the old entries.
    nav.open('/pages/user/vip')
    expect(stack()).toEqual([ENTRY, '/pages/user/vip'])
    await settle()
    expect(history.trail()).toEqual(stack())
  })
})

describe('launch', () => {
  it.each([
    { start: '/', stack: [ENTRY] },
    { start: '/index.html', stack: [ENTRY] },
    { start: '/pages/index/index?getuid=7', stack: ['/pages/index/index?getuid=7'] },
    { start: '/pages/home/info?id=12&getuid=5', stack: [ENTRY, '/pages/home/info?id=12&getuid=5'] },
  ])('started at $start', ({ start, stack: expected }) => {
    const { history, stack } = setup(start)
    expect(stack()).toEqual(expected)
    expect(history.trail()).toEqual(expected)
  })

  it('after a reload first walks back to the first history entry', async () => {
    const history = new SessionHistory('/pages/index/index')
    // Depth 2 in the current state tells `launch` to go back 2 steps; the writes for the entry and
    // the linked screen wait for that.
    history.pushState({ zanvoDepth: 1 }, '/pages/home/info?id=1')
    history.pushState({ zanvoDepth: 2 }, '/pages/home/info?id=2')
    const nav = createWebNavigator({ history })
    nav.launch(ENTRY, known)
    // Only the current address is reopened; the screen with id=1 isn't restored.
    expect(nav.entries().map(entryUrl)).toEqual([ENTRY, '/pages/home/info?id=2'])
    await settle()
    expect(history.trail()).toEqual([ENTRY, '/pages/home/info?id=2'])
  })

  it('runs in the browser: the address is the route and back pops it', async () => {
    // The null state carries no depth, so `launch` starts from this entry without walking back.
    window.history.replaceState(null, '', '/pages/home/info?id=12&getuid=5')
    const nav = createWebNavigator({ history: browserHistory(window) })
    nav.launch(ENTRY, known)
    expect(nav.entries().map((e) => e.route)).toEqual(['pages/index/index', 'pages/home/info'])
    expect(window.location.pathname + window.location.search).toBe('/pages/home/info?id=12&getuid=5')

    window.history.back()
    await settle()
    expect(nav.entries().map((e) => e.route)).toEqual(['pages/index/index'])
    expect(window.location.pathname).toBe('/pages/index/index')
  })
})
