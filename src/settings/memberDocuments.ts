import { normalizeRole, type OrgRole } from '@/auth/claims'
import { isStoredDocument, type BaseDocument } from '@/data/documents'

/** A workspace member as the backend writes it; only read here. */
export interface MemberDocument extends BaseDocument {
  type: 'member'
  userId: string
  firstName: string
  lastName: string
  email: string
  role: OrgRole
}

/** What a member row and its permissions dialog work with. */
export interface MemberRow {
  id: string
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

interface NamedPerson {
  firstName: string
  lastName: string
  email: string
}

/** First and last name joined; else the e-mail; else the user id. */
export function displayNameOf(person: NamedPerson, userId: string): string {
  const name = [person.firstName, person.lastName].filter((part) => part !== '').join(' ')
  return name || person.email || userId
}

/** The first character of the first name, else of the e-mail, upper-cased; "?" without either. */
export function avatarLetter(person: NamedPerson): string {
  const source = person.firstName || person.email
  const first = source ? Array.from(source)[0] : undefined
  return first ? first.toUpperCase() : '?'
}

const rows = new WeakMap<MemberDocument, MemberRow>()

/**
 * The row model of a document. The same document gives the same object, so after a replicated
 * change only the row of the changed document re-renders.
 */
export function memberRowOf(doc: MemberDocument): MemberRow {
  let row = rows.get(doc)
  if (!row) {
    row = { id: doc.userId, firstName: doc.firstName, lastName: doc.lastName, email: doc.email, role: doc.role }
    rows.set(doc, row)
  }
  return row
}
