// Staff accounts and their console sessions. A staff member signs in with a
// password and a code from an authenticator app (TOTP); the session lives in
// a cookie and ends after a spell without calls.
import '../../db/staff-schema.ts'
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verifySync } from 'otplib'
import type { Db } from '../../db/index.ts'
import type { StaffRole } from '../../db/staff-schema.ts'
import { hashPassword, verifyPassword, type ScryptParams } from '../accounts/index.ts'

export type { StaffRole } from '../../db/staff-schema.ts'

export const STAFF_ROLES: readonly StaffRole[] = ['support', 'finance', 'admin']

/** Each role may do what the roles before it may. */
export function roleAtLeast(role: StaffRole, needed: StaffRole): boolean {
  return STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(needed)
}

export function isStaffRole(text: unknown): text is StaffRole {
  return typeof text === 'string' && (STAFF_ROLES as readonly string[]).includes(text)
}

/** A session ends after this long without a call. */
export const STAFF_IDLE_S = 30 * 60
export const TOTP_ISSUER = 'Zanvo console'
const NAME_RE = /^[a-z0-9][a-z0-9._-]{1,31}$/

// Stored passwords take the same scrypt hash as users'; that hash is made of an MD5 digest.
function digest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex')
}

/** The code secret as stored: AES-256-GCM under the server's key, "v1:" + base64 of nonce, tag and text. */
export function sealSecret(key: Buffer, secret: string): string {
  const nonce = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, nonce)
  const text = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return `v1:${Buffer.concat([nonce, cipher.getAuthTag(), text]).toString('base64')}`
}

/** The code secret of a stored value; null when it was sealed with another key or is damaged. */
export function openSecret(key: Buffer, stored: string): string | null {
  if (!stored.startsWith('v1:')) return null
  const raw = Buffer.from(stored.slice(3), 'base64')
  if (raw.length < 29) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export interface NewStaff {
  name: string
  role: StaffRole
  password: string
  totpSecret: string
  otpauthUri: string
}

export async function addStaff(db: Db, name: string, role: StaffRole, params: ScryptParams, secretKey: Buffer, nowS: number): Promise<NewStaff> {
  if (!NAME_RE.test(name)) throw new Error('a name is 2-32 of a-z, 0-9, ".", "_" and "-"')
  if ((await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()) !== undefined) throw new Error(`there is already a staff member named ${name}`)
  const password = randomBytes(12).toString('base64url')
  const totpSecret = generateSecret()
  await db
    .insertInto('staff')
    .values({ name, role, password_hash: await hashPassword(digest(password), params), totp_secret: sealSecret(secretKey, totpSecret), created_at: nowS })
    .execute()
  return { name, role, password, totpSecret, otpauthUri: generateURI({ issuer: TOTP_ISSUER, label: name, secret: totpSecret }) }
}

/** Removes the account and ends its sessions; false when there is none. */
export async function removeStaff(db: Db, name: string): Promise<boolean> {
  const r = await db.deleteFrom('staff').where('name', '=', name).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

export async function listStaff(db: Db) {
  return db.selectFrom('staff').select(['id', 'name', 'role', 'created_at']).orderBy('name').limit(500).execute()
}

export interface StaffMember {
  id: number
  name: string
  role: StaffRole
}

/**
 * The member whose password and current code these are, or null. A code is
 * taken once: the same time step cannot sign in twice.
 */
export async function checkStaffSignIn(db: Db, secretKey: Buffer, name: string, password: string, code: string, nowMs: number): Promise<StaffMember | null> {
  const row = await db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()
  if (row === undefined || !/^\d{6}$/.test(code) || !(await verifyPassword(digest(password), row.password_hash))) return null
  const secret = openSecret(secretKey, row.totp_secret)
  if (secret === null) return null
  const nowS = Math.floor(nowMs / 1000)
  // One step either side, for clocks a little apart.
  const result = verifySync({ secret, token: code, epoch: nowS, epochTolerance: 30 })
  if (!result.valid) return null
  const step = Math.floor(nowS / 30) + result.delta
  const taken = await db.updateTable('staff').set({ totp_last_step: step }).where('id', '=', row.id).where('totp_last_step', '<', step).executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return null
  return { id: row.id, name: row.name, role: row.role }
}

export interface StaffSession {
  token: string
  csrf: string
}

export async function openStaffSession(db: Db, staffId: number, nowS: number): Promise<StaffSession> {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  await db.insertInto('staff_sessions').values({ staff_id: staffId, token_hash: hashToken(token), csrf_token: csrf, created_at: nowS, last_seen_at: nowS }).execute()
  // Sessions idle past their time are dropped as new ones open.
  await db.deleteFrom('staff_sessions').where('last_seen_at', '<', nowS - STAFF_IDLE_S).execute()
  return { token, csrf }
}

export interface LiveStaffSession extends StaffMember {
  sessionId: number
  csrf: string
}

/** The session of a cookie's token, its idle time renewed; null when gone or idle too long. */
export async function staffSession(db: Db, token: string, nowS: number): Promise<LiveStaffSession | null> {
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['s.id as sessionId', 's.csrf_token', 's.last_seen_at', 'm.id', 'm.name', 'm.role'])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (row === undefined) return null
  if (row.last_seen_at < nowS - STAFF_IDLE_S) {
    await db.deleteFrom('staff_sessions').where('id', '=', row.sessionId).execute()
    return null
  }
  if (row.last_seen_at < nowS) await db.updateTable('staff_sessions').set({ last_seen_at: nowS }).where('id', '=', row.sessionId).execute()
  return { sessionId: row.sessionId, csrf: row.csrf_token, id: row.id, name: row.name, role: row.role }
}

export async function closeStaffSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute()
}
