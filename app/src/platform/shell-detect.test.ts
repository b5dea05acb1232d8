/*
 * Checks that the native shell is recognised by asking the bridge object on window, not by its
 * mere presence: a bridge that says web, or one without the check, counts as a browser.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { shellIsNative } from '.'

type Bridged = Window & { Capacitor?: unknown }

describe('shellIsNative', () => {
  afterEach(() => {
    // The bridge is global state, so it must go before the next case.
    delete (window as Bridged).Capacitor
  })

  it.each([
    ['no bridge (a browser)', undefined, false],
    ['a bridge saying native', { isNativePlatform: () => true }, true],
    ['a bridge saying web', { isNativePlatform: () => false }, false],
    ['an object without the check', { Plugins: {} }, false],
  ])('%s', (_label, bridge, expected) => {
    if (bridge !== undefined) (window as Bridged).Capacitor = bridge
    expect(shellIsNative()).toBe(expected)
  })
})
