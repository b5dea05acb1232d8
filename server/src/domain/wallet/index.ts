// Wallet: every movement of money and coins (the ledger with its statement rows), the
// statements, withdrawals, recharges, the task-coin fund and its exact arithmetic.
// This index is the only door for other subsystems and for routes, socket and admin;
// files inside the folder import each other directly.
export { balanceOf, credit, debit, makeOrdersn } from './ledger.ts'
export {
  buyCoins, coinsForFen, coinsValueFen, fenForCoins, parseUnitPrice, parseYuan, sellCoins, unitPrice, unitPriceText,
} from './wallet-math.ts'
export {
  buyCoinsWithMoney, exchangeFeePercent, failWithdrawal, markWithdrawalPaid, withdrawalQueue, withdrawalTotals, fundChart, fundPage, fundState, mintCoins, mintForFen, mintPriced, paging,
  platformCredit, rechargeLog, recordingPayout, sellCoinsForMoney, setPayout, statementDetail,
  statementPage, walletContent, withdraw, withdrawalLog, withdrawalRules,
} from './wallet.ts'
