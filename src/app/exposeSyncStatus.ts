import { watch } from 'vue'
import { DocumentSync, type SyncStatus } from '@/data/documentSync'

declare global {
  interface Window {
    __movraSyncStatus?: SyncStatus
    /** Documents the first pull of a new local database has written so far. */
    __movraFirstPullWritten?: number
    /** Every live document of the local database, as id and revision, in id order. */
    __movraLocalDocs?: () => Promise<Array<[string, string]>>
  }
}

const E2E_TOKEN_KEY = 'movra:e2e-token'

function hasE2eToken(): boolean {
  try {
    return window.localStorage.getItem(E2E_TOKEN_KEY) !== null
  } catch {
    return false
  }
}

/**
 * End-to-end builds with a test sign-in only: mirror the replication status into
 * window.__movraSyncStatus so tests can wait for "idle" instead of sleeping, with the first pull's
 * progress and a listing of the local database beside it.
 */
export function exposeSyncStatusForTests(enabled: boolean = __E2E__): () => void {
  if (!enabled || typeof window === 'undefined' || !hasE2eToken()) return () => undefined
  window.__movraLocalDocs = async () => {
    const db = DocumentSync.getLocalDb()
    if (!db) return []
    return (await db.allDocs()).rows.map((row): [string, string] => [row.id, row.value.rev])
  }
  const stopProgress = watch(
    DocumentSync.firstPullWritten,
    (written) => {
      window.__movraFirstPullWritten = written
    },
    { immediate: true, flush: 'sync' },
  )
  const stopStatus = watch(
    DocumentSync.status,
    (status) => {
      window.__movraSyncStatus = status
    },
    { immediate: true, flush: 'sync' },
  )
  return () => {
    stopProgress()
    stopStatus()
  }
}
