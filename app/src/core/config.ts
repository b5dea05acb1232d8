// The server configuration kept in the local store, and its freshness check.
import { ref } from 'vue'
import { request } from './api/client'
import { LocalStore } from './local-store'
import type { AppConfig, HallFilterData } from './store-keys'

export type { AppConfig, HallFilterData } from './store-keys'

export const CONFIG_PATH = 'v1/examine/config'

interface ConfigReply {
  config?: AppConfig
  hall?: HallFilterData
}

/**
 * Counts the filter menus stored by this process, so a hall list created
 * before the first sync answered can take them when they arrive.
 */
export const hallMenusSynced = ref(0)

let inFlight: Promise<AppConfig | undefined> | undefined

/**
 * One configuration call; on success stores the filter menus and the
 * configuration. A failure (already reported) leaves both as they were.
 * Callers that ask while a call is on its way share its answer (at launch
 * both the foreground check and the tab host ask).
 */
export function syncConfig(): Promise<AppConfig | undefined> {
  inFlight ??= fetchConfig().finally(() => (inFlight = undefined))
  return inFlight
}

async function fetchConfig(): Promise<AppConfig | undefined> {
  let data: ConfigReply | undefined
  try {
    data = (await request<ConfigReply>({ url: CONFIG_PATH })).data
  } catch {
    return undefined
  }
  if (!data || typeof data !== 'object') return undefined
  if (data.hall !== undefined) {
    LocalStore.set('hall-filterData', data.hall)
    hallMenusSynced.value += 1
  }
  if (data.config && typeof data.config === 'object') {
    LocalStore.set('config', data.config)
    return data.config
  }
  return undefined
}

/** The stored configuration, or an empty object before the first sync. */
export function storedConfig(): AppConfig {
  const config = LocalStore.get('config')
  return config && typeof config === 'object' ? config : {}
}

function stamp(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return undefined
  const raw = (value as { sys_time?: unknown }).sys_time
  return raw === undefined || raw === null ? undefined : String(raw)
}

/** Whether the cached home content carries a stamp other than the stored configuration's. */
export function configIsStale(): boolean {
  const content = LocalStore.get('index-content')
  if (content === '') return false
  const config = LocalStore.get('config')
  if (config === '') return true
  return stamp(content) !== stamp(config)
}

/** Runs on every return to the foreground: syncs only when the stamps differ. */
export async function checkConfigFreshness(): Promise<void> {
  if (configIsStale()) await syncConfig()
}
