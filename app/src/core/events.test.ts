/*
 * Exercises the event bus, whose listeners live in one module-wide map; clearing it after each
 * case keeps a listener from hearing the next case's events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppEvents } from './events'

afterEach(() => AppEvents.clear())

describe('AppEvents', () => {
  it('delivers to every listener until it unsubscribes, even past a broken one', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const heard: unknown[] = []
    // Registered first, so it throws before the recording listener gets its turn; that one hears
    // the event only because emit catches each error and logs it to the silenced console.
    AppEvents.on('userinfo', () => {
      throw new Error('broken screen')
    })
    const off = AppEvents.on('userinfo', (p) => heard.push(p))
    AppEvents.on('socketMessage', (p) => heard.push(`other ${p}`))
    AppEvents.emit('userinfo', { id: 1 })
    off()
    AppEvents.emit('userinfo', { id: 2 })
    expect(heard).toEqual([{ id: 1 }])
    vi.restoreAllMocks()
  })

  it('a listener may unsubscribe itself while the event runs', () => {
    const heard: string[] = []
    const off = AppEvents.on('socketMessageList', () => {
      heard.push('first')
      // Leaves during the first event, so only 'second' hears the next one.
      off()
    })
    AppEvents.on('socketMessageList', () => heard.push('second'))
    AppEvents.emit('socketMessageList', '')
    AppEvents.emit('socketMessageList', '')
    expect(heard).toEqual(['first', 'second', 'second'])
  })
})
