// The wallet: statements, withdrawals with their payout, the task-coin fund
// (pool, unit price, history) and exchanges between coins and money. Every
// movement goes through the ledger in the transaction that causes it.
import '../../db/wallet-schema.ts'
import { sql } from 'kysely'
import { inTransaction, runSql, type Db, type Trx } from '../../db/index.ts'
import type { LedgerKind } from '../../db/schema.ts'
import { Refusal, fenToYuan, percentOfFen, dayText, displayTime } from '../platform/index.ts'
import { credit, debit, makeOrdersn } from './ledger.ts'
import { buyCoins, coinsForFen, coinsValueFen, fenForCoins, parseCount, parseUnitPrice, parseYuan, poolShareFen, sellCoins, unitPrice } from './wallet-math.ts'
import { FUND, PAY_TYPE, PAYOUT_TO, RECHARGE, STATEMENT, WITHDRAWAL, type FundKind, type PayoutTo, type StatementType } from '../../states.ts'

// ---- settings (app_config keys, with these defaults) ----

export const WALLET_DEFAULTS = {
  withdraw_min: '1',
  withdraw_max: '10000',
  /** Withdrawal fee, percent. */
  shouxu_tixian: '5',
  /** Fee of exchanging coins into money, percent. */
  shouxu_duihuan: '5',
  /** Unit price while no coins circulate. */
  coin_start_price: '0.1000',
  coin_fund_content:
    '<p>任务币是平台的权益凭证：完成任务、每日签到、余额兑换都可获得。</p><p>单价 = 资金池总资金 ÷ 流通任务币总数，资金池随新任务币发行按当时单价增加。</p>',
  exchange_content: '',
} as const

type WalletKey = keyof typeof WALLET_DEFAULTS

async function setting(db: Db, key: WalletKey): Promise<string> {
  const row = await db.selectFrom('app_config').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? WALLET_DEFAULTS[key]
}

function yuanSetting(text: string, fallback: string): number {
  return parseYuan(text) ?? (parseYuan(fallback) as number)
}

function percentSetting(text: string, fallback: string): string {
  return /^\d{1,3}(\.\d{1,4})?$/.test(text.trim()) ? text.trim() : fallback
}

export interface WithdrawalRules {
  minFen: number
  maxFen: number
  feePercent: string
}

export async function withdrawalRules(db: Db): Promise<WithdrawalRules> {
  return {
    minFen: yuanSetting(await setting(db, 'withdraw_min'), WALLET_DEFAULTS.withdraw_min),
    maxFen: yuanSetting(await setting(db, 'withdraw_max'), WALLET_DEFAULTS.withdraw_max),
    feePercent: percentSetting(await setting(db, 'shouxu_tixian'), WALLET_DEFAULTS.shouxu_tixian),
  }
}

export async function exchangeFeePercent(db: Db): Promise<string> {
  return percentSetting(await setting(db, 'shouxu_duihuan'), WALLET_DEFAULTS.shouxu_duihuan)
}

export async function walletContent(db: Db, key: 'coin_fund_content' | 'exchange_content'): Promise<string> {
  return setting(db, key)
}

// ---- the coin fund ----

export interface FundState {
  poolFen: number
  /** Coins in circulation: every user's, frozen ones included. */
  coins: number
  priceU4: number
  /** The unit price while no coins circulate. */
  startU4: number
}

export async function fundState(db: Db): Promise<FundState> {
  const pool = await db.selectFrom('coin_fund').select(['money_fen', 'coins']).where('id', '=', 1).executeTakeFirst()
  const start = parseUnitPrice(await setting(db, 'coin_start_price')) ?? 1000
  const poolFen = pool?.money_fen ?? 0
  const coins = pool?.coins ?? 0
  return { poolFen, coins, priceU4: unitPrice(poolFen, coins, start), startU4: start }
}

interface FundMove {
  /** 1 money, 2 coins. */
  kind: FundKind
  type: StatementType
  amount: number
  title: string
  totalAfter: number
}

const INSERT_FUND_MOVE = 'INSERT INTO coin_fund_moves (kind, type, title, amount, total_after, ordersn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'
const SET_FUND_DAY =
  'INSERT INTO coin_fund_days (day, money_fen, coins) VALUES (?, ?, ?) ON CONFLICT (day) DO UPDATE SET money_fen = excluded.money_fen, coins = excluded.coins'

