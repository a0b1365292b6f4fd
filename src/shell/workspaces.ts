import type { OrgRole } from '@/auth/claims'

export interface WorkspaceEntry {
  code: string
  name: string
  role: OrgRole | null
}

export interface ActiveWorkspace {
  orgId: string | null
  orgName: string | null
  orgRole: OrgRole | null
}

/** The list entry of the active workspace, or one built from the sign-in state when the list lacks it. */
export function currentWorkspace(list: readonly WorkspaceEntry[], active: ActiveWorkspace): WorkspaceEntry | null {
  if (!active.orgId) return null
  const listed = list.find((entry) => entry.code === active.orgId)
  if (listed) return listed
  return { code: active.orgId, name: active.orgName ?? '', role: active.orgRole }
}

export function otherWorkspaces(list: readonly WorkspaceEntry[], orgId: string | null): WorkspaceEntry[] {
  return list.filter((entry) => entry.code !== orgId)
}

export function canCreateWorkspace(list: readonly WorkspaceEntry[], maxWorkspaces: number): boolean {
  return list.length < maxWorkspaces
}

export function canManageWorkspace(current: WorkspaceEntry | null): boolean {
  return current?.role === 'owner' || current?.role === 'admin'
}

/** Catalog key of a role's label, or null for a missing or unknown role. */
export function roleLabelKey(role: string | null | undefined): string | null {
  return role === 'owner' || role === 'admin' || role === 'member' ? 'team.' + role : null
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/** Keeps the well-formed entries of a workspace list answer. */
export function toWorkspaceEntries(answer: unknown): WorkspaceEntry[] {
  if (!Array.isArray(answer)) return []
  const entries: WorkspaceEntry[] = []
  for (const item of answer) {
    if (!isRecord(item) || typeof item.code !== 'string' || !item.code) continue
    const role = item.role === 'owner' || item.role === 'admin' || item.role === 'member' ? item.role : null
    entries.push({ code: item.code, name: typeof item.name === 'string' ? item.name : '', role })
  }
  return entries
}
