// Starts a benchmark server (lib/serve.ts) in a child process and waits for it.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { BENCH, ROOT } from './paths.ts'
import type { PrepareOptions, Prepared } from './bench-data.ts'

/**
 * `info` is the whole parsed ready line, so it carries `port` again next to the fields of `T`. The
 * caller owns the process and has to call `stop()`, which settles once the child has exited.
 */
export interface Running<T> {
  port: number
  url: string
  info: T
  stop(): Promise<void>
}

export type AppInfo = Prepared & { publicKey: string; phrase: string; dataDir: string }

/**
 * Resolves once the child prints its ready line, and rejects if it exits before that or stays
 * silent for 120 seconds. `T` is only asserted on the parsed JSON, so the caller must name the
 * shape that its `mode` prints.
 */
export function startServer<T = AppInfo>(mode: 'app' | 'floor' | 'bare', options: PrepareOptions = {}): Promise<Running<T>> {
  // BENCH_SERVER_PROFILE=<dir> writes a CPU profile of each server when it stops.
  const profile = process.env.BENCH_SERVER_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`] : []
  // Stdout is piped because the ready line is read from it, while stderr goes straight to the
  // parent's so server errors stay visible.
  const child: ChildProcess = spawn(process.execPath, [...profile, '--import', 'tsx', join(BENCH, 'lib/serve.ts'), mode, JSON.stringify(options)], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let buffer = ''
    const timer = setTimeout(() => reject(new Error(`${mode} server did not start`)), 120_000)
    // Once the promise has resolved this reject has no effect, so a later exit through `stop()` is
    // not reported as an error.
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)))
    child.stdout?.on('data', (chunk: Buffer) => {
      // Chunks can break anywhere, so text is collected and searched again from the start. With
      // "BENCH_READY {..." and no newline yet, `slice(0, -1)` drops the unfinished piece and the
      // JSON is not parsed too early.
      buffer += chunk.toString()
      // Only whole lines: the line with many users' sign-ins arrives in pieces.
      const line = buffer.split('\n').slice(0, -1).find((l) => l.startsWith('BENCH_READY '))
      if (!line) return
      clearTimeout(timer)
      const parsed = JSON.parse(line.slice('BENCH_READY '.length)) as { port: number } & T
      resolve({
        port: parsed.port,
        url: `http://127.0.0.1:${parsed.port}/`,
        info: parsed,
        stop: () =>
          new Promise<void>((done) => {
            // An exit that already happened would not fire the listener below, and `stop()` would
            // then wait forever.
            if (child.exitCode !== null) return done()
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
  })
}
