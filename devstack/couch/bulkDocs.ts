import type { MemberRole } from '../tables'
import { BodyError, documentBytes, isPlainObject, MAX_DOCUMENT_BYTES } from './requestBody'
import type { ServerDb } from './serverDbs'
import { isLocalId, writeRefusal } from './writeRules'

type Doc = Record<string, unknown>
type Row = Record<string, unknown>

/** A refusal in the shape CouchDB gives a `validate_doc_update` refusal, so replicators report it and go on. */
export function forbiddenRow(doc: Doc, reason: string): Row {
  return { id: doc._id, ...(typeof doc._rev === 'string' ? { rev: doc._rev } : {}), error: 'forbidden', reason }
}

function errorRow(id: unknown, error: unknown): Row {
  const failure = error as { name?: unknown; message?: unknown }
  return { id, error: String(failure.name ?? 'unknown_error'), reason: String(failure.message ?? '') }
}

/** A document that is too large refuses the whole request, as CouchDB does. */
export function checkDocumentSize(doc: Doc): void {
  if (documentBytes(doc) > MAX_DOCUMENT_BYTES) throw new BodyError(413, 'document_too_large', String(doc._id ?? ''))
}

/**
 * `_bulk_docs` with the write rules applied per document: refused documents get a `forbidden` row
 * and the others are written as usual. With `new_edits: false` (replication) only the rows of
 * failures are answered, as CouchDB does. `_local/` documents are written one by one, because a
 * bulk write of them ignores a missing `_rev` and a create must conflict with an existing one.
 */
export async function bulkDocs(db: ServerDb, body: unknown, writer: { userId: string; role: MemberRole }): Promise<Row[]> {
  if (!isPlainObject(body)) throw new BodyError(400, 'bad_request', 'Request body must be a JSON object')
  const { docs } = body
  if (!Array.isArray(docs)) throw new BodyError(400, 'bad_request', "Missing JSON list of 'docs'")
  if (!docs.every(isPlainObject)) throw new BodyError(400, 'bad_request', 'Document must be a JSON object')
  const newEdits = body.new_edits !== false
  for (const doc of docs) checkDocumentSize(doc)

  const rows: (Row | undefined)[] = new Array(docs.length)
  const stored: number[] = []
  const local: number[] = []
  docs.forEach((doc, index) => {
    const refusal = writeRefusal(doc._id, writer)
    if (refusal) rows[index] = forbiddenRow(doc, refusal)
    else if (isLocalId(doc._id as string)) local.push(index)
    else stored.push(index)
  })

  if (stored.length) {
    const written = await db.bulkDocs(stored.map((index) => docs[index]) as PouchDB.Core.PutDocument<Doc>[], { new_edits: newEdits })
    if (newEdits) {
      written.forEach((result, at) => {
        const index = stored[at]
        rows[index] = 'error' in result && result.error ? errorRow(docs[index]._id, result) : (result as unknown as Row)
      })
    } else {
      // Only failures come back, by id.
      const failed = new Map((written as unknown as Row[]).map((row) => [row.id, row]))
      for (const index of stored) {
        const failure = failed.get(docs[index]._id)
        if (failure) rows[index] = errorRow(failure.id, failure)
      }
    }
  }
  for (const index of local) {
    const doc = docs[index]
    try {
      const result = doc._deleted === true ? await db.remove(doc as unknown as PouchDB.Core.RemoveDocument) : await db.put(doc as PouchDB.Core.PutDocument<Doc>)
      if (newEdits) rows[index] = result as unknown as Row
    } catch (error) {
      rows[index] = errorRow(doc._id, error)
    }
  }
  return rows.filter((row): row is Row => row !== undefined)
}
