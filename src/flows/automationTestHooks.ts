import { getDoc, putDoc } from '@/data/access'
import { isPlainObject, isRecordDocument, type StoredDocument } from '@/data/documents'
import { instanceId } from './writeStamp'

export interface AutomationTestHooks {
  instanceId: string
  /** Writes a record the way the records store does (stamped as this client's write); resolves with the revision. */
  writeRecord(doc: unknown): Promise<string>
  /** Sets fields of a stored record; resolves with the new revision. */
  updateRecord(id: string, patch: Record<string, unknown>): Promise<string>
  readDoc(id: string): Promise<StoredDocument | null>
}

declare global {
  interface Window {
    __movraAutomations?: AutomationTestHooks
  }
}

function hasE2eToken(): boolean {
  try {
    return window.localStorage.getItem('movra:e2e-token') !== null
  } catch {
    return false
  }
}

/** End-to-end builds with a test sign-in only: lets a test write records as this client does. */
export function exposeAutomationTestHooks(enabled: boolean = __E2E__): void {
  if (!enabled || typeof window === 'undefined' || !hasE2eToken()) return
  window.__movraAutomations = {
    instanceId,
    async writeRecord(doc) {
      if (!isRecordDocument(doc)) throw new Error('Not a record document')
      return (await putDoc(doc))._rev as string
    },
    async updateRecord(id, patch) {
      const stored = await getDoc(id)
      if (!isRecordDocument(stored) || !isPlainObject(patch)) throw new Error(`Not a record: ${id}`)
      const saved = await putDoc({ ...stored, fields: { ...stored.fields, ...patch }, updatedAt: new Date().toISOString() })
      return saved._rev as string
    },
    async readDoc(id) {
      return getDoc(id).catch(() => null)
    },
  }
}
