// Mounts one screen the way the App does, on the fake page stack, so that its
// load/show/hide/unload hooks run and `useQuery` sees the query; `screenTest`
// gives a file of screen tests its server, its user and its clean-up.
import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { ScreenHost } from '@/core/screen'
import { LocalStore } from '@/core/local-store'
import { resetFeedback } from '@/core/feedback'
import { parseUrl } from '@/platform/web/navigator'
import type { StackEntry } from '@/platform/types'
import { fakePlatform } from './fake-platform'
import { createFakeTransport, type FakeTransport } from './fake-transport'

export interface MountedScreen {
  wrapper: VueWrapper
  entry: StackEntry
  /** Another screen covers this one (hide). */
  cover(): Promise<void>
  /** It is the top screen again (show). */
  uncover(): Promise<void>
  /** Popped (unload, then unmounted); again does nothing. */
  pop(): void
}

export interface MountOptions {
  /**
   * Opens the address on the fake page stack, as a tap would (the default). With
   * false the screen stands alone, so the stack and `navigator.calls` hold only
   * what the screen itself does.
   */
  stack?: boolean
  /** Mounts into document.body, for screens whose dialogs, pickers and lookups reach the document. */
  attach?: boolean
  /** Waits for the first load; flushPromises unless given (fake-timer tests bring their own). */
  settle?: () => Promise<void>
}

export async function mountScreen(component: Component, url: string, options: MountOptions = {}): Promise<MountedScreen> {
  let entry: StackEntry | undefined
  if (options.stack === false) {
    entry = { key: 1, ...parseUrl(url) }
  } else {
    fakePlatform.navigator.open(url)
    entry = fakePlatform.navigator.top()
  }
  if (!entry) throw new Error('no entry opened')
  const wrapper = mount(ScreenHost, { props: { entry, top: true, component }, attachTo: options.attach ? document.body : undefined })
  await (options.settle ?? flushPromises)()
  let popped = false
  return {
    wrapper,
    entry,
    async cover() {
      await wrapper.setProps({ top: false })
    },
    async uncover() {
      await wrapper.setProps({ top: true })
    },
    pop() {
      if (popped) return
      popped = true
      wrapper.unmount()
    },
  }
}

export interface SignedInUser {
  uid: number
  token: string
}

export interface ScreenTestOptions extends MountOptions {
  /** Who is signed in when each test starts: user 7 unless given, null for a guest. */
  user?: SignedInUser | null
  /** More clean-up, once the screen is popped and the feedback reset. */
  tearDown?: () => void
}

export interface ScreenTest {
  /** The running test's fake API server; every test gets a fresh one. */
  readonly server: FakeTransport
  /** The screen open now, if any. */
  readonly screen: MountedScreen | undefined
  /** Pops the screen open now, if any, then mounts `component` at `url`. */
  open(component: Component, url: string): Promise<MountedScreen>
}

/**
 * The set-up of a file of screen tests: before each test a fresh fake server and
 * the signed-in user; after it the screen popped, the feedback reset and real timers.
 */
export function screenTest(options: ScreenTestOptions = {}): ScreenTest {
  const user = options.user === undefined ? { uid: 7, token: 'tok7' } : options.user
  let current: FakeTransport | undefined
  let screen: MountedScreen | undefined

  beforeEach(() => {
    current = createFakeTransport()
    if (user) {
      LocalStore.set('uid', user.uid)
      LocalStore.set('token', user.token)
    }
  })

  afterEach(() => {
    screen?.pop()
    screen = undefined
    resetFeedback()
    vi.useRealTimers()
    options.tearDown?.()
  })

  // One object for the whole file that answers as the running test's server, so
  // that files can take it once at the top.
  const server = new Proxy({} as FakeTransport, {
    get(_target, key) {
      if (!current) throw new Error('the fake server exists only while a test runs')
      const value: unknown = Reflect.get(current, key, current)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value
    },
  })

  return {
    server,
    get screen() {
      return screen
    },
    async open(component, url) {
      screen?.pop()
      screen = await mountScreen(component, url, options)
      return screen
    },
  }
}

/** The button whose text is exactly `text`. */
export function buttonByText(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

/** Types `value` into the input inside `[data-test="<test>"]`. */
export async function typeInto(s: MountedScreen, test: string, value: string): Promise<void> {
  await s.wrapper.find(`[data-test="${test}"] input`).setValue(value)
}

/** Clicks `[data-test="<test>"]` and lets the calls it starts settle. */
export async function tapOn(s: MountedScreen, test: string): Promise<void> {
  await s.wrapper.find(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}
