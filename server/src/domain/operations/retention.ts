// The periodic clean-up: rows that have served their purpose, and uploads
// nothing refers to. Each pass works in small batches (one short statement,
// or one short transaction, each) and yields between them, so calls keep
// being answered while it runs.
import { asOnlyRunner } from '../../db/cluster.ts'
import { inTransaction, runSql, type Db, type Trx } from '../../db/index.ts'
import { dayText, folderStore, metrics, uploadPath, uploadsDir, type UploadStore } from '../platform/index.ts'
import { CONTENT, FUND, STATEMENT } from '../../states.ts'

const DAY = 24 * 3600

/** How long each kind is kept; stated in the README. */
export const KEEP = {
  /** Codes past their end (used, voided or expired), counted from when they were sent: the daily limit looks back a day. */
  codesS: 2 * DAY,
  /** A user's own notice, from when it was read. Broadcasts stay. */
  readNoticesS: 30 * DAY,
  /** Push requests are handed on at once; kept a while to refuse repeats and to rate senders. */
  pushesS: 7 * DAY,
  /** Takers' alerts, sent or not: the deadlines they speak of are past by then, and the row keeps one from repeating. */
  alertsS: 7 * DAY,
  /** The opened-task history. */
  taskViewsS: 90 * DAY,
  /** Search words not searched again. */
  searchKeywordsS: 90 * DAY,
  /** An upload no row refers to, from its upload: long enough to finish any form it was made for. */
  uploadGraceS: 2 * DAY,
  /** Single movements of the coin fund; older days keep one income and one expense row each. */
  fundMovesS: 30 * DAY,
} as const

export const BATCH = 500
/** Uploads examined per transaction: each is looked up in every place that can refer to it. */
export const UPLOAD_BATCH = 50

export type RetentionReport = Record<string, number>

const pause = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/** Repeats one bounded delete until it removes less than a batch. */
async function drain(db: Db, what: string, text: string, parameters: unknown[], report: RetentionReport): Promise<void> {
  let total = 0
  for (;;) {
    const rows = await runSql<{ n: number }>(db, text, [...parameters, BATCH])
    const n = rows.length
    total += n
    if (n > 0) metrics.retentionRemoved.inc({ what }, n)
    if (n < BATCH) break
    await pause()
  }
  report[what] = total
}

/**
 * Where an upload's address can be kept. Each entry reads the texts that
 * may mention one of `names`, scoped by the uploads' owners where the write
 * path only accepts the user's own uploads, or by an index otherwise.
 * `server/test/retention.test.ts` holds every text column of the schema to
 * this list or to its list of columns that never hold one.
 */
interface ReferencePlace {
  columns: readonly string[]
  texts(trx: Trx, names: string[], owners: number[]): Promise<string[]>
}

const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ')

/** The list padded to a fixed length with its own first item, so each statement's text is one of a few. */
function padded<T>(list: T[], length: number): T[] {
  const first = list[0]
  if (first === undefined) return list
  return [...list, ...Array.from({ length: Math.max(0, length - list.length) }, () => first)]
}

async function column(trx: Trx, text: string, parameters: unknown[]): Promise<string[]> {
  const rows = await runSql<{ v: string | null }>(trx, text, parameters)
  return rows.map((r) => r.v ?? '')
}

