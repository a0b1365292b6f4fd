import { isStoredDocument, type StoredDocument } from './documents'
import { prefixRange } from './ids'
import { requireDb } from './localDb'

function isConflict(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 409
}

function bodiesOf(rows: ReadonlyArray<{ doc?: unknown; value?: { deleted?: boolean } }>): StoredDocument[] {
  const docs: StoredDocument[] = []
  for (const row of rows) {
    if (row.value?.deleted) continue
    if (isStoredDocument(row.doc)) docs.push(row.doc)
  }
  return docs
}

export async function listByPrefix(prefix: string): Promise<StoredDocument[]> {
  const db = requireDb()
  const result = await db.allDocs({ ...prefixRange(prefix), include_docs: true })
  return bodiesOf(result.rows)
}

export async function getDoc(id: string): Promise<StoredDocument> {
  return requireDb().get(id)
}

/** Writes the caller's document; on a conflict the caller's content wins over the stored one. */
export async function putDoc<T extends StoredDocument>(doc: T): Promise<T> {
  const db = requireDb()
  try {
    const result = await db.put(doc)
    return { ...doc, _rev: result.rev }
  } catch (error) {
    if (!isConflict(error)) throw error
    const stored = await db.get(doc._id)
    const copy = { ...doc, _rev: stored._rev }
    const result = await db.put(copy)
    return { ...copy, _rev: result.rev }
  }
}

export async function removeDoc(id: string): Promise<void> {
  const db = requireDb()
  const stored = await db.get(id)
  await db.remove(stored._id, stored._rev)
}

export async function countByPrefix(prefix: string): Promise<number> {
  const db = requireDb()
  const result = await db.allDocs({ ...prefixRange(prefix) })
  return result.rows.filter((row) => !row.value?.deleted).length
}

export interface PageOptions {
  limit: number
  startkey?: string
  descending?: boolean
}

export async function pageByPrefix(prefix: string, options: PageOptions): Promise<StoredDocument[]> {
  const db = requireDb()
  const range = prefixRange(prefix)
  const result = options.descending
    ? await db.allDocs({
        startkey: options.startkey ?? range.endkey,
        endkey: range.startkey,
        descending: true,
        limit: options.limit,
        include_docs: true,
      })
    : await db.allDocs({
        startkey: options.startkey ?? range.startkey,
        endkey: range.endkey,
        limit: options.limit,
        include_docs: true,
      })
  return bodiesOf(result.rows)
}
