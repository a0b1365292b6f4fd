import { watchConflicts, type ConflictedChange, type WatchHandle } from './changesFeed'
import { isStoredDocument, type StoredDocument } from './documents'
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
 * Resolves conflicts as the changes feed reports them (the rules, in `conflictResolution.ts`, load
 * with the first conflict). One document is resolved at a time; a change that arrives meanwhile has
 * the document read again afterwards.
 */
export function followConflicts(): WatchHandle {
  const running = new Map<string, { again: boolean }>()

  async function resolveFrom(db: LocalDatabase, change: ConflictedChange): Promise<void> {
    const { resolveConflict } = await import('./conflictResolution')
    let next: { doc: StoredDocument; conflicts: string[] } | null = change
    while (next) {
      // Known before the feed reports the change that the deletions cause.
      await resolveConflict(db, next.doc, next.conflicts, (rev) => rememberMadeWinner(`${change.id}::${rev}`))
      const state = running.get(change.id)
      if (!state?.again) return
      state.again = false
      const stored: unknown = await db.get(change.id, { conflicts: true }).catch(() => null)
      const conflicts = isStoredDocument(stored) && Array.isArray(stored._conflicts) ? (stored._conflicts as string[]) : []
      next = isStoredDocument(stored) && conflicts.length > 0 ? { doc: stored, conflicts } : null
    }
  }

  return watchConflicts((change) => {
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
