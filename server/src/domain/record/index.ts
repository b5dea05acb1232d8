// Record: each merchant's verdicts counted by day as they come in, and the
// record takers see beside task rows and on the task detail.
// This index is the only door for other subsystems and for routes, socket and admin;
// files inside the folder import each other directly.
export { MIN_VERDICTS, WAIT_BOUNDS, WINDOW_DAYS, countVerdict, dayNumber, merchantRecords, withMerchantRecords } from './record.ts'
export type { MerchantRecord } from './record.ts'