export const REFERENCE_PLACES: readonly ReferencePlace[] = [
  {
    // Avatars and identity cards: set only from the user's own uploads.
    columns: ['users.head_img', 'users.card_front', 'users.card_back'],
    texts: (trx, _names, owners) =>
      column(trx, `SELECT head_img || ' ' || card_front || ' ' || card_back AS v FROM users WHERE id IN (${marks(owners.length)})`, owners),
  },
  {
    // Proof and appeal pictures: the taker's own uploads.
    columns: ['task_orders.proof', 'task_orders.appeal_imgs'],
    texts: (trx, _names, owners) =>
      column(trx, `SELECT proof || ' ' || appeal_imgs AS v FROM task_orders WHERE user_id IN (${marks(owners.length)})`, owners),
  },
  {
    // Rejection pictures (the merchant's) and appeal pictures (the taker's).
    columns: ['order_history.imgs'],
    texts: (trx, names) =>
      column(trx, `SELECT imgs AS v FROM order_history WHERE imgs <> '[]' AND (${names.map(() => 'instr(imgs, ?) > 0').join(' OR ')})`, names),
  },
  {
    // Step pictures: the merchant's own uploads, or kept from the task's earlier form.
    columns: ['task_steps.exp_value'],
    texts: (trx, names, owners) =>
      column(
        trx,
        `SELECT s.exp_value AS v FROM tasks t JOIN task_steps s ON s.task_id = t.id
          WHERE t.user_id IN (${marks(owners.length)}) AND s.exp_value IN (${marks(names.length)})`,
        [...owners, ...names.map(uploadPath)],
      ),
  },
  {
    // Chat pictures and voice: any upload address is accepted, so looked up by address.
    columns: ['messages.content'],
    texts: (trx, names) =>
      column(
        trx,
        `SELECT json_extract(content, '$.url') AS v FROM messages
          WHERE content_type IN (${CONTENT.IMAGE}, ${CONTENT.VOICE}) AND json_extract(content, '$.url') IN (${marks(names.length)})`,
        names.map(uploadPath),
      ),
  },
  {
    // Small tables the platform writes: articles, configuration.
    columns: ['articles.content', 'articles.url', 'app_config.value'],
    texts: async (trx, names) => {
      const any = names.map(() => 'instr(t, ?) > 0').join(' OR ')
      return column(
        trx,
        `SELECT t AS v FROM (SELECT content || ' ' || url AS t FROM articles UNION ALL SELECT value AS t FROM app_config) WHERE ${any}`,
        names,
      )
    },
  },
]

/**
 * One batch of uploads past their grace: those referenced are marked kept
 * (and never examined again), the others lose their row here and their file
 * after the transaction. Returns the names removed, or null when none was due.
 */
async function uploadBatch(db: Db, cutoff: number, nowS: number): Promise<string[] | null> {
  return inTransaction(db, async (trx) => {
    const due = await trx
      .selectFrom('uploads')
      .select(['name', 'user_id'])
      .where('kept_at', 'is', null)
      .where('created_at', '<', cutoff)
      .orderBy('created_at')
      .limit(UPLOAD_BATCH)
      .execute()
    if (due.length === 0) return null
    const names = due.map((u) => u.name)
    const owners = [...new Set(due.map((u) => u.user_id))]
    const texts: string[] = []
    for (const place of REFERENCE_PLACES) texts.push(...(await place.texts(trx, padded(names, UPLOAD_BATCH), padded(owners, UPLOAD_BATCH))))
    const all = texts.join('\n')
    const kept = names.filter((n) => all.includes(n))
    const gone = names.filter((n) => !all.includes(n))
    if (kept.length > 0) await trx.updateTable('uploads').set({ kept_at: nowS }).where('name', 'in', kept).execute()
    if (gone.length > 0) await trx.deleteFrom('uploads').where('name', 'in', gone).execute()
    return gone
  })
}

async function sweepUploads(db: Db, store: UploadStore, nowS: number, report: RetentionReport): Promise<void> {
  let removed = 0
  for (;;) {
    const gone = await uploadBatch(db, nowS - KEEP.uploadGraceS, nowS)
    if (gone === null) break
    // A crash between the commit and here leaves a file without a row: never served, only space.
    for (const name of gone) await store.remove(name).catch(() => undefined)
    removed += gone.length
    if (gone.length > 0) metrics.retentionRemoved.inc({ what: 'uploads' }, gone.length)
    await pause()
  }
  report.uploads = removed
}

/** The marker of a day's roll-up row of one fund kind and direction. */
function rollupOrdersn(day: string, kind: number, type: number): string {
  return `D${day.replace(/-/g, '')}-${kind}-${type}`
}

/**
 * Folds single movements of the coin fund older than the window into one
 * row per day, kind and direction: the amounts add up, and the row shows
 * the figure after the day's last movement of that direction. The row takes
 * the place (and id) of the day's first movement, so the list keeps its order.
 */
