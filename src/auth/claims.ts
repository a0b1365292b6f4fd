/**
 * Turns a sign-in token into an organisation id, name and role. The payload is decoded to a claims
 * object, and the role is then picked from that object by looking names up among the rank table's
 * own keys. A malformed token becomes an empty object, so `orgFromToken` answers null fields
 * instead of throwing.
 */
export type OrgRole = 'owner' | 'admin' | 'member'

export const roleRanks: Record<OrgRole, number> = { owner: 3, admin: 2, member: 1 }

export function roleRank(role: unknown): number {
  return typeof role === 'string' && Object.hasOwn(roleRanks, role) ? roleRanks[role as OrgRole] : 0
}

/** The role a claim value names: trimmed and lower-cased, one of the three roles, else null. */
export function normalizeRole(value: unknown): OrgRole | null {
  if (typeof value !== 'string') return null
  const role = value.trim().toLowerCase()
  return Object.hasOwn(roleRanks, role) ? (role as OrgRole) : null
}

function base64UrlToBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/')
  // Restores the padding that base64url leaves off: 6 characters gain two "=", 8 gain none. A
  // length of 5 would gain three, which `atob` rejects, and the caller's catch turns that into
  // `{}`.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(binary, (char) => char.charCodeAt(0))
}

/** The claims of a three-part token, unverified; `{}` for anything else. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  try {
    const parts = token.split('.')
    if (parts.length !== 3) return {}
    const json = new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(parts[1]))
    const claims: unknown = JSON.parse(json)
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/** `role` wins when it is set; otherwise the highest-ranked key of `roles`, "member" when none is known. */
export function orgRoleFromClaims(claims: Record<string, unknown>): OrgRole | null {
  const { role, roles } = claims
  // A blank string counts as unset and falls through to `roles`, but a value of another type, such
  // as 7, counts as set and gives null.
  if (typeof role === 'string' ? role.trim() !== '' : role !== undefined && role !== null) {
    return normalizeRole(role)
  }
  if (!Array.isArray(roles) || roles.length === 0) return null
  let candidate: OrgRole = 'member'
  // Starting at 0 with a strict comparison lets unknown keys, ranked 0, change nothing: member
  // then "Admin" gives admin, while "guest" alone leaves member.
  let candidateRank = 0
  for (const entry of roles) {
    const key = typeof entry === 'object' && entry !== null ? normalizeRole((entry as { key?: unknown }).key) : null
    const rank = roleRank(key)
    if (key && rank > candidateRank) {
      candidate = key
      candidateRank = rank
    }
  }
  return normalizeRole(candidate)
}

export interface TokenOrg {
  orgId: string | null
  orgName: string | null
  orgRole: OrgRole | null
}

export function orgFromToken(token: string): TokenOrg {
  const claims = decodeJwtPayload(token)
  return {
    orgId: typeof claims.org_code === 'string' && claims.org_code !== '' ? claims.org_code : null,
    orgName: typeof claims.org_name === 'string' ? claims.org_name : null,
    orgRole: orgRoleFromClaims(claims),
  }
}
