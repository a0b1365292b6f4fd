import { isStoredDocument, type StoredDocument } from './documents'
import { isConflict } from './errors'
import { revisionGeneration, typeOfId } from './ids'
import type { LocalDatabase } from './localDb'
import { isRestoredRevision } from './refusals'

// The rules of conflict resolution, loaded with the first conflict.

/**
 * Types whose conflicts are resolved by the last writer: those devices write, every revision with
 * its `updatedAt` (records, preferences, and automations and validations, which devices switch on and
 * off). Other types are written by the backend alone and never meet a device's edit; there only a
 * revision that took back a refused write gives way.
 */
export const resolvedTypes: ReadonlySet<string> = new Set(['record', 'userprefs', 'automation', 'validation'])

function timeOf(doc: StoredDocument): number {
  const time = typeof doc.updatedAt === 'string' ? Date.parse(doc.updatedAt) : Number.NaN
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time
}

/** The database's own order of revisions: higher generation first, then the higher revision text. */
function databaseOrder(a: StoredDocument, b: StoredDocument): number {
  const generations = (revisionGeneration(b._rev) ?? 0) - (revisionGeneration(a._rev) ?? 0)
  if (generations !== 0) return generations
  const [ra, rb] = [String(a._rev), String(b._rev)]
  return ra < rb ? 1 : ra > rb ? -1 : 0
}

/**
 * The revision that stays when live revisions of one document conflict: the last writer wins, by
 * `updatedAt`; equal times (or none readable) go to the one the database itself would pick, so every
 * device picks the same one from the same revisions.
 */
export function lastWritten(revisions: readonly StoredDocument[]): StoredDocument | undefined {
  return [...revisions].sort((a, b) => timeOf(b) - timeOf(a) || databaseOrder(a, b))[0]
}

/**
 * Which live revision stays. A revision this device wrote to take back a refused write gives way to
 * any other (the server's later revisions); among the others, the last writer wins for the resolved
 * types. For other types nothing is resolved unless such a revision is in the way: then the
 * database's own choice among the others stays.
 */
export function keptRevision(type: string, revisions: readonly StoredDocument[]): StoredDocument | undefined {
  const others = revisions.filter((doc) => !isRestoredRevision(doc))
  const candidates = others.length > 0 ? others : revisions
  if (resolvedTypes.has(type)) return lastWritten(candidates)
  if (others.length === revisions.length) return undefined
  return [...candidates].sort(databaseOrder)[0]
}

/**
 * Resolves the conflict of one document: keeps the last written of its live revisions and deletes
 * every other leaf, the database's winner included when it is not the one kept. Nothing is written
 * over the kept revision, so two devices resolving the same conflict write the same deletions, and
 * with no live losers left there is nothing more to resolve. `madeWinner` hears, before anything is
 * written, of a kept revision that was not the winner and becomes it now.
 */
export async function resolveConflict(
  db: LocalDatabase,
  winner: StoredDocument,
  conflicts: readonly string[],
  madeWinner: (rev: string) => void = () => undefined,
): Promise<void> {
  const id = winner._id
  const read = (await db.get(id, { open_revs: [...conflicts] } as unknown as PouchDB.Core.GetOptions)) as unknown as { ok?: unknown }[]
  const losers = read.flatMap((leaf) => (isStoredDocument(leaf.ok) && leaf.ok._deleted !== true ? [leaf.ok] : []))
  const kept = keptRevision(typeOfId(id), [winner, ...losers])
  if (!kept) return
  const removed = [winner, ...losers].filter((doc) => doc._rev !== kept._rev)
  if (removed.length === 0) return
  if (kept._rev !== winner._rev && kept._rev) madeWinner(kept._rev)
  const results = await db.bulkDocs(removed.map((doc) => ({ _id: id, _rev: doc._rev, _deleted: true })))
  for (const result of results) {
    // Removed meanwhile, by replication or another tab resolving the same conflict.
    if ('error' in result && result.error && !isConflict(result)) throw Object.assign(new Error(result.message ?? 'Could not resolve'), result)
  }
}
