import { onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { pageByPrefix } from '@/data/access'
import { watchType, type DocumentChange, type WatchHandle } from '@/data/changesFeed'
import { isAutomationLogDocument, type AutomationLogDocument } from './automationDocuments'

const LOG = '[automations]'

export const automationLogPageSize = 20

const newestFirst = (a: AutomationLogDocument, b: AutomationLogDocument) => (a._id < b._id ? 1 : a._id > b._id ? -1 : 0)

export interface AutomationLogHistory {
  /** This automation's logs, one per `_id`, newest first. */
  logs: ShallowRef<AutomationLogDocument[]>
  loading: Ref<boolean>
  hasMore: Ref<boolean>
  /** The last read failed; reading on waits for the user to scroll. */
  failed: Ref<boolean>
  start(): void
  readNext(): Promise<void>
  stop(): void
}

/**
 * The run history of one automation, read newest first in pages of every log of the workspace and
 * kept current from the changes feed. `onAdded` hears of each batch of rows that joined the list.
 */
export function useAutomationLogHistory(
  automationId: string,
  onAdded: (logs: AutomationLogDocument[]) => void = () => {},
  onPageRead: () => void = () => {},
): AutomationLogHistory {
  const logs = shallowRef<AutomationLogDocument[]>([])
  const loading = ref(false)
  const hasMore = ref(true)
  const failed = ref(false)
  let cursor: string | null = null
  let firstPageRead = false
  let handle: WatchHandle | null = null
  let stopped = false

  // A log can arrive twice: live, and again in a page read later. The list keeps it once, in its place.
  function merge(incoming: AutomationLogDocument[]): AutomationLogDocument[] {
    const byId = new Map(logs.value.map((log) => [log._id, log]))
    const added = incoming.filter((log) => !byId.has(log._id))
    for (const log of incoming) byId.set(log._id, log)
    if (incoming.length > 0) logs.value = [...byId.values()].sort(newestFirst)
    return added
  }

  function mine(doc: unknown): doc is AutomationLogDocument {
    return isAutomationLogDocument(doc) && doc.automationId === automationId
  }

  function onChange(change: DocumentChange): void {
    if (stopped) return
    if (change.deleted) {
      if (logs.value.some((log) => log._id === change.id)) logs.value = logs.value.filter((log) => log._id !== change.id)
      return
    }
    if (!mine(change.doc)) return
    const added = merge([change.doc])
    if (added.length > 0) onAdded(added)
  }

  async function readPage(first: boolean): Promise<void> {
    loading.value = true
    failed.value = false
    try {
      const docs = first
        ? await pageByPrefix('automationlog', { limit: automationLogPageSize, descending: true })
        : await pageByPrefix('automationlog', { limit: automationLogPageSize + 1, startkey: cursor ?? undefined, descending: true })
      if (stopped) return
      firstPageRead = true
      const page = first ? docs : docs.filter((doc) => doc._id !== cursor).slice(0, automationLogPageSize)
      hasMore.value = page.length === automationLogPageSize
      cursor = page.length > 0 ? page[page.length - 1]._id : null
      const added = merge(page.filter(mine))
      if (added.length > 0) onAdded(added)
    } catch (error) {
      failed.value = true
      console.warn(`${LOG} Could not read the run history:`, error)
    } finally {
      loading.value = false
    }
    if (!stopped && !failed.value) onPageRead()
  }

  function start(): void {
    // Watching first: a log written while the first page is read is not missed.
    handle = watchType('automationlog', onChange)
    cursor = null
    void readPage(true)
  }

  async function readNext(): Promise<void> {
    if (!hasMore.value || loading.value || stopped) return
    if (!firstPageRead) return readPage(true)
    if (cursor !== null) await readPage(false)
  }

  function stop(): void {
    stopped = true
    handle?.cancel()
    handle = null
  }

  onScopeDispose(stop)

  return { logs, loading, hasMore, failed, start, readNext, stop }
}