async function recordFund(trx: Trx, moves: FundMove[], nowS: number): Promise<void> {
  for (const m of moves) {
    if (m.amount <= 0) continue
    await runSql(trx, INSERT_FUND_MOVE, [m.kind, m.type, m.title, m.amount, m.totalAfter, await makeOrdersn(trx, nowS), nowS])
  }
  // The moves carry the pool and the coins in circulation after them.
  const poolFen = moves.find((m) => m.kind === FUND.POOL)?.totalAfter
  const coins = moves.find((m) => m.kind === FUND.COINS)?.totalAfter
  const state = poolFen !== undefined && coins !== undefined ? { poolFen, coins } : await fundState(trx)
  await runSql(trx, SET_FUND_DAY, [dayText(nowS), state.poolFen, state.coins])
}

async function movePool(trx: Trx, deltaFen: number): Promise<number> {
  const [row] = await runSql<{ money_fen: number }>(
    trx,
    'UPDATE coin_fund SET money_fen = money_fen + ? WHERE id = 1 AND money_fen + ? >= 0 RETURNING money_fen',
    [deltaFen, deltaFen],
  )
  if (row === undefined) throw new Refusal('资金池余额不足')
  return row.money_fen
}

/**
 * New coins paid for by the platform (sign-in, coin tasks, invitations...):
 * the pool grows by what they are worth at pool/coins, rounded up, so the
 * unit price never falls. Returns what the pool received.
 */
export async function mintCoins(
  db: Db,
  userId: number,
  coins: number,
  title: string,
  nowS: number,
  ref: { refType?: string; refId?: number | null } = {},
): Promise<number> {
  if (!Number.isSafeInteger(coins) || coins <= 0) throw new RangeError(`coins to mint must be a whole number above 0, got ${coins}`)
  return inTransaction(db, async (trx) => {
    const before = await fundState(trx)
    const worth = fenForCoins(coins, before.poolFen, before.coins, before.startU4)
    await addMinted(trx, userId, coins, worth, title, nowS, ref, before)
    return worth
  })
}

/**
 * As many coins as `fen` pays for, at most `maxCoins`, the pool growing by
 * what they cost; the rest of `fen` is not the pool's. Coins thus never
 * bring in more than the money they were paid with.
 */
export async function mintForFen(
  db: Db,
  userId: number,
  fen: number,
  maxCoins: number,
  title: string,
  nowS: number,
  ref: { refType?: string; refId?: number | null } = {},
): Promise<{ coins: number; costFen: number }> {
  if (fen <= 0 || maxCoins <= 0) return { coins: 0, costFen: 0 }
  return inTransaction(db, async (trx) => {
    const before = await fundState(trx)
    const coins = Math.min(maxCoins, coinsForFen(fen, before.poolFen, before.coins, before.startU4))
    if (coins <= 0) return { coins: 0, costFen: 0 }
    const costFen = fenForCoins(coins, before.poolFen, before.coins, before.startU4)
    await addMinted(trx, userId, coins, costFen, title, nowS, ref, before)
    return { coins, costFen }
  })
}

async function addMinted(
  trx: Trx,
  userId: number,
  coins: number,
  worth: number,
  title: string,
  nowS: number,
  ref: { refType?: string; refId?: number | null },
  before: FundState,
): Promise<void> {
  await credit(trx, { userId, kind: 'coin', amount: coins, title, nowS, ...ref })
  const pool = await movePool(trx, worth)
  await recordFund(
    trx,
    [
      { kind: FUND.POOL, type: STATEMENT.INCOME, amount: worth, title, totalAfter: pool },
      { kind: FUND.COINS, type: STATEMENT.INCOME, amount: coins, title, totalAfter: before.coins + coins },
    ],
    nowS,
  )
}

export interface ChartData {
  categories: string[]
  series: Array<{ name: string; data: Array<string | number> }>
}

export const CHART_DAYS = 7

