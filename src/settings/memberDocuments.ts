import type { OrgRole } from '@/auth/claims'
import type { MemberDocument } from '@/data/documents'

/** What a member row and its permissions dialog work with. */
export interface MemberRow {
  id: string
  firstName: string
  lastName: string
  email: string
  role: OrgRole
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
