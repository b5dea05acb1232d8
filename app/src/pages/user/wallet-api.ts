// Typed calls of the wallet screens: balance, statements, recharge record,
// withdrawal, coin fund and exchange.
import { request } from '@/core/api/client'
import { RuntimeInfo } from '@/core/runtime'
import { storedSignIn } from '@/core/local-store'
import { STATEMENT, type EXCHANGE, type Payout, type StatementKind, type ValueOf } from '@/core/states'

export type { StatementKind } from '@/core/states'

/** The kinds of account a statement list can show (route query `pageType`). */
export const STATEMENT_KINDS: readonly StatementKind[] = Object.values(STATEMENT)

/**
 * Narrows free text, such as a route query, to a known kind by exact match. The list is widened to
 * string[] because includes() on the narrower type would not accept an arbitrary string.
 */
export function isStatementKind(value: string): value is StatementKind {
  return (STATEMENT_KINDS as readonly string[]).includes(value)
}

/**
 * Which optional fields matter depends on the list: statementRowTexts reads money and money_end
 * for the balance, amount and amount_end for the two coin lists, and pricetype, price and
 * price_end for the award pool. Numbers may arrive as text, so codes need converting before they
 * are compared.
 */
export interface StatementEntry {
  id: number | string
  title: string
  time: string
  type: number | string
  money?: string | number
  money_end?: string | number
  amount?: string | number
  amount_end?: string | number
  pricetype?: number | string
  price?: string | number
  price_end?: string | number
}

export interface StatementDetail {
  type: number | string
  money: string | number
  title: string
  time: string
  ordersn: string
  money_start: string | number
  money_end: string | number
  address?: string
}

export interface RechargeRecord {
  id: number | string
  money: string | number
  ordersn: string
  time: string
  pay_type: number | string
  status: number | string
}

export interface WithdrawalDetails {
  moeny: string | number
  min_money: string | number
  max_money: string | number
  shouxu_tixian: string | number
}

export interface WithdrawalRecord {
  id: number | string
  money: string | number
  ordersn: string
  poundage: string | number
  time: string
  type: number | string
  status: number | string
}

export interface ChartSeries {
  name: string
  data: Array<number | string>
}

export interface CoinFund {
  all_price: string | number
  unit_price: string | number
  all_hd: string | number
  hold_code: string | number
  content: string
  awardlist: { categories: string[]; series: ChartSeries[] }
}

export interface ExchangeInfo {
  moeny: string | number
  hold_code: string | number
  unit_price: string | number
  shouxu_duihuan: string | number
  content: string
}

/** 1 = task coins into balance, 2 = balance into task coins. */
export type ExchangeDirection = ValueOf<typeof EXCHANGE>

/**
 * total is the count the server reports for the whole list, not the length of rows, except when
 * the reply has none.
 */
export interface Page<T> {
  rows: T[]
  total: number
}

// The stored uid goes into paths; signed-in calls are stopped by the client's
// login gate before they are sent when there is none.
function storedUid(): string {
  // The '0' keeps the path well formed: without a uid it reads v1/user/0/field and not
  // v1/user//field.
  return storedSignIn().uid || '0'
}

function asPage<T>(data: unknown, total: number | undefined): Page<T> {
  // Anything but an array becomes an empty page, so callers can loop over rows without a check.
  const rows = Array.isArray(data) ? (data as T[]) : []
  // Only a missing total falls back to the row count; a reported 0 is kept. With 20 rows and no
  // total the result is 20, which looks like a complete list even if more pages exist.
  return { rows, total: Number(total ?? rows.length) }
}

function asList<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

/** The money balance; `quiet` asks without the busy indicator (a refresh of a figure already shown). */
export async function fetchBalance(quiet = false): Promise<string> {
  const reply = await request<{ moeny: string | number }>({
    url: `v1/user/${storedUid()}/field`,
    data: { uid: '', token: '', field: 'moeny', platform: RuntimeInfo.platform },
    titles: quiet ? undefined : '加载中',
  })
  // The figure is passed on as received: 12.3 becomes "12.3", with no padding to two decimals.
  // Only a reply without the field gives "0.00".
  return String(reply.data?.moeny ?? '0.00')
}

