// How fast one user may send chat messages, over every connection and the
// HTTP send together: one bucket per sender, the budget a single connection
// had, so more connections bring no more messages.
import type { AppContext } from '../../context.ts'
import { limitStore } from '../../stores/limits.ts'

export const SENDER_BURST = 40
export const SENDER_PER_SECOND = 10
export const SENDING_TOO_FAST = '发送太频繁，请稍后再试'

export function allowSend(ctx: AppContext, senderId: number): Promise<boolean> {
  return limitStore(ctx).takeToken(`chat:${senderId}`, SENDER_BURST, SENDER_PER_SECOND, ctx.now())
}
