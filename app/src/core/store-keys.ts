// Every key the client keeps in the local store, with the type of its value.
// A missing key reads as "" (see LocalStore.get), which every reader treats
// as "none".
import type { ProofDraft } from './proof-drafts'

/** The server configuration, kept whole as received; the client reads the fields below. */
export interface AppConfig {
  sys_time?: string | number
  share_title?: string
  share_remark?: string
  share_img?: string
  ios_status?: number | string
  shouxu_fabu?: number | string
  sys_customer_uid?: number | string
  sys_logo?: string
  sys_name?: string
  gongsi?: string
  logo?: string
  app_apk_dow?: string
  [field: string]: unknown
}

/** The hall's filter menus as the server defines them; handed on unchanged. */
export type HallFilterData = unknown

/** The cached home content; the freshness check reads only `sys_time`. */
export interface IndexContent {
  sys_time?: string | number
  [field: string]: unknown
}

export interface StoredUserInfo {
  id?: number | string
  show_name?: string
  head_img?: string
  level?: number | string
  vip_level?: number | string
  clientid?: string
  moeny?: string | number
  level_code?: number | string
  hold_code?: number | string
  followed?: number | string
  fans?: number | string
  [field: string]: unknown
}

export interface ClientInfo {
  clientid: string
  [field: string]: unknown
}

export interface StoreKeys {
  launchFlag: number
  config: AppConfig
  'hall-filterData': HallFilterData
  'index-content': IndexContent
  clientInfo: ClientInfo
  /** The inviter's user id, as text. */
  getuid: string
  uid: number | string
  token: string
  userInfo: StoredUserInfo
  login_access: string
  /** Kept in the secure store (SecureCredentials), never in the plain one. */
  login_password: string
  /** MessageIndex: the conversation list (messaging/message-index.ts). */
  'msg-indexs': unknown[]
  /** Peer user id to conversation id. */
  'msg-index-id': Record<string, number | string>
  'msg-notie': unknown
  /** Task ids (as text) opened, oldest first, without repeats. */
  taskhisty: string[]
  /** The unfinished task form; an empty object after a publication. */
  tasks: Record<string, unknown>
  with_username: string
  with_account: string
  /** JSON text of at most 10 keywords, newest first. */
  OldKeys: string
  /** Proof drafts by sign-up id (core/proof-drafts.ts). */
  proofDrafts: Record<string, ProofDraft>
  /** Hashes of handed-in proof pictures, newest first (core/picture-checks.ts). */
  proofHashes: Array<{ hash: string; orderId: number; at: number }>
  /** Set once the taker was asked whether to allow alerts (core/web-alerts.ts): they are asked once. */
  alertsAsked: number
}

export type StoreKey = keyof StoreKeys

/** Keys living in the plain store (the password lives in the secure one). */
export type PlainStoreKey = Exclude<StoreKey, 'login_password'>

/** The full list, for checks that every key is known. */
export const STORE_KEYS: readonly StoreKey[] = [
  'launchFlag',
  'config',
  'hall-filterData',
  'index-content',
  'clientInfo',
  'getuid',
  'uid',
  'token',
  'userInfo',
  'login_access',
  'login_password',
  'msg-indexs',
  'msg-index-id',
  'msg-notie',
  'taskhisty',
  'tasks',
  'with_username',
  'with_account',
  'OldKeys',
  'proofDrafts',
  'proofHashes',
  'alertsAsked',
]

/**
 * Removed at log-out, in this order. The proof drafts and the hashes of
 * handed-in pictures are the user's own: the next person on this device must
 * neither see them nor have them sent under their sign-in.
 */
export const LOG_OUT_KEYS: readonly PlainStoreKey[] = ['token', 'uid', 'userInfo', 'msg-indexs', 'msg-index-id', 'proofDrafts', 'proofHashes']

/** Removed by "clear cache", in this order; the sign-in stays. */
export const CLEAR_CACHE_KEYS: readonly PlainStoreKey[] = ['userInfo', 'index-content', 'config', 'tasks', 'msg-indexs', 'msg-index-id']
