// Text-message verification codes: 6 digits, valid 10 minutes, single use,
// voided by the fifth wrong guess; one send per number each 60 s and a daily
// cap per number, and hourly caps per client, per number block and overall,
// so one client cannot make us text many numbers. Only a hash of each code is kept.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/index.ts'
import { lockName } from '../../db/locks.ts'
import { limitStore } from '../../stores/limits.ts'
import { Refusal, notice } from '../platform/index.ts'

export const CodePurpose = {
  register: 1,
  resetPassword: 2,
  confirmPhone: 4,
  bindSignedIn: 5,
  bindSocial: 6,
} as const
export type CodePurpose = (typeof CodePurpose)[keyof typeof CodePurpose]

const PURPOSES: readonly number[] = Object.values(CodePurpose)

export function isCodePurpose(value: number): value is CodePurpose {
  return PURPOSES.includes(value)
}

export const CODE_TTL_S = 10 * 60
export const RESEND_GAP_S = 60
export const MAX_GUESSES = 5
export const DAILY_CAP = 10

export const TOO_SOON = '验证码发送太频繁，请稍后再试'
export const DAILY_LIMIT = '今日验证码发送次数已达上限'
export const CODE_WRONG = '验证码错误'
export const CODE_GONE = '验证码已失效，请重新获取'
export const CODE_MISSING = '请填写验证码'
export const SEND_FAILED = '验证码发送失败，请稍后再试'
export const CLIENT_HOURLY_LIMIT = '验证码请求过于频繁，请1小时后再试'
export const PREFIX_HOURLY_LIMIT = '该号段验证码请求过多，请稍后再试'
export const OVERALL_HOURLY_LIMIT = '验证码发送繁忙，请稍后再试'
const HOUR_MS = 3600 * 1000

/**
 * Counts a code about to be sent against the hourly caps, or refuses it,
 * counting nothing; the function it returns takes the count back for a code
 * that was not sent after all. A number block is the first 7 digits (one operator's
 * block of 10,000 numbers).
 */
async function takeHourlySend(ctx: AppContext, phone: string, client: string): Promise<() => Promise<void>> {
  const { limits } = ctx.settings
  const taken: string[] = []
  const now = ctx.now()
  const store = limitStore(ctx)
  const release = async (): Promise<void> => {
    for (const k of taken.splice(0)) await store.giveBack(k, HOUR_MS, now)
  }
  if (!limits.enabled) return release
  const caps: Array<[string, number, string]> = [
    [`sms:client:${client}`, limits.smsPerClientHour, CLIENT_HOURLY_LIMIT],
    [`sms:prefix:${phone.slice(0, 7)}`, limits.smsPerPrefixHour, PREFIX_HOURLY_LIMIT],
    ['sms:all', limits.smsPerHour, OVERALL_HOURLY_LIMIT],
  ]
  for (const [key, limit, msg] of caps) {
    if (await store.take(key, limit, HOUR_MS, now)) {
      taken.push(key)
      continue
    }
    await release()
    throw new Refusal(msg)
  }
  return release
}

/** Delivers a code to a phone. A real gateway takes the default's place in production. */
export interface CodeSender {
  send(phone: string, code: string, purpose: CodePurpose): Promise<void>
}

/**
 * The development sender: sends nothing, writes the code to the server log
 * as one record (`ZANVO_SMS phone=... type=... code=...`) and keeps the
 * latest per number, so that a developer, a test or a journey can read it.
 * Never used with NODE_ENV=production.
 */
export class LogCodeSender implements CodeSender {
  private readonly latest = new Map<string, string>()
  constructor(private readonly write: (line: string, fields: Record<string, unknown>) => void = (line) => process.stdout.write(line + '\n')) {}

  async send(phone: string, code: string, purpose: CodePurpose): Promise<void> {
    this.latest.set(phone, code)
    this.write(`ZANVO_SMS phone=${phone} type=${purpose} code=${code}`, { sender: 'development', phone, type: purpose, code })
  }

  lastCode(phone: string): string | undefined {
    return this.latest.get(phone)
  }
}

/** Production without a gateway: every code fails to leave, and the log says why (never the code). */
class NoGatewaySender implements CodeSender {
  constructor(private readonly ctx: AppContext) {}
  async send(): Promise<void> {
    this.ctx.log?.error('no text-message gateway is set (setCodeSender); the development code sender is off with NODE_ENV=production')
    throw new Error('no text-message gateway')
  }
}

const senders = new WeakMap<AppContext, CodeSender>()