/** The fund at the end of each of the last days (today: as it stands), carried over days without movement. */
export async function fundChart(db: Db, nowS: number, days = CHART_DAYS): Promise<ChartData> {
  const today = await fundState(db)
  const wanted = Array.from({ length: days }, (_, i) => dayText(nowS - (days - 1 - i) * 86400))
  const rows = await db.selectFrom('coin_fund_days').selectAll().where('day', '<=', wanted[days - 1]).orderBy('day').execute()
  const categories: string[] = []
  const money: string[] = []
  const coins: number[] = []
  let at = 0
  let last: { money_fen: number; coins: number } | undefined
  for (const [i, day] of wanted.entries()) {
    while (at < rows.length && rows[at].day <= day) last = rows[at++]
    const point = i === days - 1 ? { money_fen: today.poolFen, coins: today.coins } : last ?? { money_fen: 0, coins: 0 }
    categories.push(day.slice(5))
    money.push(fenToYuan(point.money_fen))
    coins.push(point.coins)
  }
  return {
    categories,
    series: [
      { name: '累计资金', data: money },
      { name: '流通任务币', data: coins },
    ],
  }
}

// ---- statements ----

export const OWN_KINDS: Record<string, LedgerKind> = { balance: 'money', currency: 'coin', sport: 'sport' }

export interface Paging {
  page: number
  limit: number
}

export function paging(pageText: string, limitText: string, defaultLimit = 10): Paging {
  const page = /^\d{1,9}$/.test(pageText.trim()) ? Math.max(1, Number(pageText)) : 1
  const limit = /^\d{1,4}$/.test(limitText.trim()) ? Math.min(50, Math.max(1, Number(limitText))) : defaultLimit
  return { page, limit }
}

/** The tab filter: 1 income, 2 expense, anything else all. */
function typeFilter(text: string): StatementType | null {
  const t = text.trim()
  return t === String(STATEMENT.INCOME) ? STATEMENT.INCOME : t === String(STATEMENT.EXPENSE) ? STATEMENT.EXPENSE : null
}

export async function statementPage(db: Db, userId: number, kind: LedgerKind, tab: string, p: Paging) {
  const type = typeFilter(tab)
  let q = db.selectFrom('statements').where('user_id', '=', userId).where('kind', '=', kind)
  if (type !== null) q = q.where('type', '=', type)
  const total = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select(['id', 'title', 'type', 'amount', 'balance_after', 'created_at'])
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset((p.page - 1) * p.limit)
    .execute()
  const list = rows.map((r) =>
    kind === 'money'
      ? { id: r.id, title: r.title, time: displayTime(r.created_at), type: r.type, money: fenToYuan(r.amount), money_end: fenToYuan(r.balance_after) }
      : { id: r.id, title: r.title, time: displayTime(r.created_at), type: r.type, amount: r.amount, amount_end: r.balance_after },
  )
  return { rows: list, total: Number(total.n) }
}

export async function fundPage(db: Db, kindText: string, tab: string, p: Paging) {
  const kind = kindText.trim() === String(FUND.POOL) ? FUND.POOL : kindText.trim() === String(FUND.COINS) ? FUND.COINS : null
  if (kind === null) return { rows: [], total: 0 }
  const type = typeFilter(tab)
  let q = db.selectFrom('coin_fund_moves').where('kind', '=', kind)
  if (type !== null) q = q.where('type', '=', type)
  const total = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select(['id', 'title', 'type', 'amount', 'total_after', 'created_at'])
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset((p.page - 1) * p.limit)
    .execute()
  const list = rows.map((r) => ({
    id: r.id,
    title: r.title,
    time: displayTime(r.created_at),
    type: r.type,
    pricetype: kind,
    price: kind === FUND.POOL ? fenToYuan(r.amount) : r.amount,
    price_end: kind === FUND.POOL ? fenToYuan(r.total_after) : r.total_after,
  }))
  return { rows: list, total: Number(total.n) }
}

export interface StatementDetail {
  type: number
  money: string | number
  title: string
  time: string
  ordersn: string
  money_start: string | number
  money_end: string | number
  address: string
}

/** One movement: the caller's own statement, or a movement of the (public) fund. */
export async function statementDetail(db: Db, userId: number, kindText: string, id: number): Promise<StatementDetail> {
  if (kindText === 'currency-award') {
    const r = await db.selectFrom('coin_fund_moves').selectAll().where('id', '=', id).executeTakeFirst()
    if (r === undefined) throw new Refusal('记录不存在')
    const before = r.type === STATEMENT.INCOME ? r.total_after - r.amount : r.total_after + r.amount
    const show = (v: number): string | number => (r.kind === FUND.POOL ? fenToYuan(v) : v)
    return { type: r.type, money: show(r.amount), title: r.title, time: displayTime(r.created_at), ordersn: r.ordersn, money_start: show(before), money_end: show(r.total_after), address: '' }
  }
  const kind = OWN_KINDS[kindText]
  if (kind === undefined) throw new Refusal('记录不存在')
  const r = await db.selectFrom('statements').selectAll().where('id', '=', id).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst()
  if (r === undefined) throw new Refusal('记录不存在')
  const show = (v: number): string | number => (kind === 'money' ? fenToYuan(v) : v)
  return {
    type: r.type,
    money: show(r.amount),
    title: r.title,
    time: displayTime(r.created_at),
    ordersn: r.ordersn,
    money_start: show(r.balance_before),
    money_end: show(r.balance_after),
    address: r.address,
  }
}

