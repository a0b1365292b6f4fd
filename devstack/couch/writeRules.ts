import type { MemberRole } from '../tables'

/**
 * Who may write (create, change or delete) a document through the document server, by the type
 * its `_id` begins with and the writer's current role. "own" is allowed only for the writer's own
 * document of that type (`userprefs::<user id>`). Anything not listed here — other types, ids
 * without a type, `_design/` documents — nobody may write. The README repeats this table as what
 * the real document server must enforce; change both together.
 */
export const writeRules = {
  record: { member: 'yes', admin: 'yes', owner: 'yes' },
  activity: { member: 'yes', admin: 'yes', owner: 'yes' },
  chat: { member: 'yes', admin: 'yes', owner: 'yes' },
  automationlog: { member: 'yes', admin: 'yes', owner: 'yes' },
  userprefs: { member: 'own', admin: 'own', owner: 'own' },
  schema: { member: 'no', admin: 'yes', owner: 'yes' },
  validation: { member: 'no', admin: 'yes', owner: 'yes' },
  automation: { member: 'no', admin: 'yes', owner: 'yes' },
  dashboard: { member: 'no', admin: 'yes', owner: 'yes' },
  widget: { member: 'no', admin: 'yes', owner: 'yes' },
  permissions: { member: 'no', admin: 'yes', owner: 'yes' },
  member: { member: 'no', admin: 'yes', owner: 'yes' },
} as const satisfies Record<string, Record<MemberRole, 'yes' | 'no' | 'own'>>

export type WritableType = keyof typeof writeRules

const LOCAL_PREFIX = '_local/'

/** Replication checkpoints, automation claims and other `_local/` documents: any member may write them. */
export function isLocalId(id: string): boolean {
  return id.startsWith(LOCAL_PREFIX)
}

function ruleOf(id: string, role: MemberRole): 'yes' | 'no' | 'own' {
  const at = id.indexOf('::')
  if (at <= 0) return 'no'
  const type = id.slice(0, at)
  return Object.prototype.hasOwnProperty.call(writeRules, type) ? writeRules[type as WritableType][role] : 'no'
}

/** Why this writer may not write the document with this id, or null when they may. */
export function writeRefusal(id: unknown, writer: { userId: string; role: MemberRole }): string | null {
  if (typeof id !== 'string' || id === '') return 'A document needs an _id that begins with its type.'
  if (isLocalId(id)) return null
  switch (ruleOf(id, writer.role)) {
    case 'yes':
      return null
    case 'own':
      return id === `${id.slice(0, id.indexOf('::'))}::${writer.userId}` ? null : 'Only its own user may write this document.'
    default:
      return `A ${writer.role} may not write this document.`
  }
}
