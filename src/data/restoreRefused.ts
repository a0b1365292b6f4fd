import { isStoredDocument, type StoredDocument } from './documents'
import { isConflict, isNotFound } from './errors'
import { revisionGeneration } from './ids'
import type { LocalDatabase } from './localDb'
import { restoredMember } from './refusals'

// Loaded when the server first refuses a document, not with the app.

export type RestoreOutcome = 'restored' | 'removed' | 'unchanged'

function content(doc: StoredDocument | null): string | null {
  if (!doc || doc._deleted === true) return null
  const body: Record<string, unknown> = {}
  for (const key of Object.keys(doc).sort()) {
    if (key === '_rev' || key === '_revisions' || key === '_conflicts' || key === restoredMember) continue
    body[key] = doc[key]
  }
  return JSON.stringify(body)
}

async function readOrNull(db: LocalDatabase, id: string, options: PouchDB.Core.GetOptions = {}): Promise<StoredDocument | null> {
  try {
    const doc: unknown = await db.get(id, options)
    return isStoredDocument(doc) ? doc : null
  } catch (error) {
    if (isNotFound(error)) return null
    throw error
  }
}

/**
 * After the server refused a pushed document, makes the device hold what the server holds: the
 * server's content becomes the local winner again (as a new local revision on top of the refused
 * one), or, when the server has no such document, the local one is removed with every leaf. The
 * revision written carries the restore mark. When the device already holds what the server holds
 * (the refusal was of such a revision), nothing is written.
 */
export async function restoreRefused(local: LocalDatabase, remote: LocalDatabase, id: string): Promise<RestoreOutcome> {
  const server = await readOrNull(remote, id)
  const mine = await readOrNull(local, id, { conflicts: true })
  if (content(server) === content(mine)) return 'unchanged'
  const mark = (rev: string | undefined) => ({ rev: server?._rev ?? null, generation: (revisionGeneration(rev) ?? 0) + 1 })

  if (!server) {
    if (!mine) return 'unchanged'
    const leaves = [mine._rev, ...(Array.isArray(mine._conflicts) ? (mine._conflicts as string[]) : [])]
    const results = await local.bulkDocs(leaves.map((rev) => ({ _id: id, _rev: rev, _deleted: true, [restoredMember]: mark(rev) })))
    for (const result of results) if ('error' in result && result.error && !isConflict(result)) throw result
    return 'removed'
  }

  const { _rev: serverRev, _revisions: _history, ...body } = server
  // On top of the local winner, or of the deletion the server refused when the device deleted it.
  const base = mine?._rev ?? (await winningLeafRev(local, id))
  await local.put({ ...body, _id: id, _rev: base, [restoredMember]: { ...mark(base), rev: serverRev } })
  return 'restored'
}

/** The revision of a deleted document's winning leaf, which a new revision extends. */
async function winningLeafRev(local: LocalDatabase, id: string): Promise<string | undefined> {
  const info = (await local.get(id, { open_revs: 'all' } as unknown as PouchDB.Core.GetOptions).catch(() => [])) as unknown as { ok?: StoredDocument }[]
  const revs = info.flatMap((leaf) => (leaf.ok?._rev ? [leaf.ok._rev] : []))
  return revs.sort((a, b) => (revisionGeneration(b) ?? 0) - (revisionGeneration(a) ?? 0) || (a < b ? 1 : -1))[0]
}
