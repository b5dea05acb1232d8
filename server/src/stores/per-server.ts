// One store of a kind per server (its context): the in-process one, made the
// first time it is asked for, unless a shared one was put in place before.
import type { AppContext } from '../context.ts'

export interface PerServer<T> {
  get(ctx: AppContext): T
  set(ctx: AppContext, value: T): void
}

export function perServer<T>(makeLocal: () => T): PerServer<T> {
  const values = new WeakMap<AppContext, T>()
  return {
    get(ctx) {
      let v = values.get(ctx)
      if (v === undefined) {
        v = makeLocal()
        values.set(ctx, v)
      }
      return v
    },
    set(ctx, value) {
      values.set(ctx, value)
    },
  }
}
