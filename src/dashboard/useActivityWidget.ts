import { onScopeDispose, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { pageByPrefix } from '@/data/access'
import { watchType, type DocumentChange, type WatchHandle } from '@/data/changesFeed'
import type { ActivityDocument } from '@/data/documents'
import { isActivityDocument } from './activityStore'
import { limitOf, stableJson, type WidgetConfig } from './widgetConfig'

// Without a limit the widget lists every entry; one read of the whole range.
const EVERY_ENTRY = Number.MAX_SAFE_INTEGER

/** The newest entries first, with a change applied in place; null when the list must be read again. */
export function applyActivityChange(
  entries: readonly ActivityDocument[],
  change: DocumentChange,
  limit: number | undefined,
): ActivityDocument[] | null {
  const at = entries.findIndex((entry) => entry._id === change.id)
  if (change.deleted || !isActivityDocument(change.doc)) {
    if (!change.deleted || at === -1) return entries.slice()
    // A full list that loses an entry has to take in the next older one, which it never read.
    if (limit !== undefined && entries.length >= limit) return null
    return entries.filter((entry) => entry._id !== change.id)
  }
  const next = entries.slice()
  if (at !== -1) {
    next[at] = change.doc
    return next
  }
  let insertAt = next.findIndex((entry) => entry._id < change.id)
  if (insertAt === -1) insertAt = next.length
  if (limit !== undefined && insertAt >= limit) return next
  next.splice(insertAt, 0, change.doc)
  if (limit !== undefined && next.length > limit) next.pop()
  return next
}

export interface ActivityWidget {
  entries: ShallowRef<ActivityDocument[]>
  loading: Ref<boolean>
}

/** The latest activity of an "activity" widget: read newest first, then kept current change by change. */
export function useActivityWidget(config: () => WidgetConfig | null): ActivityWidget {
  const entries = shallowRef<ActivityDocument[]>([])
  const loading = ref(false)
  let serial = 0
  let closed = false
  let handle: WatchHandle | null = null

  async function load(): Promise<void> {
    const valid = config()
    if (!valid || closed) return
    const mine = ++serial
    loading.value = true
    try {
      const limit = limitOf(valid)
      const docs = await pageByPrefix('activity', { limit: limit ?? EVERY_ENTRY, descending: true })
      if (mine !== serial || closed) return
      entries.value = limit === 0 ? [] : docs.filter(isActivityDocument)
    } catch (error) {
      if (mine === serial && !closed) console.warn('[dashboard] Activity widget load failed, keeping its entries:', error)
    } finally {
      if (mine === serial) loading.value = false
    }
  }

  function onChange(change: DocumentChange): void {
    const valid = config()
    if (!valid || closed) return
    // A read under way may or may not hold this change: read again, the newest read wins.
    if (loading.value) {
      void load()
      return
    }
    const next = applyActivityChange(entries.value, change, limitOf(valid))
    if (next === null) void load()
    else entries.value = next
  }

  watch(
    () => stableJson(config()),
    () => {
      handle?.cancel()
      handle = config() ? watchType('activity', onChange) : null
      void load()
    },
    { immediate: true },
  )

  onScopeDispose(() => {
    closed = true
    serial++
    handle?.cancel()
    handle = null
  })

  return { entries, loading }
}
