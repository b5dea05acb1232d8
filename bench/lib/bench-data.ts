// Data the benchmarks need beyond the demo seed, written straight into the
// server's SQLite file: many listed tasks, many users with sessions, and
// submissions waiting for the merchant's verdict. Rows are copies of seeded
// ones, so the columns other features add keep their values.
import Database from 'better-sqlite3'
import { tokenHash } from '../../server/src/domain/accounts/index.ts'
import { minuteText } from '../../server/src/domain/platform/index.ts'
import { randomBytes } from 'node:crypto'

type Sqlite = InstanceType<typeof Database>

function columns(db: Sqlite, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name).filter((n) => n !== 'id')
}

/** Copies row `id` of `table`, overriding some columns; returns the new id. */
function copyRow(db: Sqlite, table: string, id: number, set: Record<string, unknown>): number {
  const cols = columns(db, table)
  const list = cols.map((c) => `"${c}"`).join(', ')
  const values = cols.map((c) => (c in set ? `@${c}` : `"${c}"`)).join(', ')
  const r = db.prepare(`INSERT INTO ${table} (${list}) SELECT ${values} FROM ${table} WHERE id = @__id`).run({ ...set, __id: id })
  return Number(r.lastInsertRowid)
}

function copyTask(db: Sqlite, id: number, set: Record<string, unknown>): number {
  // The step count grows with the steps copied below.
  const task = copyRow(db, 'tasks', id, { ...set, step_count: 0 })
  const steps = db.prepare('SELECT id FROM task_steps WHERE task_id = ? ORDER BY position').all(id) as { id: number }[]
  for (const s of steps) copyRow(db, 'task_steps', s.id, { task_id: task })
  return task
}

export interface PrepareOptions {
  /** Listed tasks the hall should hold at least. */
  hallTasks?: number
  /** Extra users, each with a live session. */
  users?: number
  /** Submissions (status 200) on the merchant's tasks, from the extra users. */
  submissions?: number
  /** Serve this data folder as it is instead (the server's own process only). */
  folder?: string
}

export interface Prepared {
  users: { uid: number; token: string }[]
  /** Order ids in status 200, owned by the merchant. */
  submissions: number[]
  merchant: { uid: number; token: string }
  taker: { uid: number; token: string }
}

export const MERCHANT_PHONE = '13800000002'
export const TAKER_PHONE = '13800000001'

function session(db: Sqlite, uid: number, nowS: number): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(uid, tokenHash(token), nowS, nowS + 30 * 24 * 3600)
  return token
}

export function prepareData(file: string, o: PrepareOptions): Prepared {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  const nowS = Math.floor(Date.now() / 1000)
  const out: Prepared = { users: [], submissions: [], merchant: { uid: 0, token: '' }, taker: { uid: 0, token: '' } }
  db.transaction(() => {
    const userId = (phone: string) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id
    out.merchant = { uid: userId(MERCHANT_PHONE), token: session(db, userId(MERCHANT_PHONE), nowS) }
    out.taker = { uid: userId(TAKER_PHONE), token: session(db, userId(TAKER_PHONE), nowS) }
    // Listed as the hall lists them: open, with places, within their start and end times.
    const now = minuteText(nowS)
    const listed = db
      .prepare(
        `SELECT id FROM tasks WHERE status = 3 AND statuses = 1 AND surplus > 0 AND deleted_at IS NULL
           AND (stime = '' OR stime <= @now) AND (etime = '' OR etime >= @now) ORDER BY id`,
      )
      .all({ now }) as { id: number }[]
    if (listed.length === 0) throw new Error('the seed has no listed task to copy')

    const want = o.hallTasks ?? 0
    for (let n = listed.length; n < want; n++) {
      const from = listed[n % listed.length].id
      copyTask(db, from, { title: `批量任务 ${n + 1}`, stime: '', etime: '', surplus: 50, refreshed_at: nowS - n, created_at: nowS - n, updated_at: nowS - n })
    }

    const insertUser = db.prepare('INSERT INTO users (phone, show_name, head_img, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    for (let i = 0; i < (o.users ?? 0); i++) {
      const uid = Number(insertUser.run(`199${String(i).padStart(8, '0')}`, `用户${i + 1}`, '', nowS, nowS).lastInsertRowid)
      out.users.push({ uid, token: session(db, uid, nowS) })
    }

    const wanted = o.submissions ?? 0
    if (wanted > 0) {
      if (out.users.length === 0) throw new Error('submissions need users')
      const own = db.prepare('SELECT id, bounty_fen FROM tasks WHERE user_id = ? AND status = 3 ORDER BY id LIMIT 1').get(out.merchant.uid) as
        | { id: number; bounty_fen: number }
        | undefined
      if (own === undefined) throw new Error('the merchant has no listed task to copy')
      const perTask = out.users.length
      const tasks = Math.ceil(wanted / perTask)
      const order = db.prepare(
        'INSERT INTO task_orders (task_id, user_id, status, received_at, expire_time, submit_expire_time, created_at, updated_at) VALUES (?, ?, 200, ?, ?, ?, ?, ?)',
      )
      for (let t = 0; t < tasks; t++) {
        const total = perTask + 10
        const task = copyTask(db, own.id, {
          title: `审核任务 ${t + 1}`,
          total,
          surplus: 10,
          completed: 0,
          price_fen: own.bounty_fen * total,
          fee_fen: total,
        })
        for (const u of out.users) {
          if (out.submissions.length >= wanted) break
          out.submissions.push(Number(order.run(task, u.uid, nowS, nowS + 3600, nowS + 7 * 24 * 3600, nowS, nowS).lastInsertRowid))
        }
      }
    }
  })()
  db.close()
  return out
}
