import { shallowReactive } from 'vue'
import type { Navigator, Query, StackEntry } from '../types'

/** The slice of the browser's history the page stack needs (a fake in tests). */
export interface HistoryPort {
  readonly state: unknown
  pushState(state: unknown, url: string): void
  replaceState(state: unknown, url: string): void
  go(delta: number): void
  /** Path and query of the current address, e.g. "/pages/home/info?id=12". */
  location(): string
  onPop(listener: (state: unknown) => void): () => void
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown
    },
    pushState: (state, url) => win.history.pushState(state, '', url),
    replaceState: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    location: () => win.location.pathname + win.location.search,
    onPop(listener) {
      const handler = (event: PopStateEvent): void => listener(event.state)
      win.addEventListener('popstate', handler)
      return () => win.removeEventListener('popstate', handler)
    },
  }
}

export interface ParsedUrl {
  route: string
  query: Query
}

/** "/pages/a/b?x=1&y=2" -> route "pages/a/b" and the pairs as written (no decoding). */
export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const query: Query = []
  for (const part of search.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    query.push(eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)])
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

/** "/" + route, then the query in its order. */
export function entryUrl(entry: { route: string; query: Query }): string {
  const search = entry.query.map(([name, value]) => `${name}=${value}`).join('&')
  return `/${entry.route}${search ? `?${search}` : ''}`
}

interface StackState {
  zanvoDepth: number
}

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined
  const depth = (state as Partial<StackState>).zanvoDepth
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined
}

export interface WebNavigatorOptions {
  history?: HistoryPort
  /** Prefix of every route address ("/" when the app is served at the root). */
  base?: string
  /** How long to wait for the browser to finish a traversal before moving on. */
  traversalTimeoutMs?: number
}

export interface WebNavigator extends Navigator {
  launch(entryUrl: string, isRoute: (route: string) => boolean): void
}

/**
 * The page stack. Each entry owns one history entry: the entry at depth d sits
 * d steps above the app's first history entry, so the system back action pops
 * the stack and `back(n)` walks history back by n. While the browser performs
 * one of our traversals, further history writes wait for it to finish.
 */
export function createWebNavigator(options: WebNavigatorOptions = {}): WebNavigator {
  const base = (options.base ?? '/').replace(/\/+$/, '')
  const traversalTimeoutMs = options.traversalTimeoutMs ?? 1000
  let historyPort = options.history
  const stack = shallowReactive<StackEntry[]>([])
  const listeners = new Set<() => void>()
  let nextKey = 1
  let launched = false

  let pending: { expected: number; attempts: number; timer: ReturnType<typeof setTimeout> } | undefined
  const queued: Array<() => void> = []

  const port = (): HistoryPort | undefined => (launched ? historyPort : undefined)
  const address = (entry: StackEntry): string => base + entryUrl(entry)
  const stateFor = (depth: number): StackState => ({ zanvoDepth: depth })

  function emit(): void {
    for (const listener of [...listeners]) listener()
  }

  function makeEntry(url: string): StackEntry {
    const { route, query } = parseUrl(url)
    return { key: nextKey++, route, query }
  }

  function write(op: () => void): void {
    if (!port()) return
    if (pending) queued.push(op)
    else op()
  }

  function settle(): void {
    if (!pending) return
    clearTimeout(pending.timer)
    pending = undefined
    while (queued.length > 0 && !pending) queued.shift()?.()
  }

  function traverse(delta: number, expected: number): void {
    const h = port()
    if (!h || delta === 0) return
    if (pending) {
      queued.push(() => traverse(delta, expected))
      return
    }
    pending = { expected, attempts: 0, timer: setTimeout(settle, traversalTimeoutMs) }
    h.go(delta)
  }

  function onPop(state: unknown): void {
    const depth = depthOf(state)
    if (pending) {
      const p = pending
      if (depth === undefined || depth === p.expected || p.attempts >= 2) {
        settle()
      } else {
        // Landed elsewhere (another back arrived meanwhile): walk to where the stack is.
        p.attempts += 1
        clearTimeout(p.timer)
        p.timer = setTimeout(settle, traversalTimeoutMs)
        port()?.go(p.expected - depth)
      }
      return
    }
    if (depth === undefined) return
    const topDepth = stack.length - 1
    if (depth < topDepth) {
      stack.splice(depth + 1)
      emit()
    } else if (depth > topDepth) {
      // Forward into entries the stack already dropped: reopen the next one, else return.
      const h = port()
      if (depth === topDepth + 1 && h) {
        const entry = makeEntry(h.location().slice(base.length))
        stack.push(entry)
        emit()
      } else {
        traverse(topDepth - depth, topDepth)
      }
    }
  }

  const nav: WebNavigator = {
    open(url) {
      const entry = makeEntry(url)
      stack.push(entry)
      const depth = stack.length - 1
      write(() => port()?.pushState(stateFor(depth), address(entry)))
      emit()
    },
    replace(url) {
      const entry = makeEntry(url)
      if (stack.length === 0) stack.push(entry)
      else stack.splice(stack.length - 1, 1, entry)
      const depth = stack.length - 1
      write(() => port()?.replaceState(stateFor(depth), address(entry)))
      emit()
    },
    readdress(url) {
      const top = stack[stack.length - 1]
      if (!top) return
      const { route, query } = parseUrl(url)
      // The same key keeps the screen mounted; only its address changes.
      const entry: StackEntry = { key: top.key, route, query }
      stack.splice(stack.length - 1, 1, entry)
      const depth = stack.length - 1
      write(() => port()?.replaceState(stateFor(depth), address(entry)))
      emit()
    },
    restart(url) {
      const entry = makeEntry(url)
      const oldDepth = stack.length - 1
      stack.splice(0, stack.length, entry)
      if (oldDepth > 0) traverse(-oldDepth, 0)
      write(() => port()?.replaceState(stateFor(0), address(entry)))
      emit()
    },
    back(n = 1) {
      const count = Math.min(Math.max(Math.floor(n), 1), stack.length - 1)
      if (!(count > 0)) return
      stack.splice(stack.length - count)
      traverse(-count, stack.length - 1)
      emit()
    },
    top: () => stack[stack.length - 1],
    entries: () => stack,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    launch(entry, isRoute) {
      if (launched) return
      historyPort ??= browserHistory()
      const h = historyPort
      launched = true
      h.onPop(onPop)
      const here = h.location()
      const start = here.startsWith(base) ? here.slice(base.length) : here
      const link = parseUrl(start)
      const entryRoute = parseUrl(entry).route
      // A reload keeps the old history entries: go back to the first one first.
      const oldDepth = depthOf(h.state) ?? 0
      if (oldDepth > 0) traverse(-oldDepth, 0)
      const first = link.route === entryRoute ? makeEntry(start) : makeEntry(entry)
      stack.splice(0, stack.length, first)
      write(() => h.replaceState(stateFor(0), address(first)))
      if (link.route !== entryRoute && link.route !== '' && isRoute(link.route)) {
        const deep = makeEntry(start)
        stack.push(deep)
        write(() => h.pushState(stateFor(1), address(deep)))
      }
      emit()
    },
  }
  return nav
}
