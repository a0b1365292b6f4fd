import { removeDoc } from './access'
import { isStoredDocument, type StoredDocument } from './documents'
import { DocumentSync } from './documentSync'
import { prefixRange } from './ids'
import { requireDb } from './localDb'

export interface DataTestHooks {
  /** The name the open local database was opened under, or null. */
  localName(): string | null
  /** The stored document with the revisions in conflict with it (`_conflicts`), or null when missing or deleted. */
  readWithConflicts(id: string): Promise<StoredDocument | null>
  /** Deletes the document as the app's pages do. */
  removeDoc(id: string): Promise<void>
  /** Ids of the non-deleted documents of a prefix (a type, or a type with a key). */
  idsOf(prefix: string): Promise<string[]>
}

declare global {
  interface Window {
    __movraData?: DataTestHooks
  }
}

function hasE2eToken(): boolean {
  try {
    return window.localStorage.getItem('movra:e2e-token') !== null
  } catch {
    return false
  }
}

/** End-to-end builds with a test sign-in only: lets a test look into the local database. */
export function exposeDataTestHooks(enabled: boolean = __E2E__): void {
  if (!enabled || typeof window === 'undefined' || !hasE2eToken()) return
  window.__movraData = {
    localName: () => DocumentSync.getLocalName(),
    async readWithConflicts(id) {
      const doc: unknown = await requireDb()
        .get(id, { conflicts: true })
        .catch(() => null)
      return isStoredDocument(doc) ? doc : null
    },
    removeDoc,
    async idsOf(prefix) {
      const rows = await requireDb().allDocs(prefixRange(prefix))
      return rows.rows.filter((row) => !row.value?.deleted).map((row) => row.id)
    },
  }
}