// ---- recharges (the platform's credits; the app takes no payments) ----


/** Money the platform puts into a balance, listed among the recharges. */
export async function platformCredit(db: Db, userId: number, fen: number, title: string, nowS: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const statement = await credit(trx, { userId, kind: 'money', amount: fen, title, refType: 'recharge', nowS })
    await trx
      .insertInto('recharges')
      .values({ user_id: userId, money_fen: fen, ordersn: statement.ordersn, pay_type: PAY_TYPE.PLATFORM, status: RECHARGE.SUCCEEDED, created_at: nowS })
      .execute()
  })
}

export async function rechargeLog(db: Db, userId: number) {
  const rows = await db.selectFrom('recharges').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(200).execute()
  return rows.map((r) => ({ id: r.id, money: fenToYuan(r.money_fen), ordersn: r.ordersn, time: displayTime(r.created_at), pay_type: r.pay_type, status: r.status }))
}

// ---- withdrawals ----

export interface PayoutOrder {
  withdrawalId: number
  userId: number
  /** 1 WeChat, 2 Alipay. */
  type: number
  username: string
  account: string
  /** What the payee receives. */
  netFen: number
  ordersn: string
}

export interface PayoutResult {
  paid: boolean
  reason?: string
}

/** Sends money to WeChat or Alipay. Those need merchant services this server has not got. */
export interface Payout {
  send(order: PayoutOrder): Promise<PayoutResult>
}

/** Records the request and reports it paid: the demo promises instant payout. */
export const recordingPayout: Payout = {
  async send() {
    return { paid: true }
  },
}

let payout: Payout = recordingPayout

export function setPayout(next: Payout): void {
  payout = next
}

export interface WithdrawalInput {
  type: string
  money: string
  username: string
  account: string
}

export const WITHDRAW_FAILED = '提现失败，金额已退回余额'

function checkWithdrawal(input: WithdrawalInput, rules: WithdrawalRules): { type: PayoutTo; fen: number; username: string; account: string } {
  const type = input.type.trim() === String(PAYOUT_TO.WECHAT) ? PAYOUT_TO.WECHAT : input.type.trim() === String(PAYOUT_TO.ALIPAY) ? PAYOUT_TO.ALIPAY : null
  if (type === null) throw new Refusal('请选择到账方式')
  const username = input.username.trim()
  if (username === '') throw new Refusal('请输入姓名')
  if ([...username].length > 10) throw new Refusal('姓名不能超过10个字')
  const account = input.account.trim()
  if (type === PAYOUT_TO.ALIPAY && account === '') throw new Refusal('请输入支付宝账号')
  if ([...account].length > 20) throw new Refusal('账号不能超过20个字符')
  if (input.money.trim() === '') throw new Refusal('请输入提现金额')
  const fen = parseYuan(input.money)
  if (fen === null || fen <= 0) throw new Refusal('提现金额格式错误')
  if (fen < rules.minFen) throw new Refusal(`最低提现${fenToYuan(rules.minFen)}元`)
  if (fen > rules.maxFen) throw new Refusal(`最高提现${fenToYuan(rules.maxFen)}元`)
  return { type, fen, username, account }
}

/**
 * Takes the amount from the balance and hands it to the payout. A payout
 * that fails gives the whole amount back.
 */