/** The balance screen's movements: paging in the query. */
export async function fetchBalanceMovements(page: number, limit: number): Promise<Page<StatementEntry>> {
  // Paging sits in the URL here (limit=20&page=2), unlike fetchStatements, which sends limit and
  // page as data.
  const reply = await request<StatementEntry[]>({
    url: `v1/user/${storedUid()}/balance/list?limit=${limit}&page=${page}`,
    data: { uid: '', token: '' },
  })
  return asPage(reply.data, reply.total)
}

/**
 * Shared by both branches of fetchStatements, so a screen that works out whether more pages remain
 * has to count with this same number.
 */
export const STATEMENT_PAGE_SIZE = 20

/**
 * One page of a statement list. The lists of one's own accounts are signed
 * in, so nobody reads another user's statements; the fund pool is public.
 */
export async function fetchStatements(kind: StatementKind, tab: number, page: number, poolType: string): Promise<Page<StatementEntry>> {
  // The pool has its own path without a uid, and its request is the only one here without uid and
  // token keys. poolType matters only in this branch, where it is sent as pricetype.
  if (kind === STATEMENT.AWARD) {
    const reply = await request<StatementEntry[]>({
      url: 'v1/currency/award/list',
      data: { type: tab, limit: STATEMENT_PAGE_SIZE, page, pricetype: poolType },
    })
    return asPage(reply.data, reply.total)
  }
  // The kind becomes a path segment, so the STATEMENT values are part of the server's routes;
  // changing one changes the address called.
  const reply = await request<StatementEntry[]>({
    url: `v1/user/${storedUid()}/${kind}/list`,
    data: { uid: '', token: '', type: tab, limit: STATEMENT_PAGE_SIZE, page },
  })
  return asPage(reply.data, reply.total)
}

/**
 * type carries the account kind here, while in fetchStatements the same key carries the selected
 * tab.
 */
export async function fetchStatementDetail(kind: string, id: string): Promise<StatementDetail> {
  const reply = await request<StatementDetail>({ url: 'v1/currency/infos', data: { uid: '', token: '', id, type: kind } })
  return reply.data
}

/**
 * Asks for the whole log at once, with no paging; a reply without a list yields an empty one.
 */
export async function fetchRechargeLog(): Promise<RechargeRecord[]> {
  const reply = await request<RechargeRecord[]>({ url: 'v1/user/pay/log', data: { uid: '', token: '' } })
  return asList(reply.data)
}

/**
 * The reply is returned unconverted and its amounts may be numbers, while WithdrawalLimits wants
 * texts, so the caller has to convert them.
 */
export async function fetchWithdrawalDetails(): Promise<WithdrawalDetails> {
  const reply = await request<WithdrawalDetails>({ url: 'v1/user/withdrawal/details', data: { uid: '', token: '' }, titles: '加载中' })
  return reply.data
}

/**
 * money is decimal text, so no precision is lost on the way to the server.
 */
export interface WithdrawalRequest {
  type: Payout
  money: string
  username: string
  account: string
}

/**
 * Checks nothing itself: withdrawalProblem has to run first. No new balance is returned either;
 * lowerWithdrawable works out the remaining figure on the client.
 */
export async function submitWithdrawal(req: WithdrawalRequest): Promise<void> {
  await request({
    url: 'v1/user/withdrawal/submit',
    data: { uid: '', token: '', type: req.type, money: req.money, username: req.username, account: req.account },
    titles: '提交信息中',
  })
}

export async function fetchWithdrawalLog(): Promise<WithdrawalRecord[]> {
  const reply = await request<WithdrawalRecord[]>({ url: 'v1/user/withdrawal/log', data: { uid: '', token: '' } })
  return asList(reply.data)
}

export async function fetchCoinFund(): Promise<CoinFund> {
  const reply = await request<CoinFund>({ url: 'v1/currency/award', data: { uid: '', token: '' }, titles: '加载中' })
  return reply.data
}

/**
 * unit_price may be a number or text, and the preview functions accept both.
 */
export async function fetchExchangeInfo(): Promise<ExchangeInfo> {
  const reply = await request<ExchangeInfo>({ url: 'v1/currency/exchangeinfo', data: { uid: '', token: '' } })
  return reply.data
}

/**
 * num is counted in whatever is given up: coins for direction 1, balance money for direction 2.
 * Nothing comes back, so figures on screen have to be fetched again or recomputed.
 */
export async function exchange(num: string, type: ExchangeDirection): Promise<void> {
  await request({ url: 'v1/currency/exchange', data: { uid: '', token: '', num, type }, titles: '兑换中' })
}
