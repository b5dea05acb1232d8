// What every part of the server shares: database, settings and the clock.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/index.ts'
import type { ScryptParams } from './domain/accounts/index.ts'
import type { AlertSender, PhoneProviders } from './domain/alerts/index.ts'
import type { Settings } from './settings.ts'

export interface AppContext {
  db: Db
  settings: Settings
  /** Milliseconds since the epoch; tests give a fixed clock. */
  now(): number
  /** Whole unix seconds of `now()`. */
  nowS(): number
  /** Cost of newly hashed passwords. */
  passwordParams: ScryptParams
  /** Pause between looks for a message a push call names; tests that make many such calls shorten it. */
  pushRetryMs?: number
  /** The server's log; absent in the admin commands. */
  log?: FastifyBaseLogger
  /** The takers' alert sender, once the server is ready. */
  alerts?: AlertSender
  /** The phone push services that are set up (FCM, APNs); also carry the chat's pushes. */
  phonePush?: PhoneProviders
}
