import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import { fakePlatform } from '../../test/fake-platform'
import { onScreenHide, onScreenLoad, onScreenShow, onScreenUnload, useQuery } from './screen'

const log: string[] = []
const pendingLoads = new Map<string, (c: Component) => void>()
let failNext = false

/** A screen that records its hooks and keeps a counter, to see it survive being covered. */
function recordingScreen(name: string): Component {
  return defineComponent({
    setup() {
      const count = ref(0)
      const query = useQuery()
      onScreenLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onScreenShow(() => log.push(`${name} show`))
      onScreenHide(() => log.push(`${name} hide`))
      onScreenUnload(() => log.push(`${name} unload`))
      return () =>
        h('button', { class: `screen-${name}`, onClick: () => count.value++ }, `${name}:${count.value}:${query.id ?? ''}`)
    },
  })
}

vi.mock('@/routes', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/routes')>()
  return {
    ...real,
    loadScreen: (path: string) => {
      const name = path.split('/').pop() ?? ''
      if (failNext) {
        failNext = false
        return Promise.reject(new Error('chunk failed'))
      }
      if (name === 'slow') return new Promise<Component>((resolve) => pendingLoads.set(name, resolve))
      return Promise.resolve(recordingScreen(name))
    },
  }
})

const { default: App } = await import('@/App.vue')

async function start() {
  const wrapper = mount(App)
  const nav = fakePlatform.navigator
  const step = async (fn: () => void): Promise<void> => {
    fn()
    await flushPromises()
  }
  await step(() => nav.launch('/pages/a/first', () => true))
  const visible = (): string[] =>
    wrapper.findAll('.screen-host').filter((el) => (el.element as HTMLElement).style.display !== 'none').map((el) => el.text())
  return { wrapper, nav, step, visible }
}

afterEach(() => {
  vi.restoreAllMocks()
})

beforeEach(() => {
  log.length = 0
  pendingLoads.clear()
  failNext = false
})

describe('the page stack on screen', () => {
  it('loads with the query, then shows; covers, returns and pops in order', async () => {
    const { nav, step } = await start()
    expect(log).toEqual(['first load {}', 'first show'])

    log.length = 0
    await step(() => nav.open('/pages/b/second?id=12&getuid=5'))
    expect(log).toEqual(['first hide', 'second load {"id":"12","getuid":"5"}', 'second show'])

    log.length = 0
    await step(() => nav.back())
    expect(log).toEqual(['second unload', 'first show'])

    log.length = 0
    await step(() => nav.open('/pages/b/second'))
    await step(() => nav.restart('/pages/c/third'))
    expect(log).toEqual(['first hide', 'second load {}', 'second show', 'first unload', 'second unload', 'third load {}', 'third show'])
  })

  it('keeps covered screens mounted and shows only the top one', async () => {
    const { wrapper, nav, step, visible } = await start()
    await wrapper.find('.screen-first').trigger('click')
    await step(() => nav.open('/pages/b/second?id=7'))
    expect(wrapper.findAll('.screen-host')).toHaveLength(2)
    expect(visible()).toEqual(['second:0:7'])

    await step(() => nav.back())
    // The same instance comes back: its state survived, it did not load again.
    expect(visible()).toEqual(['first:1:'])
    expect(log.filter((l) => l.startsWith('first load'))).toHaveLength(1)
  })

  it('draws nothing for a screen until its file has loaded', async () => {
    const { wrapper, nav, step, visible } = await start()
    await step(() => nav.open('/pages/x/slow'))
    expect(visible()).toEqual([''])
    expect(log).toEqual(['first load {}', 'first show', 'first hide'])

    pendingLoads.get('slow')?.(recordingScreen('slow'))
    await flushPromises()
    expect(wrapper.find('.screen-slow').exists()).toBe(true)
    expect(log.slice(-2)).toEqual(['slow load {}', 'slow show'])
  })

  it('offers a retry when a screen file fails to load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { wrapper, nav, step } = await start()
    failNext = true
    await step(() => nav.open('/pages/b/second'))
    const retry = wrapper.find('.screen-failed')
    expect(retry.text()).toBe('页面加载失败，点击重试')
    await retry.trigger('click')
    await flushPromises()
    expect(wrapper.find('.screen-second').exists()).toBe(true)
  })

  it('titles the window after the top route', async () => {
    const { nav, step } = await start()
    expect(document.title).toBe('Zanvo')
    await step(() => nav.open('/pages/user/balance'))
    expect(document.title).toBe('余额详情')
    await step(() => nav.back())
    expect(document.title).toBe('Zanvo')
  })
})
