// Starts the reference server from the environment. Logs where it listens
// and the demo accounts as one record (and as text on a terminal), prints one
// machine-readable line for scripts whatever the log level:
//   ZANVO_LISTENING port=<n>
// and on SIGTERM or SIGINT stops within STOP_LIMIT_MS (see stop()).
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { buildServer } from './app.ts'
import { DEMO_ACCOUNTS } from './domain/accounts/index.ts'
import { STOP_LIMIT_MS } from './domain/operations/index.ts'
import { notice } from './domain/platform/index.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'

/**
 * Reads the settings, builds the app from them and starts listening; the banner, the port line and
 * the signal handlers come after listen has succeeded. The port passes from the listening socket
 * into both printed outputs. The banner asks for the first external IPv4 address and leaves out
 * the network line when there is none. Startup errors end the process with status 1.
 */
function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return null
}

function bannerFields(settings: Settings, port: number) {
  const lan = lanAddress()
  const onNetwork = lan !== null && (settings.host === '0.0.0.0' || settings.host === '::')
  return {
    url: `http://127.0.0.1:${port}/`,
    networkUrl: onNetwork ? `http://${lan}:${port}/` : null,
    socketPort: settings.socketPort === 0 ? port : settings.socketPort,
    role: settings.role,
    dataDir: settings.dataDir,
    demoAccounts: DEMO_ACCOUNTS.map((a) => `${a.phone} ${a.role}`),
    // Never a password in a production log.
    demoPassword: settings.production ? '(in DATA_DIR/keys/demo-password.txt)' : settings.demoPassword,
  }
}

function banner(f: ReturnType<typeof bannerFields>): string {
  const lines = [`Zanvo reference server: ${f.url}${f.role === 'both' ? '' : ` (${f.role} only)`}`]
  if (f.networkUrl !== null) lines.push(`On your network (phones on the same Wi-Fi): ${f.networkUrl} (messages: port ${f.socketPort})`)
  lines.push(`Data folder: ${f.dataDir}`)
  lines.push('Demo accounts:')
  for (const a of f.demoAccounts) lines.push(`  ${a}`)
  lines.push(`Demo password: ${f.demoPassword}`)
  return lines.join('\n')
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings(process.env)
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }
  const level = settings.logLevel
  const app = await buildServer({ settings, logger: level === 'silent' ? false : { level } })
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    console.error(code === 'EADDRINUSE' ? `Port ${settings.port} is already in use; set PORT to another one.` : `Cannot listen: ${String(err)}`)
    await app.close()
    process.exit(1)
  }
  const port = (app.server.address() as AddressInfo).port
  const fields = bannerFields(settings, port)
  notice(app.log, fields, 'listening')
  if (process.stdout.isTTY) console.log(banner(fields))
  console.log(`ZANVO_LISTENING port=${port}`)

  let stopping = false
  // Stops taking connections, lets the calls in flight finish, closes the
  // message sockets with 1001 (going away), then ends.
  const stop = (signal: string): void => {
    if (stopping) process.exit(1)
    stopping = true
    const started = Date.now()
    notice(app.log, { signal, limitMs: STOP_LIMIT_MS }, 'stopping')
    setTimeout(() => {
      app.log.error({ limitMs: STOP_LIMIT_MS }, 'stop took too long; ending now')
      process.exit(1)
    }, STOP_LIMIT_MS).unref()
    app.close().then(
      () => {
        notice(app.log, { ms: Date.now() - started }, 'stopped')
        process.exit(0)
      },
      (err: unknown) => {
        app.log.error({ err }, 'stop failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
