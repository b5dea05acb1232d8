// Staff: the platform's own people, their roles and console sessions, and the
// append-only log of what they did.
// This index is the only door for other subsystems and for routes, console and admin;
// files inside the folder import each other directly.
export {
  STAFF_IDLE_S, STAFF_ROLES, TOTP_ISSUER, addStaff, checkStaffSignIn, openSecret, sealSecret, closeStaffSession, isStaffRole, listStaff,
  openStaffSession, removeStaff, roleAtLeast, staffSession,
} from './staff.ts'
export type { LiveStaffSession, NewStaff, StaffMember, StaffRole, StaffSession } from './staff.ts'
export { recordAudit, searchAudit } from './audit.ts'
export type { AuditEntry, AuditQuery } from './audit.ts'
export { ABUSE_KINDS, ABUSE_PAGE, KEYWORD_FEW_VIEWERS, KEYWORD_MIN_COUNT, REUSE_WINDOW_S, abuseSignals } from './abuse.ts'
export type { AbuseKind, AbusePage, AbuseSignal } from './abuse.ts'
export { identityPicture, searchUsers, userCard, userOrders, userStatements, userTasks } from './users.ts'
export type { UserCard, UserRow } from './users.ts'
