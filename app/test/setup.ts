// Every client test starts with a fresh fake platform and an empty browser store.
import nodeConsole from 'node:console'
import { afterAll, afterEach, beforeEach, vi } from 'vitest'
import { installFakePlatform } from './fake-platform'
import { setPaintSchedule } from '@/core/after-paint'

// happy-dom reports each iframe it is not set to load as an error with its
// stack, on the process's own console (not the one Vitest collects); the
// sanitizer tests hand it such frames on purpose.
const printError = nodeConsole.error.bind(nodeConsole)
nodeConsole.error = (...args: unknown[]) => {
  if (args[0] instanceof Error && /Iframe page loading is disabled/.test(args[0].message)) return
  printError(...args)
}

// happy-dom draws no frames: work put off until after a paint runs as a microtask.
setPaintSchedule((work) => queueMicrotask(work))

// Let calls still on their way finish against this test's fake platform, not
// the next test's (microtasks only, so fake timers cannot stall it).
afterEach(async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve()
})

beforeEach(() => {
  window.localStorage.clear()
  installFakePlatform()
})

// Some Vant controls measure themselves 100 ms after mounting and never clear
// that timer; let such timers run while the document still exists.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 150))
})