export async function withdraw(db: Db, userId: number, input: WithdrawalInput, nowS: number, options: { manual?: boolean } = {}): Promise<{ id: number; status: number }> {
  const rules = await withdrawalRules(db)
  const w = checkWithdrawal(input, rules)
  const poundage = percentOfFen(w.fen, rules.feePercent)
  const order = await inTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select(['level']).where('id', '=', userId).executeTakeFirst()
    if (user === undefined) throw new Refusal('用户不存在')
    if (user.level < 1) throw new Refusal('信誉等级不足，不可提现')
    const ordersn = await makeOrdersn(trx, nowS)
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, money_fen: w.fen, poundage_fen: poundage, type: w.type, username: w.username, account: w.account, ordersn, status: WITHDRAWAL.PROCESSING, created_at: nowS, updated_at: nowS })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      await debit(trx, { userId, kind: 'money', amount: w.fen, title: w.type === PAYOUT_TO.WECHAT ? '提现到微信' : '提现到支付宝', refType: 'withdrawal', refId: row.id, nowS })
    } catch (e) {
      if (e instanceof Refusal && e.message === '余额不足') throw new Refusal('可提现余额不足')
      throw e
    }
    return { withdrawalId: row.id, userId, type: w.type, username: w.username, account: w.account, netFen: w.fen - poundage, ordersn }
  })

  // Paid by hand: finance staff mark it paid or failed later.
  if (options.manual === true) return { id: order.withdrawalId, status: WITHDRAWAL.PROCESSING }
  let result: PayoutResult
  try {
    result = await payout.send(order)
  } catch (e) {
    result = { paid: false, reason: e instanceof Error ? e.message : 'payout failed' }
  }
  if (result.paid) {
    await db.updateTable('withdrawals').set({ status: WITHDRAWAL.PAID, updated_at: nowS }).where('id', '=', order.withdrawalId).where('status', '=', WITHDRAWAL.PROCESSING).execute()
    return { id: order.withdrawalId, status: WITHDRAWAL.PAID }
  }
  await failWithdrawal(db, order.withdrawalId, result.reason ?? '', nowS)
  throw new Refusal(WITHDRAW_FAILED)
}

/** Marks a withdrawal being paid as paid out; false when it was no longer being paid. */
export async function markWithdrawalPaid(db: Db, withdrawalId: number, nowS: number): Promise<boolean> {
  const r = await db.updateTable('withdrawals').set({ status: WITHDRAWAL.PAID, updated_at: nowS }).where('id', '=', withdrawalId).where('status', '=', WITHDRAWAL.PROCESSING).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Marks a withdrawal being paid as failed and gives the whole amount back.
 * The status moves only from "being paid", so the refund happens once however
 * often or concurrently this is called; false when it had already moved.
 */
export async function failWithdrawal(db: Db, withdrawalId: number, reason: string, nowS: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL.FAILED, remark: reason.trim().slice(0, 200), updated_at: nowS })
      .where('id', '=', withdrawalId)
      .where('status', '=', WITHDRAWAL.PROCESSING)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return false
    const row = await trx.selectFrom('withdrawals').select(['user_id', 'money_fen']).where('id', '=', withdrawalId).executeTakeFirstOrThrow()
    await credit(trx, { userId: row.user_id, kind: 'money', amount: row.money_fen, title: '提现失败退回', refType: 'withdrawal', refId: withdrawalId, nowS })
    return true
  })
}

/** Withdrawals in one status with the payee's details, oldest first, paged by id. */
export async function withdrawalQueue(db: Db, status: number, afterId: number | undefined, limit = 50) {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'u.phone', 'u.show_name', 'w.money_fen', 'w.poundage_fen', 'w.type', 'w.username', 'w.account', 'w.ordersn', 'w.status', 'w.remark', 'w.created_at', 'w.updated_at'])
    .where('w.status', '=', status)
  if (afterId !== undefined) q = q.where('w.id', '>', afterId)
  return q.orderBy('w.id').limit(Math.min(limit, 200)).execute()
}

/** Per local day of the request: how many, amounts asked and paid out, failed, still being paid; the latest `days` days. */
export async function withdrawalTotals(db: Db, nowS: number, days = 14) {
  const since = nowS - days * 86400
  const rows = await sql<{ day: string; status: number; n: number; fen: number; net: number }>`
    SELECT date(created_at, 'unixepoch', 'localtime') AS day, status, count(*) AS n, sum(money_fen) AS fen, sum(money_fen - poundage_fen) AS net
    FROM withdrawals WHERE created_at >= ${since} GROUP BY day, status ORDER BY day DESC`.execute(db)
  const out = new Map<string, { day: string; count: number; requestedFen: number; paidFen: number; failedFen: number; openFen: number }>()
  for (const r of rows.rows) {
    const d = out.get(r.day) ?? { day: r.day, count: 0, requestedFen: 0, paidFen: 0, failedFen: 0, openFen: 0 }
    d.count += r.n
    d.requestedFen += r.fen
    if (r.status === WITHDRAWAL.PAID) d.paidFen += r.net
    else if (r.status === WITHDRAWAL.FAILED) d.failedFen += r.fen
    else d.openFen += r.fen
    out.set(r.day, d)
  }
  return [...out.values()]
}

