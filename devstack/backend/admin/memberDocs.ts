/*
 * Reads, writes and deletes member-related documents in a workspace database, where a change to a
 * stored document must name its current revision. Writes and deletions therefore first go through
 * `stored`, which turns a missing document into null. Activity entries skip that step, because
 * each gets a new id.
 */
import { randomUUID } from 'node:crypto'
import type { ServerDb } from '../../couch/serverDbs'
import type { MemberRole, UserRow } from '../../tables'

// The documents the backend keeps in a workspace database about its members: one `member::` per
// membership, the member's `permissions::` set, and activity entries of what changed.

export const memberDocId = (userId: string) => `member::${userId}`
export const permissionsDocId = (userId: string) => `permissions::${userId}`

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 404
}

type StoredDoc = Record<string, unknown> & { _id: string; _rev: string }

/**
 * Only a 404 counts as absent. Other errors go on to the caller, so a failing database is not
 * taken for an empty one.
 */
async function stored(db: ServerDb, id: string): Promise<StoredDoc | null> {
  try {
    // The `await` is needed: without it a rejected read would leave the function without passing
    // the `catch`.
    return await db.get(id)
  } catch (error) {
    if (isMissing(error)) return null
    throw error
  }
}

/** Writes the document over whatever revision is stored, keeping its creation time; retries once on a race. */
export async function upsertDoc(db: ServerDb, doc: Record<string, unknown> & { _id: string }, now: Date = new Date()): Promise<void> {
  // Taken once, so a retry writes the same time as the first attempt.
  const time = now.toISOString()
  for (let attempt = 0; ; attempt++) {
    // Read again on each attempt, because after a conflict the earlier revision is out of date.
    const current = await stored(db, doc._id)
    // The new document replaces the old one whole: of the stored members only `createdAt` and
    // `_rev` are carried over. With nothing stored, `_rev` is left out and the put creates the
    // document.
    const next = {
      ...doc,
      createdAt: typeof current?.createdAt === 'string' ? current.createdAt : time,
      updatedAt: time,
      ...(current ? { _rev: current._rev } : {}),
    }
    try {
      await db.put(next)
      return
    } catch (error) {
      const conflict = typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 409
      // A 409 on attempt 0 goes round once more; a second 409, or any other error, is thrown. This
      // is what ends the loop.
      if (!conflict || attempt > 0) throw error
    }
  }
}

/**
 * Answers false when there was nothing to delete. Unlike `upsertDoc` it does not retry, so a
 * conflict reaches the caller.
 */
export async function removeDoc(db: ServerDb, id: string): Promise<boolean> {
  const current = await stored(db, id)
  if (!current) return false
  await db.remove(current._id, current._rev)
  return true
}

type MemberUser = Pick<UserRow, 'id' | 'email' | 'givenName' | 'familyName'>

export function writeMemberDoc(db: ServerDb, user: MemberUser, role: MemberRole, now?: Date): Promise<void> {
  return upsertDoc(
    db,
    {
      _id: memberDocId(user.id),
      type: 'member',
      userId: user.id,
      firstName: user.givenName,
      lastName: user.familyName,
      email: user.email,
      role,
    },
    now,
  )
}

/** A membership ended: its member document and the member's permission set go. */
export async function removeMemberDocs(db: ServerDb, userId: string): Promise<void> {
  // An absent document is no error here, so a member without a permission set can be removed just
  // the same.
  await removeDoc(db, memberDocId(userId))
  await removeDoc(db, permissionsDocId(userId))
}

export type BackendActivity =
  | 'member_joined'
  | 'member_removed'
  | 'member_role_changed'
  | 'workspace_created'
  | 'workspace_config_imported'

export async function writeActivity(
  db: ServerDb,
  event: BackendActivity,
  actorId: string,
  payload: Record<string, unknown>,
  now: Date = new Date(),
): Promise<void> {
  const time = now.toISOString()
  // The time comes first in the id, so entries sort by time; the random part keeps two entries of
  // the same millisecond apart.
  await db.put({ _id: `activity::${time}::${randomUUID()}`, type: 'activity', event, actorId, payload, createdAt: time, updatedAt: time })
}

export function userName(user: MemberUser | undefined, userId: string): string {
  if (!user) return userId
  // Empty parts are dropped before joining, so a lone given name gets no trailing space. `||`
  // rather than `??` lets an empty name fall through to the email, and an empty email to the id.
  return [user.givenName, user.familyName].filter((part) => part !== '').join(' ') || user.email || userId
}
