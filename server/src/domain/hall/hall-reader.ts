// The hall's reads on a thread of their own, with its own connection to the
// database file: SQLite answers synchronously, so a page read on the main
// thread holds every other call until it is done. On the reader thread a
// burst of hall pages waits for the reader, not the rest of the server.
// Written rows are seen there once committed (WAL), as by any connection.
import { Worker } from 'node:worker_threads'
import type { HallPage, HallQuery } from './hall-list.ts'

export interface HallReader {
  read(nowS: number, origin: string, q: HallQuery): Promise<HallPage>
  close(): Promise<void>
}

interface Pending {
  resolve(page: HallPage): void
  reject(err: Error): void
}

export type ThreadReply = { id: number; page: HallPage } | { id: number; error: string }
export type ThreadAsk = { id: number; nowS: number; origin: string; q: HallQuery }

const THREAD_FILE = new URL(`./hall-reader-thread${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url)

/** The thread's start: from the TypeScript sources, a small file that brings their loader first. */
function threadStart(): URL {
  return THREAD_FILE.pathname.endsWith('.ts') ? new URL('./hall-reader-boot.mjs', import.meta.url) : THREAD_FILE
}

/** A reader of the database `file`, started on its first read. */
export function hallReader(file: string): HallReader {
  let worker: Worker | null = null
  let failed: Error | null = null
  let next = 0
  const pending = new Map<number, Pending>()
  const fail = (err: Error) => {
    failed = err
    for (const p of pending.values()) p.reject(err)
    pending.clear()
  }
  const start = (): Worker => {
    const w = new Worker(threadStart(), { workerData: { file } })
    w.on('message', (reply: ThreadReply) => {
      const p = pending.get(reply.id)
      if (p === undefined) return
      pending.delete(reply.id)
      if (pending.size === 0) w.unref()
      if ('error' in reply) p.reject(new Error(reply.error))
      else p.resolve(reply.page)
    })
    w.on('error', (err) => fail(err))
    w.on('exit', (code) => {
      if (worker === w) worker = null
      if (pending.size > 0) fail(new Error(`hall reader stopped (${code})`))
    })
    // An idle reader never keeps the process alive; one with reads asked does.
    w.unref()
    return w
  }
  return {
    read(nowS, origin, q) {
      if (failed !== null) return Promise.reject(failed)
      worker ??= start()
      const id = (next += 1)
      const ask: ThreadAsk = { id, nowS, origin, q }
      const w = worker
      return new Promise<HallPage>((resolve, reject) => {
        if (pending.size === 0) w.ref()
        pending.set(id, { resolve, reject })
        w.postMessage(ask)
      })
    },
    async close() {
      const w = worker
      worker = null
      if (w !== null) await w.terminate()
    },
  }
}
