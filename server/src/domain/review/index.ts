// Review: the merchant's side of sign-ups: the queue by tab, one submission with its
// neighbours, approving, rejecting and accepting appeals.
// This index is the only door for other subsystems and for routes, socket and admin;
// files inside the folder import each other directly.
export { NO_ORDER, UNIQUE, appealCase, appealsDue, examine, inspect, queuePage, review, settleAppeal } from './review.ts'
export { NEAR_BITS, RECENT_S } from './proof-checks.ts'
export type { AskedStep, ProofMatch } from './proof-checks.ts'
export { MAX_BATCH, approveMany } from './batch.ts'
export type { BatchResult } from './batch.ts'
export { MUTUAL_MIN, checkSubmission, flaggedSubmissions, selfDealingSignals } from './self-dealing.ts'
export type { FlaggedSubmission, SelfDealingSignal } from './self-dealing.ts'
