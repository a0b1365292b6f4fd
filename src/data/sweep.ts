import { createLocalDatabase, localDatabaseExists, type LocalDatabase } from './localDb'

const LOG = '[sync]'

export interface SweepOptions {
  /** The local database name of a workspace database name ("movra-" plus it). */
  localNameOf: (dbName: string) => string
  /** False once the workspace visit the sweep belongs to has ended: nothing more is done. */
  isCurrent: () => boolean
}

/**
 * Moves what other local databases of the open workspace hold into the open one, which replicates
 * with the server: each one that exists is replicated once into it, whole, and then destroyed. Only
 * names of the same workspace are given; one that fails is kept for the next visit. Resolves with
 * the names swept.
 */
export async function sweepIntoOpenDatabase(open: LocalDatabase, otherNames: readonly string[], options: SweepOptions): Promise<string[]> {
  const swept: string[] = []
  for (const dbName of new Set(otherNames)) {
    if (!options.isCurrent()) break
    const localName = options.localNameOf(dbName)
    if (localName === open.name) continue
    try {
      if ((await localDatabaseExists(localName)) === false) continue
      const other = await createLocalDatabase(localName)
      const info = await other.info()
      if (info.doc_count > 0 || Number.parseInt(String(info.update_seq), 10) > 0) {
        if (!options.isCurrent()) break
        const result = await other.replicate.to(open, { batch_size: 500 })
        if (result.doc_write_failures > 0) throw new Error(`${result.doc_write_failures} document(s) could not be moved`)
        console.info(`${LOG} Moved ${result.docs_written} document(s) of ${localName} into ${open.name}`)
      }
      await other.destroy()
      swept.push(dbName)
    } catch (error) {
      console.warn(`${LOG} Could not move ${localName} into ${open.name}; it is kept for the next start:`, error)
    }
  }
  return swept
}
