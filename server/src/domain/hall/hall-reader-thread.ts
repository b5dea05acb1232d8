// The reader thread of hall-reader.ts: answers hall pages from its own connection.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../../db/index.ts'
import { readHallPage } from './hall-list.ts'
import type { ThreadAsk, ThreadReply } from './hall-reader.ts'

/**
 * Opened once as the thread loads; a throw here reaches hallReader as the worker's 'error' event,
 * which rejects pending and later reads.
 */
const db = openDatabase((workerData as { file: string }).file)

parentPort?.on('message', (ask: ThreadAsk) => {
  // Asks are not queued behind one another, so replies are matched by id, not order. A failed read
  // is sent back as text, rejecting just that read; left unhandled, it would end the thread.
  readHallPage(db, ask.nowS, ask.origin, ask.q).then(
    (page) => parentPort?.postMessage({ id: ask.id, page } satisfies ThreadReply),
    (err: unknown) => parentPort?.postMessage({ id: ask.id, error: err instanceof Error ? err.message : String(err) } satisfies ThreadReply),
  )
})
