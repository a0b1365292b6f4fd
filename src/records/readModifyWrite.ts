import { getDoc, putDocStrict } from '@/data/access'
import type { StoredDocument } from '@/data/documents'
import { isConflict } from '@/data/errors'

/** How often a change is read and applied again while other writers keep landing first. */
export const REWRITE_ATTEMPTS = 5

/**
 * Reads a document, applies a change to what is stored and writes it at that revision. When another
 * write landed in between, the document is read again and the change applied to the new content, so
 * nothing that other device wrote is lost. `change` answers null to write nothing.
 */
export async function rewriteDocument<T extends StoredDocument>(
  id: string,
  change: (stored: StoredDocument) => T | null | Promise<T | null>,
): Promise<{ stored: StoredDocument; saved: T } | null> {
  for (let attempt = 1; ; attempt++) {
    const stored = await getDoc(id)
    const next = await change(stored)
    if (!next) return null
    try {
      return { stored, saved: await putDocStrict({ ...next, _id: stored._id, _rev: stored._rev }) }
    } catch (error) {
      if (!isConflict(error) || attempt >= REWRITE_ATTEMPTS) throw error
    }
  }
}
