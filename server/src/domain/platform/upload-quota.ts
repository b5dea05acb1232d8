// How much one user may upload: files and bytes over the last 24 hours, and
// bytes kept in all. Checked before the body is read (with what is already
// kept) and again with the file's real size.
import type { Db } from '../../db/index.ts'
import { Refusal } from './errors.ts'

export interface UploadQuota {
  dailyFiles: number
  dailyBytes: number
  totalBytes: number
}

const DAY_S = 24 * 3600

function mb(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))}MB` : `${Math.floor(bytes / 1024)}KB`
}

/** Refuses when `incoming` more bytes would pass one of the user's limits. */
export async function checkUploadQuota(db: Db, quota: UploadQuota, userId: number, incoming: number, nowS: number): Promise<void> {
  const day = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', nowS - DAY_S)
    .executeTakeFirstOrThrow()
  if (Number(day.files) + 1 > quota.dailyFiles) throw new Refusal(`24小时内最多上传${quota.dailyFiles}个文件，请稍后再试`)
  if (Number(day.bytes) + incoming > quota.dailyBytes) throw new Refusal(`24小时内最多上传${mb(quota.dailyBytes)}，请稍后再试`)
  const all = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  if (Number(all.bytes) + incoming > quota.totalBytes) throw new Refusal(`上传空间已满（每人${mb(quota.totalBytes)}），请联系客服`)
}
