// The bare side of the server comparisons: Fastify with only the signature
// check, and the approval's writes as one plain better-sqlite3 transaction
// (synchronous=FULL, WAL) on a database of the same schema and data.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { buildServer } from '../../server/src/app.ts'
import type { AppContext } from '../../server/src/context.ts'
import { TEST_PASSWORD_PARAMS } from '../../server/src/domain/accounts/index.ts'
import { verifySignature, dayText } from '../../server/src/domain/platform/index.ts'
import { TASK_DONE_COINS } from '../../server/src/domain/rewards/index.ts'
import { coinsValueFen, parseUnitPrice, unitPrice } from '../../server/src/domain/wallet/index.ts'
import { prepareData, type PrepareOptions, type Prepared } from './bench-data.ts'

type Sqlite = InstanceType<typeof Database>

/** A database with the server's schema, seed and the prepared rows; the server is closed again. */
export async function preparedDatabase(dataDir: string, options: PrepareOptions): Promise<{ ctx: AppContext; file: string; prepared: Prepared }> {
  const app = await buildServer({
    env: { PORT: '0', SOCKET_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: 'bench-demo-123' },
    logger: false,
    passwordParams: TEST_PASSWORD_PARAMS,
  })
  const ctx = (app as unknown as { ctx: AppContext }).ctx
  await app.close()
  const file = join(dataDir, 'zanvo.sqlite')
  return { ctx, file, prepared: prepareData(file, options) }
}

export function openBare(file: string): Sqlite {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  return db
}

let serial = 0
const ordersn = (nowS: number) => `B${nowS}${String((serial += 1)).padStart(9, '0')}`

/**
 * The writes of approving submission `orderId` for `ownerId`, in one
 * transaction, as the server makes them for a taker without VIP or inviter:
 * the order's state, the reward and its statement, the task coins minted for
 * a completed task (statement, pool, the pool's two moves and its day), the
 * task's counters and the order's history. False when not possible.
 */
