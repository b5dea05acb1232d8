/*
 * Encodes half a second of a 440 Hz tone, 8000 samples at 16 kHz, and checks the size and the
 * first frame header of the result.
 */
import { describe, expect, it } from 'vitest'
import { encodeMp3 } from './recorder'

describe('voice encoding', () => {
  it('turns mono samples into mp3 frames', async () => {
    const rate = 16000
    const samples = new Float32Array(rate / 2).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate))
    const mp3 = new Uint8Array(await (await encodeMp3(samples, rate)).arrayBuffer())
    expect(mp3.length).toBeGreaterThan(500)
    // Every mp3 frame starts with eleven set bits.
    expect(mp3[0]).toBe(0xff)
    expect(mp3[1] & 0xe0).toBe(0xe0)
  })
})
