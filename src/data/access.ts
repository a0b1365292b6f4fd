import { isStoredDocument, type StoredDocument } from './documents'
import { isConflict } from './errors'
import { prefixRange, typeOfId } from './ids'
import { requireDb } from './localDb'

/**
 * Called on every record document just before it is written (also deletions, as a body with
 * `_deleted`); the automation engine uses it to mark writes made by this client. `original` is the
 * caller's object when the written one is a retry copy.
 */
export type RecordWriteDecorator = (doc: StoredDocument, original: StoredDocument) => StoredDocument

let recordWriteDecorator: RecordWriteDecorator | null = null

export function setRecordWriteDecorator(decorator: RecordWriteDecorator | null): void {
  recordWriteDecorator = decorator
}

function decorateWrite<T extends StoredDocument>(doc: T, original: StoredDocument = doc): T {
  if (!recordWriteDecorator || typeOfId(doc._id) !== 'record') return doc
  return recordWriteDecorator(doc, original) as T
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
    const result = await db.put(decorateWrite(doc))
    return { ...doc, _rev: result.rev }
  } catch (error) {
    if (!isConflict(error)) throw error
    const stored = await db.get(doc._id)
    const copy = { ...doc, _rev: stored._rev }
    const result = await db.put(decorateWrite(copy, doc))
    return { ...copy, _rev: result.rev }
  }
}

/** Writes the document once at the revision it names; a conflict rejects (status 409) instead of overwriting. */
export async function putDocStrict<T extends StoredDocument>(doc: T): Promise<T> {
  const result = await requireDb().put(decorateWrite(doc))
  return { ...doc, _rev: result.rev }
}

/**
 * Deletes the document: its stored revision and every revision in conflict with it, so that no
 * losing revision becomes the document again once the deletion has replicated.
 */
export async function removeDoc(id: string): Promise<void> {
  const db = requireDb()
  const stored = await db.get(id, { conflicts: true })
  const conflicts = Array.isArray(stored._conflicts) ? stored._conflicts.filter((rev): rev is string => typeof rev === 'string') : []
  const deletion = (rev: string | undefined): StoredDocument => decorateWrite({ _id: stored._id, _rev: rev, _deleted: true })
  if (conflicts.length === 0) {
    if (recordWriteDecorator && typeOfId(id) === 'record') await db.put(deletion(stored._rev))
    else await db.remove(stored._id, stored._rev as string)
    return
  }
  const [own, ...others] = await db.bulkDocs([deletion(stored._rev), ...conflicts.map(deletion)])
  // The document's own revision must go; one of the others already removed elsewhere is fine.
  if ('error' in own && own.error) throw own
  for (const result of others) if ('error' in result && result.error && !isConflict(result)) throw result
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
