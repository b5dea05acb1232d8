// The configuration the client caches (`config` of "v1/examine/config").
// Values live in the app_config table; `sys_time` is the stamp the client
// compares with the home content's, so every change must go through
// setConfig (or bumpConfigStamp) to move it.
import { sql } from 'kysely'
import { greatest } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import { publicUrl } from './urls.ts'

/** Keys and their values before anything is configured. */
export const CONFIG_DEFAULTS: Record<string, string> = {
  sys_time: '0',
  share_title: 'Zanvo 赞沃 - 动动手指，轻松赚零花',
  share_remark: '海量简单任务，做完即审核，赏金直达钱包。',
  share_img: 'static/img/logo.png',
  ios_status: '1',
  shouxu_fabu: '5',
  sys_customer_uid: '0',
  sys_logo: 'static/img/kefu.png',
  sys_name: 'Zanvo',
  gongsi: '赞沃演示网络科技有限公司',
  logo: 'static/img/logo.png',
  app_apk_dow: '',
  hall_menus: '[]',
}

export interface AppConfig {
  sys_time: string
  share_title: string
  share_remark: string
  share_img: string
  ios_status: number
  /** Percent of the task's value, as decimal text. */
  shouxu_fabu: string
  sys_customer_uid: number
  sys_logo: string
  sys_name: string
  gongsi: string
  logo: string
  app_apk_dow: string
}

export async function readConfig(db: Db): Promise<Record<string, string>> {
  const rows = await db.selectFrom('app_config').select(['key', 'value']).execute()
  const out = { ...CONFIG_DEFAULTS }
  for (const r of rows) out[r.key] = r.value
  return out
}

export async function configValue(db: Db, key: string): Promise<string> {
  const row = await db.selectFrom('app_config').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? CONFIG_DEFAULTS[key] ?? ''
}

/** Moves the stamp forward (at least by one, so two changes in a second still differ). */
export async function bumpConfigStamp(db: Db, nowS: number): Promise<string> {
  // In one statement: two changes at once must still get two stamps.
  const row = await db
    .insertInto('app_config')
    .values({ key: 'sys_time', value: String(nowS) })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ value: sql<string>`CAST(${greatest(db, nowS, sql`COALESCE(CAST(NULLIF(app_config.value, '') AS BIGINT), 0) + 1`)} AS TEXT)` }),
    )
    .returning('value')
    .executeTakeFirstOrThrow()
  return row.value
}

export async function setConfig(db: Db, values: Record<string, string>, nowS: number): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    if (key === 'sys_time') continue
    await db
      .insertInto('app_config')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
  }
  await bumpConfigStamp(db, nowS)
}

/** The AppConfig object for clients reaching us at `origin`. */
export async function appConfig(db: Db, origin: string): Promise<AppConfig> {
  const c = await readConfig(db)
  return {
    sys_time: c.sys_time ?? '0',
    share_title: c.share_title ?? '',
    share_remark: c.share_remark ?? '',
    share_img: publicUrl(origin, c.share_img ?? ''),
    ios_status: Number(c.ios_status) || 0,
    shouxu_fabu: c.shouxu_fabu ?? '0',
    sys_customer_uid: Number(c.sys_customer_uid) || 0,
    sys_logo: publicUrl(origin, c.sys_logo ?? ''),
    sys_name: c.sys_name ?? '',
    gongsi: c.gongsi ?? '',
    logo: publicUrl(origin, c.logo ?? ''),
    // Without a package address, the web client itself is the download.
    app_apk_dow: c.app_apk_dow ? publicUrl(origin, c.app_apk_dow) : `${origin}/`,
  }
}
