import { normalizeRole, type OrgRole } from '@/auth/claims'
import { isStoredDocument, type BaseDocument } from './base'

/** A workspace member as the backend writes it; only read by the client. */
export interface MemberDocument extends BaseDocument {
  type: 'member'
  userId: string
  firstName: string
  lastName: string
  email: string
  role: OrgRole
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * The member document in a replicated body, or null when it names no user or no known role.
 * Missing names and e-mail read as empty texts.
 */
export function readMemberDocument(value: unknown): MemberDocument | null {
  if (!isStoredDocument(value) || value.type !== 'member') return null
  if (typeof value.userId !== 'string' || value.userId === '') return null
  const role = normalizeRole(value.role)
  if (!role) return null
  return {
    _id: value._id,
    _rev: value._rev,
    type: 'member',
    userId: value.userId,
    firstName: text(value.firstName),
    lastName: text(value.lastName),
    email: text(value.email),
    role,
  }
}
