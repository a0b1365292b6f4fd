import { vi } from 'vitest'
import type { LocalDatabase } from '@/data/localDb'

/** Runs `write` once, after the first `allDocs` has taken its snapshot and before that read returns. */
export function writeDuringFirstRead(db: LocalDatabase, write: () => Promise<void>): void {
  const realAllDocs = db.allDocs.bind(db)
  let wrote = false
  vi.spyOn(db, 'allDocs').mockImplementation(((options: PouchDB.Core.AllDocsOptions) =>
    realAllDocs(options).then(async (result) => {
      if (!wrote) {
        wrote = true
        await write()
      }
      return result
    })) as typeof db.allDocs)
}
