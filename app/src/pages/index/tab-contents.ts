// The five tab contents are written beside the screens of their own areas and
// may not exist yet; a missing one shows an empty view.
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import HomeTab from '../home/HomeTab.vue'
import { nextPaint } from '@/core/after-paint'

export type TabName = 'home' | 'hall' | 'sport' | 'msg' | 'user'

export const TAB_NAMES: readonly TabName[] = ['home', 'hall', 'sport', 'msg', 'user']

const FILES: Record<TabName, string> = {
  home: 'HomeTab',
  hall: 'HallTab',
  sport: 'SportTab',
  msg: 'MsgTab',
  user: 'UserTab',
}

export const EmptyTab = defineComponent({
  name: 'EmptyTab',
  setup: () => () => h('div', { class: 'empty-tab' }),
})

type Loader = () => Promise<{ default: Component }>

export function isTabName(value: unknown): value is TabName {
  return typeof value === 'string' && (TAB_NAMES as readonly string[]).includes(value)
}

function loaders(modules: Record<string, Loader>): Map<string, Loader> {
  const found = new Map<string, Loader>()
  for (const [path, load] of Object.entries(modules)) {
    const base = path.slice(path.lastIndexOf('/') + 1).replace(/\.vue$/, '')
    if (!found.has(base)) found.set(base, load)
  }
  return found
}

/** Picks the content component of each tab from the modules found by file name. */
export function tabContents(modules: Record<string, Loader>): Record<TabName, Component> {
  const found = loaders(modules)
  const result = {} as Record<TabName, Component>
  for (const name of TAB_NAMES) {
    const load = found.get(FILES[name])
    // A tab's chunks are asked for once the tab bar has drawn the tap.
    result[name] = load ? defineAsyncComponent({ loader: () => nextPaint().then(load), errorComponent: EmptyTab }) : EmptyTab
  }
  return result
}

const TAB_MODULES = import.meta.glob<{ default: Component }>('../**/{HallTab,SportTab,MsgTab,UserTab}.vue')

// The home tab is the first screen of every start: it comes with the first load.
export const TAB_CONTENTS: Record<TabName, Component> = {
  ...tabContents(TAB_MODULES),
  home: HomeTab,
}

/** Asks for a tab's chunks now, for a start that opens on that tab. */
export function preloadTab(name: TabName): void {
  loaders(TAB_MODULES)
    .get(FILES[name])?.()
    .catch(() => undefined)
}
