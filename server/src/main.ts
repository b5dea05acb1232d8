// Starts the reference server from the environment. Prints where it listens,
// the demo accounts, and one machine-readable line for scripts:
//   ZANVO_LISTENING port=<n>
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { buildServer } from './app.ts'
import { DEMO_ACCOUNTS } from './domain/accounts/index.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'

function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return null
}

function banner(settings: Settings, port: number): string {
  const lines = [`Zanvo reference server: http://127.0.0.1:${port}/`]
  const lan = lanAddress()
  if (lan !== null && (settings.host === '0.0.0.0' || settings.host === '::')) {
    lines.push(`On your network (phones on the same Wi-Fi): http://${lan}:${port}/`)
  }
  lines.push(`Data folder: ${settings.dataDir}`)
  lines.push('Demo accounts:')
  for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.phone}  ${a.role}`)
  lines.push(`Demo password: ${settings.demoPassword}`)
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
  const level = process.env.LOG_LEVEL?.trim()
  const app = await buildServer({ settings, logger: level === 'silent' ? false : level ? { level } : true })
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    console.error(code === 'EADDRINUSE' ? `Port ${settings.port} is already in use; set PORT to another one.` : `Cannot listen: ${String(err)}`)
    await app.close()
    process.exit(1)
  }
  const port = (app.server.address() as AddressInfo).port
  console.log(banner(settings, port))
  console.log(`ZANVO_LISTENING port=${port}`)

  let stopping = false
  const stop = (signal: string): void => {
    if (stopping) process.exit(1)
    stopping = true
    console.log(`${signal}: stopping...`)
    // Open connections get a while to finish, then the process ends anyway.
    setTimeout(() => process.exit(1), 10_000).unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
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
