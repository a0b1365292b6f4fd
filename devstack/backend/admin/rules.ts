import type { MemberRole } from '../../tables'

// Who may do what in a workspace. Every decision takes the caller's role from the stand-in's own
// membership row, read at the call: a token's role claim may be stale after a change.

export type Refusal = { code: 'FORBIDDEN' | 'BAD_REQUEST' | 'NOT_FOUND'; message: string }

export interface Target {
  userId: string
  /** The target's current role, or null when the user is not a member of the workspace. */
  role: MemberRole | null
}

const forbidden = (message: string): Refusal => ({ code: 'FORBIDDEN', message })
const badRequest = (message: string): Refusal => ({ code: 'BAD_REQUEST', message })
const notFound = (message: string): Refusal => ({ code: 'NOT_FOUND', message })

const isManager = (role: MemberRole) => role === 'owner' || role === 'admin'

export function renameRefusal(caller: MemberRole): Refusal | null {
  return caller === 'owner' ? null : forbidden('Only the owner can rename the workspace')
}

/** Owners invite admins and members; admins invite members. */
export function inviteRefusal(caller: MemberRole, role: 'admin' | 'member'): Refusal | null {
  if (caller === 'owner') return null
  if (caller === 'admin' && role === 'member') return null
  return forbidden(caller === 'admin' ? 'Only the owner can invite admins' : 'Only owners and admins can invite')
}

function managedTargetRefusal(callerId: string, caller: MemberRole, target: Target, verb: string): Refusal | null {
  if (!isManager(caller)) return forbidden(`Only owners and admins can ${verb}`)
  if (target.role === null) return notFound('No such member in this workspace')
  if (target.userId === callerId) return badRequest(`You cannot ${verb} yourself`)
  if (target.role === 'owner') return forbidden(`The owner's membership cannot be changed`)
  return null
}

export function roleChangeRefusal(callerId: string, caller: MemberRole, target: Target, role: 'admin' | 'member'): Refusal | null {
  const refusal = managedTargetRefusal(callerId, caller, target, 'change the role of')
  if (refusal) return refusal
  if (role === 'admin' && caller !== 'owner') return forbidden('Only the owner can make a member an admin')
  return null
}

export function removalRefusal(callerId: string, caller: MemberRole, target: Target): Refusal | null {
  return managedTargetRefusal(callerId, caller, target, 'remove')
}

/** Permission sets apply to members only: owners and admins are never restricted. */
export function permissionsRefusal(caller: MemberRole, target: Target): Refusal | null {
  if (!isManager(caller)) return forbidden('Only owners and admins can manage permissions')
  if (target.role === null) return notFound('No such member in this workspace')
  if (target.role !== 'member') return badRequest('Permissions apply to members only')
  return null
}

export function ownerOnlyRefusal(caller: MemberRole, what: string): Refusal | null {
  return caller === 'owner' ? null : forbidden(`Only the owner can ${what}`)
}

export function leaveRefusal(caller: MemberRole): Refusal | null {
  return caller === 'owner' ? badRequest('The owner cannot leave the workspace; delete it instead') : null
}