export async function withdrawalLog(db: Db, userId: number) {
  const rows = await db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(200).execute()
  return rows.map((r) => ({
    id: r.id,
    money: fenToYuan(r.money_fen),
    ordersn: r.ordersn,
    poundage: fenToYuan(r.poundage_fen),
    time: displayTime(r.created_at),
    type: r.type,
    status: r.status,
  }))
}

// ---- exchange ----

/** Coins into money at the unit price less the fee; the fee stays in the pool. */
export async function sellCoinsForMoney(db: Db, userId: number, numText: string, nowS: number): Promise<{ netFen: number; feeFen: number }> {
  if (numText.trim() === '') throw new Refusal('请输入兑换的任务币数量')
  const num = parseCount(numText)
  if (num === null || num <= 0) throw new Refusal('任务币数量须为正整数')
  const feePercent = await exchangeFeePercent(db)
  return inTransaction(db, async (trx) => {
    const state = await fundState(trx)
    const priced = sellCoins(num, state.priceU4, feePercent)
    // Rounding to the fen may never pay out more than these coins' share of the pool.
    const netFen = Math.min(priced.netFen, poolShareFen(num, state.poolFen, state.coins))
    const sale = { netFen, feeFen: priced.grossFen - netFen }
    if (sale.netFen <= 0) throw new Refusal('兑换数量过少')
    await debit(trx, { userId, kind: 'coin', amount: num, title: '兑换余额', refType: 'exchange', nowS })
    await credit(trx, { userId, kind: 'money', amount: sale.netFen, title: '任务币兑换', refType: 'exchange', nowS })
    const pool = await movePool(trx, -sale.netFen)
    await recordFund(
      trx,
      [
        { kind: FUND.POOL, type: STATEMENT.EXPENSE, amount: sale.netFen, title: '任务币兑换余额', totalAfter: pool },
        { kind: FUND.COINS, type: STATEMENT.EXPENSE, amount: num, title: '任务币兑换余额', totalAfter: state.coins - num },
      ],
      nowS,
    )
    return { netFen: sale.netFen, feeFen: sale.feeFen }
  })
}

/** Whole coins at the unit price, each costing no less than its share of the pool. */
function fairPurchase(fen: number, state: FundState): { coins: number; costFen: number } {
  const coins = Math.min(buyCoins(fen, state.priceU4).coins, coinsForFen(fen, state.poolFen, state.coins, state.startU4))
  if (coins <= 0) return { coins: 0, costFen: 0 }
  // Both are at most `fen` for this many coins.
  return { coins, costFen: Math.max(coinsValueFen(coins, state.priceU4), fenForCoins(coins, state.poolFen, state.coins, state.startU4)) }
}

/** Money into whole coins at the unit price; only what those coins cost is taken. */
export async function buyCoinsWithMoney(db: Db, userId: number, numText: string, nowS: number): Promise<{ coins: number; costFen: number }> {
  if (numText.trim() === '') throw new Refusal('请输入兑换的余额')
  const fen = parseYuan(numText)
  if (fen === null || fen <= 0) throw new Refusal('兑换金额格式错误')
  return inTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirst()
    if (user === undefined) throw new Refusal('用户不存在')
    if (fen > user.money_fen) throw new Refusal('余额不足')
    const state = await fundState(trx)
    const buy = fairPurchase(fen, state)
    if (buy.coins <= 0 || buy.costFen <= 0) throw new Refusal('兑换金额不足一个任务币')
    await debit(trx, { userId, kind: 'money', amount: buy.costFen, title: '兑换任务币', refType: 'exchange', nowS })
    await credit(trx, { userId, kind: 'coin', amount: buy.coins, title: '余额兑换', refType: 'exchange', nowS })
    const pool = await movePool(trx, buy.costFen)
    await recordFund(
      trx,
      [
        { kind: FUND.POOL, type: STATEMENT.INCOME, amount: buy.costFen, title: '余额兑换任务币', totalAfter: pool },
        { kind: FUND.COINS, type: STATEMENT.INCOME, amount: buy.coins, title: '余额兑换任务币', totalAfter: state.coins + buy.coins },
      ],
      nowS,
    )
    return buy
  })
}
