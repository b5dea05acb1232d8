// Settings of the build. Values come from Vite env at build time; a web build
// served by our own server instead receives them at serve time: written into
// the page as JSON (`<script type="application/json" id="served-settings">`),
// or through `window.__ZANVO_SETTINGS__` where a page loads the server's
// `settings.js`. Nothing secret or machine-specific is written here.

export interface ServedSettings {
  apiBase?: string
  socketUrl?: string
  publicKey?: string
  signPhrase?: string
  stepMiniProgramId?: string
  fallbackDownloadUrl?: string
  platformName?: string
}

declare global {
  interface Window {
    __ZANVO_SETTINGS__?: ServedSettings
  }
}

export interface Settings {
  /** Absolute base address of the API server, always ending with "/". */
  apiBase: string
  /** Absolute ws(s) address of the message server. */
  socketUrl: string
  /** The server's RSA public key (PEM). */
  publicKey: string
  signPhrase: string
  versionCode: string
  timeoutMs: number
  stepMiniProgramId: string
  fallbackDownloadUrl: string
  /** Overrides the platform name the system reports ("web" in a browser). */
  platformName?: string
}

export type EnvSource = Record<string, string | boolean | undefined>

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function resolve(address: string, page: string | undefined): string {
  if (address === '' || page === undefined) return address
  try {
    return new URL(address, page).href
  } catch {
    return address
  }
}

/** Resolves the API base against the page and makes it end with "/". */
export function normalizeApiBase(address: string, page?: string): string {
  const absolute = resolve(address, page)
  if (absolute === '') return ''
  return absolute.endsWith('/') ? absolute : absolute + '/'
}

/** Resolves a relative socket address against the page, with ws:/wss: in place of http:/https:. */
export function normalizeSocketUrl(address: string, page?: string): string {
  const absolute = resolve(address, page)
  return absolute.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`)
}

/** PEM text may arrive with its line breaks written as "\n" (one-line env values). */
function pem(value: string): string {
  return value.replace(/\\n/g, '\n')
}

/** Builds the settings: the build's env first, then what the server served. */
export function loadSettings(env: EnvSource, served: ServedSettings | undefined, page?: string): Settings {
  const pick = (envName: string, servedValue: unknown): string => text(env[envName]) || text(servedValue)
  const s = served ?? {}
  const platformName = text(env.VITE_PLATFORM) || pick('VITE_PLATFORM_NAME', s.platformName)
  return {
    apiBase: normalizeApiBase(pick('VITE_API_BASE', s.apiBase), page),
    socketUrl: normalizeSocketUrl(pick('VITE_SOCKET_URL', s.socketUrl), page),
    publicKey: pem(pick('VITE_SIGN_PUBLIC_KEY', s.publicKey)),
    signPhrase: pick('VITE_SIGN_PHRASE', s.signPhrase),
    versionCode: '160',
    timeoutMs: 60000,
    stepMiniProgramId: pick('VITE_STEP_MINI_PROGRAM_ID', s.stepMiniProgramId),
    fallbackDownloadUrl: pick('VITE_FALLBACK_DOWNLOAD_URL', s.fallbackDownloadUrl),
    ...(platformName ? { platformName: platformName.toLowerCase() } : {}),
  }
}

export const SERVED_SETTINGS_ID = 'served-settings'

/** The settings the server wrote into the page, if any. */
export function pageSettings(doc: Document | undefined): ServedSettings | undefined {
  const text = doc?.getElementById(SERVED_SETTINGS_ID)?.textContent?.trim()
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ServedSettings) : undefined
  } catch {
    return undefined
  }
}

const page = typeof location === 'undefined' ? undefined : location.href
const served =
  typeof window === 'undefined' ? undefined : (window.__ZANVO_SETTINGS__ ?? pageSettings(typeof document === 'undefined' ? undefined : document))

/** The settings of this process; tests may change fields. */
export const settings: Settings = loadSettings(import.meta.env as EnvSource, served, page)
