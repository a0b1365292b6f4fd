import { watch } from 'vue'
import { DocumentSync, type SyncStatus } from '@/data/documentSync'

declare global {
  interface Window {
    __movraSyncStatus?: SyncStatus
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
 * window.__movraSyncStatus so tests can wait for "idle" instead of sleeping.
 */
export function exposeSyncStatusForTests(enabled: boolean = __E2E__): () => void {
  if (!enabled || typeof window === 'undefined' || !hasE2eToken()) return () => undefined
  return watch(
    DocumentSync.status,
    (status) => {
      window.__movraSyncStatus = status
    },
    { immediate: true, flush: 'sync' },
  )
}
