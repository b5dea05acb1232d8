import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'
import { registerFile } from './files'
import { createWebStorage } from './storage'

type Seen = { url: string; init: RequestInit }

/**
 * The reply is a factory because a Response body can be read only once; each call gets a fresh
 * one.
 */
function recordingFetch(reply: () => Promise<Response> = async () => new Response('{"code":0}')) {
  const seen: Seen[] = []
  const impl = (async (url: RequestInfo | URL, init?: RequestInit) => {
    seen.push({ url: String(url), init: init ?? {} })
    return reply()
  }) as typeof fetch
  return { seen, impl }
}

describe('web http', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('posts the fields form-encoded in their order', async () => {
    const { seen, impl } = recordingFetch()
    const reply = await createWebHttp(impl).post({
      url: 'https://api.test/v1/x',
      fields: [
        ['time', '1700000000'],
        ['sign', 'a+b/c='],
        ['title', '任务 1&2'],
      ],
      timeoutMs: 60000,
      headers: { 'X-Uid': '5' },
    })
    expect(reply).toEqual({ status: 200, body: '{"code":0}' })
    expect(seen[0].init.method).toBe('POST')
    expect(seen[0].init.headers).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded', 'X-Uid': '5' })
    // Order matters as much as encoding here. "a+b/c=" becomes a%2Bb%2Fc%3D, since a bare plus
    // would be read as a space, and the space in the title becomes a plus itself.
    expect(seen[0].init.body).toBe('time=1700000000&sign=a%2Bb%2Fc%3D&title=%E4%BB%BB%E5%8A%A1+1%262')
  })

  it('uploads the picked file under the given part name beside the fields', async () => {
    const { seen, impl } = recordingFetch()
    const path = registerFile(new File(['png-bytes'], 'shot.png', { type: 'image/png' }))
    await createWebHttp(impl).upload({
      url: 'https://api.test/v1/upload/yanzheng',
      filePath: path,
      name: 'yanzheng',
      fields: [
        ['sign', 's'],
        ['time', '1'],
        ['plat', 'app-web'],
      ],
      timeoutMs: 60000,
    })
    const form = seen[0].init.body as FormData
    // The fields come first and the file part last, in the order they were appended.
    expect([...form.keys()]).toEqual(['sign', 'time', 'plat', 'yanzheng'])
    const file = form.get('yanzheng') as File
    expect(file.name).toBe('shot.png')
    expect(await file.text()).toBe('png-bytes')
  })

  it('gives up after the time-out', async () => {
    vi.useFakeTimers()
    // This request never settles by itself; it rejects only with the reason of the abort signal,
    // so the expected message must come from the client's own timer.
    const impl = ((_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))
      })) as typeof fetch
    const call = createWebHttp(impl).post({ url: 'https://api.test/slow', fields: [], timeoutMs: 60000 })
    // The expectation is attached before the clock moves, otherwise the rejection would arrive
    // with nothing handling it.
    const outcome = expect(call).rejects.toThrow('timed out after 60000 ms')
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
  })
})

describe('web storage', () => {
  it.each([
    { value: 11, back: 11 },
    { value: '7', back: '7' },
    { value: { sys_time: 3, list: [1, '2'] }, back: { sys_time: 3, list: [1, '2'] } },
  ])('gives back $value as stored', ({ value, back }) => {
    const store = createWebStorage(localStorage)
    store.set('k', value)
    expect(store.get('k')).toEqual(back)
  })

  it('reads a missing key as "" and hides the platform\'s own keys', () => {
    const store = createWebStorage(localStorage)
    // Written directly, past the store, as the platform's own code would leave it.
    localStorage.setItem('zanvo.push.clientid', 'x')
    store.set('uid', 5)
    expect(store.get('token')).toBe('')
    expect(store.keys()).toEqual(['uid'])
  })
})
