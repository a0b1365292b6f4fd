import type { OrgRole } from '@/auth/claims'

export type AssignableRole = Extract<OrgRole, 'admin' | 'member'>

export interface RoleOption {
  value: AssignableRole
  labelKey: string
}

/** The roles offered when inviting or changing a role: "admin" only to the owner, then "member". */
export function assignableRoleOptions(viewerRole: OrgRole | null): RoleOption[] {
  const member: RoleOption = { value: 'member', labelKey: 'team.member' }
  return viewerRole === 'owner' ? [{ value: 'admin', labelKey: 'team.admin' }, member] : [member]
}

export type ChipTone = 'owner' | 'admin' | 'plain'

export type MemberRowEnd =
  | { kind: 'chip'; role: OrgRole; tone: ChipTone }
  | { kind: 'actions'; permissions: boolean }

/** The viewer's own row shows the role of the sign-in claims; every other row its own copy. */
export function shownMemberRole(isSelf: boolean, claimsRole: OrgRole | null, roleCopy: OrgRole): OrgRole {
  return isSelf && claimsRole ? claimsRole : roleCopy
}

/** What stands at the end of a member row, by the first case that holds. */
export function memberRowEnd(isSelf: boolean, shownRole: OrgRole): MemberRowEnd {
  const editable = !isSelf && shownRole !== 'owner'
  if (shownRole === 'owner') return { kind: 'chip', role: 'owner', tone: 'owner' }
  if (shownRole === 'admin' && !editable) return { kind: 'chip', role: 'admin', tone: 'admin' }
  if (editable) return { kind: 'actions', permissions: shownRole === 'member' }
  return { kind: 'chip', role: shownRole, tone: 'plain' }
}
