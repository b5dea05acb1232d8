// What reaches users' connections from outside their own frames: a message
// kept through the HTTP send, the close of a banned account. Through the
// fan-out, so it works from any process, one without a message server too.
import type { AppContext } from '../context.ts'
import { fanout } from '../stores/fanout.ts'
import { presence } from '../stores/presence.ts'
import { closeText, frameText } from './hub.ts'

/** Sends a frame to the user's connections on whichever message server holds them. */
export function pushToUser(ctx: AppContext, userId: number, frame: string): Promise<void> {
  return fanout(ctx).publish(userId, frameText(frame))
}

/** Closes the user's connections on every message server; how many there were. */
export async function closeUserEverywhere(ctx: AppContext, userId: number, code: number, reason: string): Promise<number> {
  const open = await presence(ctx).connections(userId)
  await fanout(ctx).publish(userId, closeText(code, reason))
  return open
}