async function rollUpFund(db: Db, nowS: number, report: RetentionReport): Promise<void> {
  // Whole days only: the window ends at the start of a day.
  const cutoffDay = dayText(nowS - KEEP.fundMovesS)
  let folded = 0
  for (const kind of [FUND.POOL, FUND.COINS]) {
    for (;;) {
      const n = await inTransaction(db, async (trx) => {
        const rows = await trx
          .selectFrom('coin_fund_moves')
          .selectAll()
          .where('kind', '=', kind)
          .where('ordersn', 'not like', 'D%')
          .orderBy('id')
          .limit(BATCH)
          .execute()
        const old = rows.filter((r) => dayText(r.created_at) < cutoffDay)
        const groups = new Map<string, typeof old>()
        for (const r of old) {
          const key = rollupOrdersn(dayText(r.created_at), kind, r.type)
          const g = groups.get(key)
          if (g) g.push(r)
          else groups.set(key, [r])
        }
        for (const [ordersn, g] of groups) {
          const sum = g.reduce((s, r) => s + r.amount, 0)
          const last = g[g.length - 1]
          const first = g[0]
          if (first === undefined || last === undefined) continue
          const existing = await trx.selectFrom('coin_fund_moves').select('id').where('ordersn', '=', ordersn).executeTakeFirst()
          const title = first.type === STATEMENT.INCOME ? '当日收入合计' : '当日支出合计'
          if (existing !== undefined) {
            await trx
              .updateTable('coin_fund_moves')
              .set((eb) => ({ amount: eb('amount', '+', sum), total_after: last.total_after }))
              .where('id', '=', existing.id)
              .execute()
            await trx.deleteFrom('coin_fund_moves').where('id', 'in', g.map((r) => r.id)).execute()
          } else {
            await trx.updateTable('coin_fund_moves').set({ ordersn, title, amount: sum, total_after: last.total_after }).where('id', '=', first.id).execute()
            if (g.length > 1) await trx.deleteFrom('coin_fund_moves').where('id', 'in', g.slice(1).map((r) => r.id)).execute()
          }
        }
        // Stop at the first movement inside the window: the rest are newer.
        return old.length === rows.length && rows.length === BATCH ? old.length : -old.length
      })
      folded += Math.abs(n)
      if (n <= 0) break
      await pause()
    }
  }
  if (folded > 0) metrics.retentionRemoved.inc({ what: 'fund_moves' }, folded)
  report.fund_moves = folded
}

/** One full pass; returns how many of each kind it removed (fund moves: how many were folded). */
/** `files`: the upload store, or the data folder whose uploads folder it is. */
export async function runRetention(db: Db, files: string | UploadStore, nowS: number): Promise<RetentionReport> {
  const store = typeof files === 'string' ? folderStore(uploadsDir(files)) : files
  const report: RetentionReport = {}
  const limited = (table: string, where: string): string =>
    `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE ${where} LIMIT ?) RETURNING 1 AS n`
  await drain(db, 'sessions', limited('sessions', 'expires_at < ?'), [nowS], report)
  await drain(db, 'codes', limited('verify_codes', 'created_at < ? AND (closed_at IS NOT NULL OR expires_at < ?)'), [nowS - KEEP.codesS, nowS], report)
  await drain(
    db,
    'notices',
    `DELETE FROM notices WHERE id IN (
      SELECT r.notice_id FROM notice_reads r JOIN notices n ON n.id = r.notice_id AND n.user_id = r.user_id
      WHERE r.read_at < ? LIMIT ?) RETURNING 1 AS n`,
    [nowS - KEEP.readNoticesS],
    report,
  )
  await drain(db, 'pushes', limited('pushes', 'created_at < ?'), [nowS - KEEP.pushesS], report)
  await drain(db, 'alerts', limited('alerts', 'created_at < ?'), [nowS - KEEP.alertsS], report)
  await drain(db, 'task_views', limited('task_views', 'viewed_at < ?'), [nowS - KEEP.taskViewsS], report)
  await drain(db, 'search_keywords', limited('search_keywords', 'last_at < ?'), [nowS - KEEP.searchKeywordsS], report)
  await sweepUploads(db, store, nowS, report)
  await rollUpFund(db, nowS, report)
  return report
}

export interface RetentionJob {
  /** Resolves when a pass under way has ended. */
  stop(): Promise<void>
}

/** Runs a pass every `everyS` seconds (the first one after `everyS` too), until stopped. */
export function startRetention(
  db: Db,
  files: string | UploadStore,
  nowS: () => number,
  everyS: number,
  onError: (err: unknown) => void,
): RetentionJob {
  let running: Promise<void> = Promise.resolve()
  let stopped = false
  const timer = setInterval(() => {
    running = running
      .then(async () => {
        if (!stopped) await asOnlyRunner(db, 'retention', () => runRetention(db, files, nowS()))
      })
      .catch(onError)
  }, everyS * 1000)
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
