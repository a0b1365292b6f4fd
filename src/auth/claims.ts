export type OrgRole = 'owner' | 'admin' | 'member'

export const roleRanks: Record<OrgRole, number> = { owner: 3, admin: 2, member: 1 }

export function roleRank(role: unknown): number {
  return typeof role === 'string' && Object.hasOwn(roleRanks, role) ? roleRanks[role as OrgRole] : 0
}
