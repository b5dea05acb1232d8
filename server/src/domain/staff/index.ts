// Staff: the platform's own people, their roles and console sessions, and the
// append-only log of what they did.
// This index is the only door for other subsystems and for routes, console and admin;
// files inside the folder import each other directly.
export {
  STAFF_IDLE_S, STAFF_ROLES, TOTP_ISSUER, addStaff, checkStaffSignIn, closeStaffSession, isStaffRole, listStaff,
  openStaffSession, removeStaff, roleAtLeast, staffSession,
} from './staff.ts'
export type { LiveStaffSession, NewStaff, StaffMember, StaffRole, StaffSession } from './staff.ts'
export { recordAudit, searchAudit } from './audit.ts'
export type { AuditEntry, AuditQuery } from './audit.ts'
