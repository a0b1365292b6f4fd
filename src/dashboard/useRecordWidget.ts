import { onScopeDispose, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import type { DocumentChange } from '@/data/changesFeed'
import type { StoredDocument } from '@/data/documents'
import { usePermissionsStore } from '@/data/permissionsStore'
import { getRecordSource, type RecordSource } from '@/data/recordSource'
import { schemaNameOf, stableJson, type WidgetConfig } from './widgetConfig'

export interface RecordWidgetSpec<T> {
  /** The widget's valid config, or null (then nothing loads). */
  config: () => WidgetConfig | null
  /** Loads run this long after the last request; 0 runs each at once. */
  debounceMs: number
  /**
   * A request after a quiet spell of `debounceMs` loads at once; requests that follow it within that
   * spell are answered by one load when they stop. So a burst of changes costs two loads.
   */
  leadingEdge?: boolean
  /** The content over the resource's records (all of them, in id order). */
  compute: (records: readonly StoredDocument[], config: WidgetConfig) => T | Promise<T>
  /** Applies changes to the shown content in place of a load, or gives null to ask for one. */
  applyChanges?: (current: T, changes: readonly DocumentChange[], config: WidgetConfig) => T | null
  /** The content over a resource the member may not list. */
  denied: T
  /** Further inputs whose change asks for a load (such as the type of the group-by field). */
  alsoWatch?: () => unknown
}

export interface RecordWidget<T> {
  content: ShallowRef<T | undefined>
  loading: Ref<boolean>
  /** How many loads computed content (benchmarks and tests). */
  computations: Ref<number>
}

/**
 * The data side of a figure, table or chart widget. Records come from the resource's shared record
 * source, which holds them in memory and follows the changes feed, so a load never reads the
 * database again. The newest request wins: a load that a later one overtook, or that finishes after
 * the widget closed, is dropped. A load that fails keeps the content shown.
 */
export function useRecordWidget<T>(spec: RecordWidgetSpec<T>): RecordWidget<T> {
  const permissions = usePermissionsStore()
  const content = shallowRef<T | undefined>(undefined)
  const loading = ref(false)
  const computations = ref(0)

  let source: RecordSource | null = null
  let unsubscribe: (() => void) | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let serial = 0
  let closed = false
  // The config the content was computed for; changes are applied in place only over that content.
  let shownFor: string | null = null
  let lastRequestAt = Number.NEGATIVE_INFINITY

  function cancelTimer(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  function request(): void {
    if (closed) return
    const now = performance.now()
    const quiet = now - lastRequestAt >= spec.debounceMs
    lastRequestAt = now
    if (spec.debounceMs <= 0 || (spec.leadingEdge && quiet && timer === null)) {
      void load()
      return
    }
    cancelTimer()
    timer = setTimeout(() => {
      timer = null
      void load()
    }, spec.debounceMs)
  }

  async function load(): Promise<void> {
    const mine = ++serial
    const config = spec.config()
    const name = schemaNameOf(config)
    if (!config || !name) return
    if (!permissions.canList(name)) {
      content.value = spec.denied
      shownFor = null
      loading.value = false
      return
    }
    const from = getRecordSource(name)
    loading.value = true
    try {
      const records = from.loaded.value ? from.records.value : await from.load()
      if (mine !== serial || closed) return
      const next = await spec.compute(records, config)
      if (mine !== serial || closed) return
      computations.value++
      content.value = next
      shownFor = stableJson(config)
    } catch (error) {
      if (mine === serial && !closed) console.warn('[dashboard] Widget load failed, keeping what it shows:', error)
    } finally {
      if (mine === serial) loading.value = false
    }
  }

  function onRecords(_records: readonly StoredDocument[], changes: readonly DocumentChange[]): void {
    // A notice without changes is the source's own first read, which a load already waits for.
    if (changes.length === 0 && source?.loaded.value) return
    const config = spec.config()
    const current = content.value
    if (spec.applyChanges && config && current !== undefined && timer === null && shownFor === stableJson(config) && changes.length > 0) {
      const name = schemaNameOf(config)
      if (name && permissions.canList(name)) {
        const next = spec.applyChanges(current, changes, config)
        if (next !== null) {
          serial++
          loading.value = false
          content.value = next
          return
        }
      }
    }
    request()
  }

  function follow(name: string | null): void {
    unsubscribe?.()
    unsubscribe = null
    source = name ? getRecordSource(name) : null
    if (source) unsubscribe = source.subscribe(onRecords)
  }

  // One text for everything a load depends on, so a new widget document with the same config loads nothing.
  watch(
    () => stableJson([spec.config(), spec.alsoWatch?.() ?? null, canListNow()]),
    () => {
      const name = schemaNameOf(spec.config())
      if (name !== (source?.schemaName ?? null)) follow(name)
      request()
    },
    { immediate: true },
  )

  function canListNow(): boolean {
    const name = schemaNameOf(spec.config())
    return name !== null && permissions.canList(name)
  }

  onScopeDispose(() => {
    closed = true
    serial++
    cancelTimer()
    unsubscribe?.()
    unsubscribe = null
  })

  return { content, loading, computations }
}
