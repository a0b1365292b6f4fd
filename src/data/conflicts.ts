import { watchConflicts, type ConflictedChange, type WatchHandle } from './changesFeed'
import { isStoredDocument, type StoredDocument } from './documents'
import { isConflict } from './errors'
import { revisionGeneration, typeOfId } from './ids'
import { getLocalDb, type LocalDatabase } from './localDb'

const LOG = '[localdb]'
/** How many revisions made winners by a resolution are remembered. */
const rememberedWinners = 2000

// `id::rev` of revisions that became the winner because a resolution removed the revisions above
// them: the change the feed reports then is no new write.
const madeWinner = new Set<string>()

function rememberMadeWinner(key: string): void {
  madeWinner.add(key)
  if (madeWinner.size <= rememberedWinners) return
  for (const old of madeWinner) {
    madeWinner.delete(old)
    if (madeWinner.size <= rememberedWinners / 2) break
  }
}

/**
 * True when the feed reports this revision only because a resolution on this device removed the
 * revisions that stood above it: it was written before, and whoever reacts to new writes has seen it
 * (or will, where it first arrived).
 */
export function becameWinnerByResolution(id: string, rev: string): boolean {
  return madeWinner.has(`${id}::${rev}`)
}

/**
 * Types whose conflicts are resolved here: those devices write, every revision with its `updatedAt`
 * (records, preferences, and automations and validations, which devices switch on and off). Other
 * types are written by the backend alone and never meet a device's edit.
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
 * Resolves the conflict of one document: keeps the last written of its live revisions and deletes
 * every other leaf, the database's winner included when it is not the one kept. Nothing is written
 * over the kept revision, so two devices resolving the same conflict write the same deletions, and
 * with no live losers left there is nothing more to resolve.
 */
export async function resolveConflict(db: LocalDatabase, winner: StoredDocument, conflicts: readonly string[]): Promise<void> {
  const id = winner._id
  const read = (await db.get(id, { open_revs: [...conflicts] } as unknown as PouchDB.Core.GetOptions)) as unknown as { ok?: unknown }[]
  const losers = read.flatMap((leaf) => (isStoredDocument(leaf.ok) && leaf.ok._deleted !== true ? [leaf.ok] : []))
  const kept = lastWritten([winner, ...losers])
  if (!kept) return
  const removed = [winner, ...losers].filter((doc) => doc._rev !== kept._rev)
  if (removed.length === 0) return
  if (kept._rev !== winner._rev) rememberMadeWinner(`${id}::${kept._rev}`)
  const results = await db.bulkDocs(removed.map((doc) => ({ _id: id, _rev: doc._rev, _deleted: true })))
  for (const result of results) {
    // Removed meanwhile, by replication or another tab resolving the same conflict.
    if ('error' in result && result.error && !isConflict(result)) throw Object.assign(new Error(result.message ?? 'Could not resolve'), result)
  }
}

/**
 * Resolves conflicts of the resolved types as the changes feed reports them. One document is
 * resolved at a time; a change that arrives meanwhile has the document read again afterwards.
 */
export function followConflicts(): WatchHandle {
  const running = new Map<string, { again: boolean }>()

  async function resolveFrom(db: LocalDatabase, change: ConflictedChange): Promise<void> {
    let next: { doc: StoredDocument; conflicts: string[] } | null = change
    while (next) {
      await resolveConflict(db, next.doc, next.conflicts)
      const state = running.get(change.id)
      if (!state?.again) return
      state.again = false
      const stored: unknown = await db.get(change.id, { conflicts: true }).catch(() => null)
      const conflicts = isStoredDocument(stored) && Array.isArray(stored._conflicts) ? (stored._conflicts as string[]) : []
      next = isStoredDocument(stored) && conflicts.length > 0 ? { doc: stored, conflicts } : null
    }
  }

  return watchConflicts((change) => {
    if (!resolvedTypes.has(typeOfId(change.id))) return
    const db = getLocalDb()
    if (!db) return
    const state = running.get(change.id)
    if (state) {
      state.again = true
      return
    }
    running.set(change.id, { again: false })
    resolveFrom(db, change)
      .catch((error: unknown) => console.error(`${LOG} Could not resolve the conflict of ${change.id}:`, error))
      .finally(() => running.delete(change.id))
  })
}
