/*
 * Records the microphone and delivers an mp3 file. start opens the stream and a MediaRecorder;
 * stop ends both, waits for the last data, then decodes, resamples to 16 kHz mono, encodes and
 * registers the file. The running recording lives in one session variable that stop and cancel
 * both clear.
 */
import type { RecordedFile, Recorder } from '../types'
import { registerFile } from './files'

const MP3_RATE = 16000
const MP3_KBPS = 32
/**
 * Samples passed to the encoder per call: 8000 samples take seven calls, the last with 1088.
 */
const FRAME = 1152

/** Mono float samples (-1..1) to an mp3 file; the encoder loads only when first needed. */
export async function encodeMp3(samples: Float32Array, sampleRate = MP3_RATE): Promise<Blob> {
  const { Mp3Encoder } = await import('@breezystack/lamejs')
  const pcm = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    // Without the clamp 1.2 would become 39320, which wraps round to -26216 in 16 bits and is
    // heard as a click.
    const s = Math.max(-1, Math.min(1, samples[i]))
    pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  const encoder = new Mp3Encoder(1, sampleRate, MP3_KBPS)
  const parts: Uint8Array<ArrayBuffer>[] = []
  for (let i = 0; i < pcm.length; i += FRAME) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + FRAME))
    if (chunk.length > 0) parts.push(new Uint8Array(chunk))
  }
  // The encoder holds samples back between calls; without the flush the end of the recording would
  // be missing.
  const tail = encoder.flush()
  if (tail.length > 0) parts.push(new Uint8Array(tail))
  return new Blob(parts, { type: 'audio/mpeg' })
}

/** Whatever MediaRecorder produced (webm, mp4...) decoded and resampled to mono. */
async function decodeToMono(recording: Blob): Promise<Float32Array> {
  const context = new AudioContext()
  let decoded: AudioBuffer
  try {
    decoded = await context.decodeAudioData(await recording.arrayBuffer())
  } finally {
    void context.close()
  }
  // An offline context refuses a length of zero, hence at least one frame; 2.5 seconds give 40000.
  const length = Math.max(1, Math.ceil(decoded.duration * MP3_RATE))
  // Rendering into one channel at this rate does both the mixing down and the resampling.
  const offline = new OfflineAudioContext(1, length, MP3_RATE)
  const source = offline.createBufferSource()
  source.buffer = decoded
  source.connect(offline.destination)
  source.start()
  const rendered = await offline.startRendering()
  return rendered.getChannelData(0)
}

interface Session {
  stream: MediaStream
  recorder: MediaRecorder
  chunks: Blob[]
  startedAt: number
  stopped: Promise<void>
}

function offered(): boolean {
  return (
    typeof MediaRecorder !== 'undefined' &&
    typeof AudioContext !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  )
}

export function createWebRecorder(): Recorder {
  let session: Session | undefined

  function end(s: Session): void {
    if (s.recorder.state !== 'inactive') s.recorder.stop()
    // Stopping the tracks releases the microphone; stopping the recorder alone would leave it
    // open.
    for (const track of s.stream.getTracks()) track.stop()
  }

  return {
    async start() {
      if (!offered()) throw new Error('voice recording is not offered by this browser')
      if (session) throw new Error('already recording')
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const recorder = new MediaRecorder(stream)
      const chunks: Blob[] = []
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data)
      }
      // Listens before recording starts, so the stop event is caught even if the recorder ends by
      // itself.
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }))
      recorder.start()
      session = { stream, recorder, chunks, startedAt: Date.now(), stopped }
    },
    async stop(): Promise<RecordedFile> {
      const s = session
      if (!s) throw new Error('not recording')
      // Cleared before the first await: a second stop then fails at once, and a new recording can
      // start while this one is being encoded.
      session = undefined
      const durationMs = Date.now() - s.startedAt
      end(s)
      // start() was given no time slice, so the data normally arrives only on stopping, just
      // before this event; joining the chunks earlier would give an empty file.
      await s.stopped
      const recording = new Blob(s.chunks, { type: s.recorder.mimeType })
      const mp3 = await encodeMp3(await decodeToMono(recording))
      return { path: registerFile(mp3, 'voice.mp3'), durationMs }
    },
    cancel() {
      const s = session
      session = undefined
      if (s) end(s)
    },
  }
}
