import { isPlainObject, type StoredDocument } from './documents'
import { revisionGeneration } from './ids'

/**
 * Marks a revision this device wrote to take back a write the server refused: `rev` is the server's
 * revision whose content it holds (none when the server has no such document), `generation` the
 * generation of the marked revision itself, so that a later edit that carries the member along no
 * longer counts as a restore.
 */
export const restoredMember = 'restoredFrom'

/** True when the document is the revision written to take back a refused write: it is no new change. */
export function isRestoredRevision(doc: StoredDocument | undefined): boolean {
  const marker = doc?.[restoredMember]
  return isPlainObject(marker) && marker.generation === revisionGeneration(doc?._rev)
}