export function bareApproval(db: Sqlite): (ownerId: number, orderId: number, nowS: number) => boolean {
  const owned = db.prepare('SELECT o.id, o.task_id, o.status, t.user_id AS owner_id FROM task_orders o JOIN tasks t ON t.id = o.task_id WHERE o.id = ?')
  const move = db.prepare('UPDATE task_orders SET status = 202, updated_at = ? WHERE id = ? AND status = 200')
  const order = db.prepare('SELECT user_id, task_id FROM task_orders WHERE id = ?')
  const task = db.prepare('SELECT bounty_fen, price_fen, fee_fen, total, completed FROM tasks WHERE id = ?')
  const money = db.prepare('UPDATE users SET money_fen = money_fen + ? WHERE id = ? RETURNING money_fen')
  const coins = db.prepare('UPDATE users SET coins = coins + ? WHERE id = ? RETURNING coins')
  const statement = db.prepare(
    `INSERT INTO statements (user_id, kind, type, title, amount, balance_before, balance_after, ordersn, ref_type, ref_id, address, created_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
  )
  // The pool and the coins in circulation, which the schema's triggers keep.
  const pool = db.prepare('SELECT money_fen, coins FROM coin_fund WHERE id = 1')
  const startPrice = db.prepare("SELECT value FROM app_config WHERE key = 'coin_start_price'")
  const grow = db.prepare('UPDATE coin_fund SET money_fen = money_fen + ? WHERE id = 1 RETURNING money_fen')
  const fundMove = db.prepare('INSERT INTO coin_fund_moves (kind, type, title, amount, total_after, ordersn, created_at) VALUES (?, 1, ?, ?, ?, ?, ?)')
  const fundDay = db.prepare(
    'INSERT INTO coin_fund_days (day, money_fen, coins) VALUES (?, ?, ?) ON CONFLICT (day) DO UPDATE SET money_fen = excluded.money_fen, coins = excluded.coins',
  )
  const spend = db.prepare('UPDATE tasks SET price_fen = price_fen - ?, fee_fen = fee_fen - ?, completed = completed + 1, updated_at = ? WHERE id = ?')
  const history = db.prepare("INSERT INTO order_history (order_id, user_type, status, remark, imgs, created_at) VALUES (?, 2, 202, '', '[]', ?)")
  return db.transaction((ownerId: number, orderId: number, nowS: number): boolean => {
    const o = owned.get(orderId) as { task_id: number; status: number; owner_id: number } | undefined
    if (o === undefined || o.owner_id !== ownerId || o.status !== 200) return false
    if (move.run(nowS, orderId).changes !== 1) return false
    const row = order.get(orderId) as { user_id: number; task_id: number }
    const t = task.get(row.task_id) as { bounty_fen: number; price_fen: number; fee_fen: number; total: number; completed: number }
    const afterMoney = (money.get(t.bounty_fen, row.user_id) as { money_fen: number }).money_fen
    statement.run(row.user_id, 'money', '任务赏金', t.bounty_fen, afterMoney - t.bounty_fen, afterMoney, ordersn(nowS), 'task_order', orderId, nowS)
    // Task coins for the completed task, worth their share of the pool.
    const fund = pool.get() as { money_fen: number; coins: number }
    const held = fund.coins
    const poolFen = fund.money_fen
    const price = unitPrice(poolFen, held, parseUnitPrice((startPrice.get() as { value: string } | undefined)?.value ?? '') ?? 1000)
    const afterCoins = (coins.get(TASK_DONE_COINS, row.user_id) as { coins: number }).coins
    statement.run(row.user_id, 'coin', '完成任务奖励', TASK_DONE_COINS, afterCoins - TASK_DONE_COINS, afterCoins, ordersn(nowS), 'task_coins', orderId, nowS)
    const worth = coinsValueFen(TASK_DONE_COINS, price)
    const poolAfter = (grow.get(worth) as { money_fen: number }).money_fen
    if (worth > 0) fundMove.run(1, '完成任务奖励', worth, poolAfter, ordersn(nowS), nowS)
    fundMove.run(2, '完成任务奖励', TASK_DONE_COINS, held + TASK_DONE_COINS, ordersn(nowS), nowS)
    fundDay.run(dayText(nowS), poolAfter, held + TASK_DONE_COINS)
    const unpaid = Math.max(1, t.total - t.completed)
    const fee = unpaid === 1 ? t.fee_fen : Math.min(t.fee_fen, Math.round(t.fee_fen / unpaid))
    spend.run(Math.min(t.price_fen, t.bounty_fen), fee, nowS, row.task_id)
    history.run(orderId, nowS)
    return true
  })
}

function field(request: FastifyRequest, name: string): string {
  const v = (request.body as Record<string, unknown> | undefined)?.[name]
  return typeof v === 'string' ? v : ''
}

/**
 * POST /bare/sign: the signature check alone. POST /bare/approve: the check,
 * then the bare approval writes of `received_id`.
 */
export async function bareRoutes(app: FastifyInstance, dataDir: string, options: PrepareOptions): Promise<Record<string, unknown>> {
  const { ctx, file, prepared } = await preparedDatabase(dataDir, options)
  const db = openBare(file)
  app.addHook('onClose', async () => db.close())
  const approve = bareApproval(db)
  const seen = new Set<string>()
  const checked = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const sign = field(request, 'sign')
    const good = verifySignature(ctx.settings, sign, field(request, 'time')) && !seen.has(sign)
    if (!good) {
      void reply.send({ code: 201, msg: '签名错误', data: null })
      return false
    }
    seen.add(sign)
    return true
  }
  app.post('/bare/sign', async (request, reply) => {
    if (checked(request, reply)) return { code: 0, msg: 'ok', data: null }
    return reply
  })
  app.post('/bare/approve', async (request, reply) => {
    if (!checked(request, reply)) return reply
    const done = approve(prepared.merchant.uid, Number(field(request, 'received_id')), Math.floor(Date.now() / 1000))
    return done ? { code: 0, msg: '操作成功', data: null } : { code: 201, msg: '当前状态不可操作', data: null }
  })
  return { ...prepared, publicKey: ctx.settings.signPublicKeyPem, phrase: ctx.settings.signPhrase }
}
