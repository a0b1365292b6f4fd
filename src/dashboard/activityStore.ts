import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { pageByPrefix } from '@/data/access'
import { watchType, type DocumentChange, type WatchHandle } from '@/data/changesFeed'
import { isPlainObject, type ActivityDocument, type StoredDocument } from '@/data/documents'

export const activityPageSize = 30

export function isActivityDocument(doc: unknown): doc is ActivityDocument {
  return isPlainObject(doc) && typeof doc._id === 'string' && doc._id.startsWith('activity::')
}

function activitiesOf(docs: readonly StoredDocument[]): ActivityDocument[] {
  return docs.filter(isActivityDocument)
}

/**
 * The activity feed, newest first, bound to the activity page. The watcher starts before the first
 * read, so an entry written while that read runs is neither lost nor listed twice.
 */
export const useActivityStore = defineStore('activity', () => {
  const activities = shallowRef<ActivityDocument[]>([])
  const loading = ref(false)
  const hasMore = ref(true)
  /** True once a first page has been read; until then an empty list is no proof of an empty feed. */
  const firstPageRead = ref(false)

  let cursor: string | null = null
  let handle: WatchHandle | null = null
  let generation = 0
  let readSerial = 0
  // Changes that arrive while the first page is read, applied over its result.
  let heldDuringRead: DocumentChange[] | null = null

  function listed(id: string): boolean {
    return activities.value.some((entry) => entry._id === id)
  }

  function applyLive(list: ActivityDocument[], change: DocumentChange): ActivityDocument[] {
    if (change.deleted) return list.filter((entry) => entry._id !== change.id)
    if (!isActivityDocument(change.doc) || list.some((entry) => entry._id === change.id)) return list
    return [change.doc, ...list]
  }

  /** Reads the first page; it replaces the list (entries that arrived meanwhile stay on top). */
  async function loadPage(limit: number = activityPageSize): Promise<void> {
    const gen = generation
    const serial = ++readSerial
    loading.value = true
    cursor = null
    heldDuringRead = []
    try {
      const page = activitiesOf(await pageByPrefix('activity', { limit, descending: true }))
      if (gen !== generation || serial !== readSerial) return
      let list = page
      for (const change of heldDuringRead ?? []) list = applyLive(list, change)
      activities.value = list
      hasMore.value = page.length === limit
      cursor = page.length > 0 ? page[page.length - 1]._id : null
      firstPageRead.value = true
    } catch (error) {
      if (gen === generation) console.warn('[activity] Could not read the activity feed:', error)
    } finally {
      if (gen === generation && serial === readSerial) {
        heldDuringRead = null
        loading.value = false
      }
    }
  }

  /** Reads the page after the last one read; nothing while a read runs or when the last page was not full. */
  async function loadMore(): Promise<void> {
    if (!hasMore.value || loading.value || cursor === null) return
    const gen = generation
    const serial = ++readSerial
    const after = cursor
    loading.value = true
    try {
      const rows = activitiesOf(
        await pageByPrefix('activity', { limit: activityPageSize + 1, startkey: after, descending: true }),
      )
      if (gen !== generation || serial !== readSerial) return
      // The cursor's own row comes first while it still exists; a deleted cursor is simply absent.
      const kept = rows.filter((entry) => entry._id !== after).slice(0, activityPageSize)
      const fresh = kept.filter((entry) => !listed(entry._id))
      if (fresh.length > 0) activities.value = [...activities.value, ...fresh]
      hasMore.value = kept.length === activityPageSize
      cursor = kept.length > 0 ? kept[kept.length - 1]._id : null
    } catch (error) {
      if (gen === generation) console.warn('[activity] Could not read more activity:', error)
    } finally {
      if (gen === generation && serial === readSerial) loading.value = false
    }
  }

  /** Follows activity changes: deletions leave the list, new entries go on top once. */
  function init(): void {
    handle?.cancel()
    const gen = generation
    handle = watchType('activity', (change) => {
      if (gen !== generation) return
      if (heldDuringRead) heldDuringRead.push(change)
      activities.value = applyLive(activities.value, change)
    })
  }

  function dispose(): void {
    generation++
    handle?.cancel()
    handle = null
    heldDuringRead = null
    activities.value = []
    loading.value = false
    hasMore.value = true
    firstPageRead.value = false
    cursor = null
  }

  return { activities, loading, hasMore, firstPageRead, loadPage, loadMore, init, dispose }
})