export function codeSender(ctx: AppContext): CodeSender {
  let sender = senders.get(ctx)
  if (sender === undefined) {
    const log = ctx.log
    sender = ctx.settings.production
      ? new NoGatewaySender(ctx)
      : new LogCodeSender(
          log === undefined
            ? undefined
            : (line, fields) => notice(log, { ...fields, note: 'development code sender: no text message was sent' }, line),
        )
    senders.set(ctx, sender)
  }
  return sender
}

/** Puts another sender (a gateway, a test's) in place for one server. */
export function setCodeSender(ctx: AppContext, sender: CodeSender): void {
  senders.set(ctx, sender)
}

function codeHash(phone: string, purpose: number, code: string): string {
  return createHash('sha256').update(`${phone}:${purpose}:${code}`).digest('hex')
}

/** Makes, stores and sends a new code; older open codes of that number and purpose stop counting. */
export async function issueCode(
  ctx: AppContext,
  input: { phone: string; purpose: CodePurpose; userId?: number | null; client?: string },
): Promise<void> {
  const now = ctx.nowS()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const release = await takeHourlySend(ctx, input.phone, input.client ?? '')
  const id = await ctx.db.transaction().execute(async (trx) => {
    // The gap and the daily cap are read from this number's rows and then a
    // row is added: two sends of one number must not both read before either adds.
    await lockName(trx, `verify-codes:${input.phone}`)
    const last = await trx
      .selectFrom('verify_codes')
      .select('created_at')
      .where('phone', '=', input.phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last !== undefined && now - last.created_at < RESEND_GAP_S) throw new Refusal(TOO_SOON)
    const today = await trx
      .selectFrom('verify_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', input.phone)
      .where('created_at', '>', now - 24 * 3600)
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= DAILY_CAP) throw new Refusal(DAILY_LIMIT)
    // Rows older than the daily window count for nothing any more.
    await trx.deleteFrom('verify_codes').where('created_at', '<=', now - 2 * 24 * 3600).execute()
    await trx
      .updateTable('verify_codes')
      .set({ closed_at: now })
      .where('phone', '=', input.phone)
      .where('purpose', '=', input.purpose)
      .where('closed_at', 'is', null)
      .execute()
    const row = await trx
      .insertInto('verify_codes')
      .values({
        phone: input.phone,
        purpose: input.purpose,
        code_hash: codeHash(input.phone, input.purpose, code),
        user_id: input.userId ?? null,
        created_at: now,
        expires_at: now + CODE_TTL_S,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }).catch(async (err: unknown) => {
    await release()
    throw err
  })
  try {
    await codeSender(ctx).send(input.phone, code, input.purpose)
  } catch (err) {
    // A code that never left counts against neither the gap nor any cap.
    await ctx.db.deleteFrom('verify_codes').where('id', '=', id).execute()
    await release()
    if (err instanceof Refusal) throw err
    throw new Refusal(SEND_FAILED)
  }
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Checks a typed code against the open code of that number and purpose. The
 * guess is counted before it is compared, in one statement, so a burst of
 * parallel guesses gets no more comparisons than the same guesses sent one by
 * one; the fifth wrong one closes the code. A right guess gives the code's
 * id, to be spent with `spendCode` in the transaction of the change it allows.
 */
export async function checkCode(
  ctx: AppContext,
  input: { phone: string; purpose: CodePurpose; code: string },
): Promise<number> {
  const now = ctx.nowS()
  if (input.code === '') throw new Refusal(CODE_MISSING)
  const counted = await ctx.db
    .updateTable('verify_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', (eb) =>
      eb
        .selectFrom('verify_codes')
        .select('id')
        .where('phone', '=', input.phone)
        .where('purpose', '=', input.purpose)
        .where('closed_at', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .limit(1),
    )
    .where('attempts', '<', MAX_GUESSES)
    .returning(['id', 'code_hash', 'attempts'])
    .executeTakeFirst()
  if (counted === undefined) throw new Refusal(CODE_GONE)
  if (/^\d{6}$/.test(input.code) && sameHash(counted.code_hash, codeHash(input.phone, input.purpose, input.code))) return counted.id
  if (counted.attempts < MAX_GUESSES) throw new Refusal(CODE_WRONG)
  await ctx.db.updateTable('verify_codes').set({ closed_at: now }).where('id', '=', counted.id).where('closed_at', 'is', null).execute()
  throw new Refusal(CODE_GONE)
}

/** Uses up a checked code; refuses when it was used meanwhile (a double submission). */
export async function spendCode(db: Db, codeId: number, nowS: number): Promise<void> {
  const r = await db
    .updateTable('verify_codes')
    .set({ closed_at: nowS })
    .where('id', '=', codeId)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(CODE_GONE)
}
