// Operations: readiness, the periodic clean-up, and backups of the database.
// This index is the only door for other parts of the server.
export { backupDatabase, databaseFile, restoreDatabase } from './backup.ts'
export { STOP_LIMIT_MS, databaseChecks, readiness } from './health.ts'
export type { Readiness, ReadinessCheck } from './health.ts'
export { BATCH, KEEP, REFERENCE_PLACES, UPLOAD_BATCH, runRetention, startRetention } from './retention.ts'
export type { RetentionJob, RetentionReport } from './retention.ts'
