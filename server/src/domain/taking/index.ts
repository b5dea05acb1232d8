// Taking tasks: a sign-up from taking a task to its end (proof, give-up, appeals, deadlines,
// crediting approved work) and how tasks and sign-ups look to the taker.
// This index is the only door for other subsystems and for routes, socket and admin;
// files inside the folder import each other directly.
export {
  orderHistory, person, proofForClient, stepsForClient, takenOrderDetail, takenOrders, taskDetail,
} from './order-views.ts'
export {
  addHistory, creditApproved, findTask, giveUp, moveOrder,
  ownPicture, returnPlace, runDeadlines, signUp, startDeadlineScheduler, submitProof, takerOperation,
  taskSteps, viewerReceived,
} from './orders.ts'
export { pendingRewards } from './pending.ts'
export { markOpened, withdrawProof, withdrawRefusal } from './withdraw.ts'
export type { PendingReward } from './pending.ts'
export type { DeadlineScheduler } from './orders.ts'
export { checkedReason, keepReason, rejectionReason } from './rejection-reasons.ts'
export type { RejectionReason } from './rejection-reasons.ts'
