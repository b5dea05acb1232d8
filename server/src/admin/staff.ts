// The platform's staff accounts for the console.
import { NothingDone, type AdminCommand } from '../admin.ts'
import { addStaff, isStaffRole, listStaff, recordAudit, removeStaff, STAFF_ROLES } from '../domain/staff/index.ts'

/**
 * The actor written to the audit log for changes made here. Its id is null because a command runs
 * without a signed-in staff member.
 */
const COMMAND_LINE = { id: null, name: 'command line' }

export const commands: Record<string, AdminCommand> = {
  'staff:add': {
    usage: `staff:add <name> <role>       add a console account (${STAFF_ROLES.join(', ')}); prints its password and code secret once`,
    async run(args, ctx) {
      const [name, role] = args
      // Checked before anything is written, so a missing name or a role isStaffRole rejects leaves
      // neither an account nor an audit entry.
      if (name === undefined || !isStaffRole(role)) throw new Error(`a name and a role (${STAFF_ROLES.join(', ')}) are needed`)
      const s = await addStaff(ctx.db, name, role, ctx.passwordParams, ctx.settings.staffSecretKey, ctx.nowS())
      // Written only once addStaff has succeeded, so a failed add leaves no entry. The entry holds
      // the role alone; the password and the code secret must stay out of it.
      await recordAudit(ctx.db, COMMAND_LINE, { action: 'staff.add', target: `staff:${name}`, after: { role } }, ctx.nowS())
      // These lines carry the secrets to standard output through main. The staff:list command
      // shows just names and roles, so it can't bring them back.
      return [
        `Staff member ${s.name} (${s.role}) added. Shown once; hand them over in person:`,
        `  password:     ${s.password}`,
        `  code secret:  ${s.totpSecret}`,
        `  otpauth URI:  ${s.otpauthUri}`,
      ].join('\n')
    },
  },
  'staff:remove': {
    usage: 'staff:remove <name>           remove a console account and end its sessions',
    async run(args, ctx) {
      const [name] = args
      if (name === undefined) throw new Error('a name is needed')
      // An unknown name stops here with exit status 1, before recordAudit, so the log gets no
      // entry for a removal that did not happen.
      if (!(await removeStaff(ctx.db, name))) throw new NothingDone(`There is no staff member named ${name}.`)
      await recordAudit(ctx.db, COMMAND_LINE, { action: 'staff.remove', target: `staff:${name}` }, ctx.nowS())
      return `Staff member ${name} removed.`
    },
  },
  'staff:list': {
    usage: 'staff:list                    list the console accounts',
    async run(_args, ctx) {
      const rows = await listStaff(ctx.db)
      return rows.length === 0 ? 'No staff member yet.' : rows.map((r) => `${r.name}  ${r.role}`).join('\n')
    },
  },
}
