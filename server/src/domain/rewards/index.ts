// Rewards: task coins (daily sign-in, coin tasks, completion rewards), VIP membership,
// invitations with their QR picture, and sport steps exchanged for sport coins.
// This index is the only door for other subsystems and for routes, socket and admin;
// files inside the folder import each other directly.
export { qrMatrix, qrPng } from './qr.ts'
export {
  invitationIndex, invitationLink, invitedFriends, payInviteReward, ranking, rewardList,
} from './rewards-invite.ts'
export { collectBubble, exchangeSport, openBubbles, recordSteps, sportIndex } from './rewards-sport.ts'
export { buyVip, vipIndex } from './rewards-vip.ts'
export { DAILY_REWARD_CAP_FEN, rewardCoins, rewardMoney } from './rewards-allowance.ts'
export {
  TASK_DONE_COINS, claimCoinTask, coinSummary, coinTasks, hasSignedInToday, rewardCompletedOrder,
  signIn, takeCoinTask,
} from './rewards.ts'
