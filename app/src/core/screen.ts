// Screen life cycle on the page stack. The App wraps every stack entry in a
// ScreenHost, which drives these hooks: load once with the query before the
// first render, show each time the entry becomes the top one, hide when
// another covers it, unload when it is popped.
import {
  defineComponent,
  getCurrentInstance,
  h,
  inject,
  onBeforeUnmount,
  onUnmounted,
  provide,
  ref,
  watch,
  type Component,
  type InjectionKey,
  type PropType,
  type Ref,
} from 'vue'
import { platform } from '@/platform'
import type { ScreenHook, StackEntry } from '@/platform/types'

export type QueryRecord = Record<string, string>
type LoadHook = (query: QueryRecord) => void
type PlainHook = () => void

export interface ScreenContext {
  entry: StackEntry
  query: QueryRecord
  /** Set by the screen (`useScreenTitle`); shown in the window title and a system bar. */
  title: Ref<string>
  loaded: boolean
  shown: boolean
  hooks: {
    load: Set<LoadHook>
    show: Set<PlainHook>
    hide: Set<PlainHook>
    unload: Set<PlainHook>
  }
}

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('screen')

/** The query as a record; a name given twice keeps its last value. */
export function queryRecord(entry: StackEntry | undefined): QueryRecord {
  const out: QueryRecord = {}
  for (const [name, value] of entry?.query ?? []) out[name] = value
  return out
}

export function createScreenContext(entry: StackEntry): ScreenContext {
  return {
    entry,
    query: queryRecord(entry),
    title: ref(''),
    loaded: false,
    shown: false,
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
  }
}

function each<T extends (...args: never[]) => void>(hooks: Set<T>, call: (fn: T) => void): void {
  for (const fn of [...hooks]) {
    try {
      call(fn)
    } catch (error) {
      // One failing hook must not keep the others (or the stack) from running.
      console.error(error)
    }
  }
}

/** Moves a screen through its life cycle; each step happens once, in order. */
export function runScreenHook(ctx: ScreenContext, hook: ScreenHook): void {
  switch (hook) {
    case 'load':
      if (ctx.loaded) return
      ctx.loaded = true
      each(ctx.hooks.load, (fn) => fn(ctx.query))
      return
    case 'show':
      if (!ctx.loaded || ctx.shown) return
      ctx.shown = true
      each(ctx.hooks.show, (fn) => fn())
      return
    case 'hide':
      if (!ctx.shown) return
      ctx.shown = false
      each(ctx.hooks.hide, (fn) => fn())
      return
    case 'unload':
      if (!ctx.loaded) return
      ctx.shown = false
      each(ctx.hooks.unload, (fn) => fn())
      ctx.loaded = false
      return
  }
}

function currentContext(): ScreenContext | undefined {
  return getCurrentInstance() ? inject(screenContextKey, undefined) : undefined
}

function register<K extends keyof ScreenContext['hooks']>(
  kind: K,
  fn: ScreenContext['hooks'][K] extends Set<infer F> ? F : never,
): ScreenContext | undefined {
  const ctx = currentContext()
  if (!ctx) return undefined
  const set = ctx.hooks[kind] as Set<typeof fn>
  set.add(fn)
  // A part of the screen that goes away (a tab content) takes its hooks with it.
  if (getCurrentInstance()) onUnmounted(() => set.delete(fn))
  return ctx
}

/**
 * Runs once with the query, before the screen's first render. A part created
 * after the screen loaded (a tab content) gets its call at once.
 */
export function onScreenLoad(fn: LoadHook): void {
  const ctx = register('load', fn)
  if (ctx?.loaded) fn(ctx.query)
}

export function onScreenShow(fn: PlainHook): void {
  register('show', fn)
}

export function onScreenHide(fn: PlainHook): void {
  register('hide', fn)
}

/**
 * Runs each time the screen is the top one again after another screen covered
 * it (not at its first show): the place to refresh figures that an action on
 * the covering screen may have changed.
 */
export function onScreenReturn(fn: PlainHook): void {
  let covered = false
  register('hide', () => (covered = true))
  register('show', () => {
    if (!covered) return
    covered = false
    fn()
  })
}

export function onScreenUnload(fn: PlainHook): void {
  register('unload', fn)
}

/** The query the screen was opened with (outside a host: the top entry's). */
export function useQuery(): QueryRecord {
  return currentContext()?.query ?? queryRecord(platform.navigator.top())
}

/** The stack entry of the screen, when it runs inside a host. */
export function useScreenEntry(): StackEntry | undefined {
  return currentContext()?.entry
}

/** Sets the screen's window title (and the system bar's, on routes that have one). */
export function useScreenTitle(): (title: string) => void {
  const ctx = currentContext()
  return (title) => {
    if (ctx) ctx.title.value = title
    else document.title = title
  }
}

/**
 * One stack entry: renders its screen once the component is there (nothing
 * before), keeps it mounted while covered (hidden), and drives the hooks.
 */
export const ScreenHost = defineComponent({
  name: 'ScreenHost',
  props: {
    entry: { type: Object as PropType<StackEntry>, required: true },
    top: { type: Boolean, default: false },
    component: { type: [Object, Function] as PropType<Component | null>, default: null },
    /** Window title of the route, used while the screen has set none. */
    windowTitle: { type: String, default: '' },
  },
  emits: ['rendered'],
  setup(props, { slots, emit }) {
    const ctx = createScreenContext(props.entry)
    provide(screenContextKey, ctx)

    const title = (): string => ctx.title.value || props.windowTitle
    const sync = (): void => {
      if (props.top) {
        document.title = title()
        runScreenHook(ctx, 'show')
      } else {
        runScreenHook(ctx, 'hide')
      }
    }
    // Covered: hide at once. Uncovered: show after the patch, so a popped screen unloads first.
    watch(
      () => props.top,
      (top) => {
        if (!top) sync()
      },
    )
    watch(
      () => props.top,
      (top) => {
        if (top) sync()
      },
      { flush: 'post' },
    )
    watch(ctx.title, () => {
      if (props.top) document.title = title()
    })
    onBeforeUnmount(() => runScreenHook(ctx, 'unload'))

    const onBeforeMount = (): void => runScreenHook(ctx, 'load')
    const onMounted = (): void => {
      sync()
      emit('rendered')
    }

    return () =>
      h(
        'div',
        {
          class: 'screen-host',
          'data-route': props.entry.route,
          style: props.top ? undefined : { display: 'none' },
        },
        props.component
          ? [
              slots.bar?.({ title: title() }),
              h(props.component, { onVnodeBeforeMount: onBeforeMount, onVnodeMounted: onMounted }),
            ]
          : [slots.pending?.()],
      )
  },
})
