import { vi } from 'vitest'
import { useDatabaseStore } from '@/data/databaseStore'
import type { StoredDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'

let opened: LocalDatabase | null = null

/** A fresh memory database made the local one, once the database store's own start-up teardown is over. */
export async function openStoreDatabase(): Promise<LocalDatabase> {
  await useDatabaseStore().teardownSync()
  opened = await createLocalDatabase(`t-${crypto.randomUUID()}`)
  setLocalDb(opened)
  return opened
}

/** Ends a store test: the database is no longer ready, mocks are restored and the test database is gone. */
export async function closeStoreDatabase(): Promise<void> {
  useDatabaseStore().isReady = false
  vi.restoreAllMocks()
  await opened?.destroy()
  opened = null
  setLocalDb(null)
}

/** Writes the document into the test database over whatever revision it holds. */
export async function upsert(doc: StoredDocument): Promise<void> {
  if (!opened) throw new Error('no test database is open')
  const stored = await opened.get(doc._id).catch(() => null)
  await opened.put({ ...doc, _rev: stored?._rev })
}
