// A second server process on the same data folder, for tests of what several
// processes on one database must agree on. It builds the server from the
// settings in its environment, says "ready", and on each line of stdin runs
// one job and answers with one JSON line.
import { createInterface } from 'node:readline'
import { buildServer } from '../../src/app.ts'
import { TEST_PASSWORD_PARAMS } from '../../src/domain/accounts/index.ts'
import { runDeadlines } from '../../src/domain/taking/index.ts'
import { credit } from '../../src/domain/wallet/index.ts'

export type WorkerJob = { op: 'sweep'; nowS: number; times: number } | { op: 'credit'; userId: number; nowS: number; times: number }

const app = await buildServer({ logger: false, passwordParams: TEST_PASSWORD_PARAMS })
const { db } = app.ctx
process.stdout.write('ready\n')
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === '') continue
  const job = JSON.parse(line) as WorkerJob
  try {
    if (job.op === 'sweep') {
      const reports = []
      for (let i = 0; i < job.times; i++) reports.push(await runDeadlines(db, job.nowS))
      process.stdout.write(JSON.stringify({ reports }) + '\n')
    } else {
      const ordersns: string[] = []
      for (let i = 0; i < job.times; i++) ordersns.push((await credit(db, { userId: job.userId, kind: 'money', amount: 1, title: '测试', nowS: job.nowS })).ordersn)
      process.stdout.write(JSON.stringify({ ordersns }) + '\n')
    }
  } catch (err) {
    process.stdout.write(JSON.stringify({ error: String(err) }) + '\n')
  }
}
await app.close()
