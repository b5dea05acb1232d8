// The phone apps' shell settings, read by the Capacitor CLI at `cap sync`.
// The web part is built with `vite build --mode native`; this file reads the
// same env files (and the process env, which wins; the CLI runs in app/), so
// the WebView may navigate only to the API and message servers of that build.
import type { CapacitorConfig } from '@capacitor/cli'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const MODE = 'native'

/** KEY=VALUE lines of the env files Vite reads for this mode, later files winning. */
export function readEnvFiles(dir: string, mode: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const name of ['.env', '.env.local', `.env.${mode}`, `.env.${mode}.local`]) {
    const file = join(dir, name)
    if (!existsSync(file)) continue
    for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
      const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line)
      if (!match) continue
      let value = match[2]
      if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1)
      out[match[1]] = value
    }
  }
  return out
}

export interface NativeShellOptions {
  env: Record<string, string | undefined>
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname || undefined
  } catch {
    return undefined
  }
}

/**
 * The shell settings for an env. Release builds (the default) keep WebView
 * debugging, mixed content and cleartext off and insist on https/wss servers;
 * VITE_NATIVE_DEBUG=1 (read by the client too) is for a development phone
 * against a local server.
 */
export function nativeShellConfig({ env }: NativeShellOptions): CapacitorConfig {
  const debug = env.VITE_NATIVE_DEBUG === '1'
  const apiBase = (env.VITE_API_BASE ?? '').trim()
  const socketUrl = (env.VITE_SOCKET_URL ?? '').trim()
  if (!debug) {
    if (apiBase === '') console.warn('capacitor.config: no VITE_API_BASE set; this build reaches no server')
    if (apiBase !== '' && !apiBase.startsWith('https://'))
      throw new Error(`VITE_API_BASE must be an https address in a release build (got "${apiBase}")`)
    if (socketUrl !== '' && !socketUrl.startsWith('wss://'))
      throw new Error(`VITE_SOCKET_URL must be a wss address in a release build (got "${socketUrl}")`)
  }
  const extra = (env.ZANVO_NATIVE_HOSTS ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '')
  for (const host of extra) {
    // Only exact host names: a pattern would let outside pages in with the bridge.
    if (!/^[a-z0-9.-]+$/.test(host)) throw new Error(`ZANVO_NATIVE_HOSTS takes plain host names (got "${host}")`)
  }
  const hosts = [...new Set([hostOf(apiBase), hostOf(socketUrl), ...extra].filter((h): h is string => !!h))]

  return {
    appId: 'com.zanvo.app',
    appName: 'Zanvo',
    webDir: 'dist',
    server: {
      androidScheme: 'https',
      cleartext: debug,
      allowNavigation: hosts,
    },
    android: {
      allowMixedContent: false,
      captureInput: true,
      webContentsDebuggingEnabled: debug,
    },
    ios: {
      contentInset: 'never',
      webContentsDebuggingEnabled: debug,
    },
    plugins: {
      // Edge to edge: the app draws its own bars under the status bar, sized by env(safe-area-inset-top).
      SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'DARK' },
      PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    },
  }
}

const config: CapacitorConfig = nativeShellConfig({
  env: { ...readEnvFiles(process.cwd(), MODE), ...process.env },
})

export default config
