import { createLocalDatabase, localDatabaseExists, type LocalDatabase } from './localDb'

const LOG = '[sync]'

export interface SweepOptions {
  /** The local database name of a workspace database name ("movra-" plus it). */
  localNameOf: (dbName: string) => string
}

export interface Sweep {
  /** Resolves with the names swept once the sweep has ended, whichever way. */
  done: Promise<string[]>
  /** Stops after the database being moved (its move is cancelled and it is kept). */
  cancel(): void
}

/**
 * Moves what other local databases of the open workspace hold into the open one, which replicates
 * with the server: each one that exists is replicated once into it, whole, and then destroyed. Only
 * names of the same workspace are given; one that fails is kept for the next visit.
 */
export function sweepIntoOpenDatabase(open: LocalDatabase, otherNames: readonly string[], options: SweepOptions): Sweep {
  let cancelled = false
  let moving: { cancel(): void } | null = null

  async function sweepOne(localName: string): Promise<boolean> {
    if ((await localDatabaseExists(localName)) === false) return false
    const other = await createLocalDatabase(localName)
    const info = await other.info()
    if (info.doc_count > 0 || Number.parseInt(String(info.update_seq), 10) > 0) {
      if (cancelled) return false
      const replication = other.replicate.to(open, { batch_size: 500 })
      moving = replication
      const result = await replication
      moving = null
      if (cancelled || result.status === 'cancelled') return false
      if (result.doc_write_failures > 0) throw new Error(`${result.doc_write_failures} document(s) could not be moved`)
      console.info(`${LOG} Moved ${result.docs_written} document(s) of ${localName} into ${open.name}`)
    }
    if (cancelled) return false
    await other.destroy()
    return true
  }

  const done = (async () => {
    const swept: string[] = []
    for (const dbName of new Set(otherNames)) {
      const localName = options.localNameOf(dbName)
      if (cancelled) break
      if (localName === open.name) continue
      try {
        if (await sweepOne(localName)) swept.push(dbName)
      } catch (error) {
        console.warn(`${LOG} Could not move ${localName} into ${open.name}; it is kept for the next start:`, error)
      }
    }
    return swept
  })()

  return {
    done,
    cancel() {
      cancelled = true
      moving?.cancel()
    },
  }
}
