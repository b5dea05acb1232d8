// Mounts one screen the way the App does, on the fake page stack, so that its
// load/show/hide/unload hooks run and `useQuery` sees the query.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { ScreenHost } from '@/core/screen'
import type { StackEntry } from '@/platform/types'
import { fakePlatform } from './fake-platform'

export interface MountedScreen {
  wrapper: VueWrapper
  entry: StackEntry
  /** Another screen covers this one (hide). */
  cover(): Promise<void>
  /** It is the top screen again (show). */
  uncover(): Promise<void>
  /** Popped (unload, then unmounted). */
  pop(): void
}

export async function mountScreen(component: Component, url: string): Promise<MountedScreen> {
  fakePlatform.navigator.open(url)
  const entry = fakePlatform.navigator.top()
  if (!entry) throw new Error('no entry opened')
  const wrapper = mount(ScreenHost, { props: { entry, top: true, component } })
  await flushPromises()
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
      wrapper.unmount()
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
