import { ref, shallowRef, type Ref } from 'vue'
import { listByPrefix } from './access'
import { watchType, type DocumentChange, type WatchHandle } from './changesFeed'
import { revGeneration } from './docOrder'
import type { StoredDocument } from './documents'

export type LiveStrategy = 'incremental' | 'full-reload'

export interface LiveCollectionOptions {
  type: string
  strategy?: LiveStrategy
}

export interface LiveCollection {
  items: Ref<StoredDocument[]>
  loaded: Ref<boolean>
  init(): Promise<void>
  dispose(): void
}

/** Like applyChange, but a change older than the listed copy is dropped (it was buffered before the read). */
function applyBufferedChange(items: StoredDocument[], change: DocumentChange): StoredDocument[] {
  const existing = items.find((item) => item._id === change.id)
  if (existing && revGeneration(change.doc?._rev) < revGeneration(existing._rev)) return items
  return applyChange(items, change)
}

export function applyChange(items: StoredDocument[], change: DocumentChange): StoredDocument[] {
  if (change.deleted) return items.filter((item) => item._id !== change.id)
  if (!change.doc) return items
  const at = items.findIndex((item) => item._id === change.id)
  if (at === -1) return [...items, change.doc]
  const next = items.slice()
  next[at] = change.doc
  return next
}

export function useLiveCollection(options: LiveCollectionOptions): LiveCollection {
  const strategy = options.strategy ?? 'incremental'
  const items = shallowRef<StoredDocument[]>([])
  const loaded = ref(false)
  let handle: WatchHandle | null = null
  let generation = 0
  let reloadSerial = 0

  // Overlapping re-reads: the one started last wins, whatever order they finish in.
  async function reload(gen: number): Promise<void> {
    const serial = ++reloadSerial
    const docs = await listByPrefix(options.type)
    if (gen === generation && serial === reloadSerial) items.value = docs
  }

  async function init(): Promise<void> {
    handle?.cancel()
    const gen = ++generation
    // Watch before the first read and hold the changes that arrive meanwhile, so none is lost.
    let buffered: DocumentChange[] | null = []
    handle = watchType(options.type, (change) => {
      if (gen !== generation) return
      if (buffered) {
        buffered.push(change)
        return
      }
      if (strategy === 'full-reload') {
        return reload(gen)
      }
      items.value = applyChange(items.value, change)
    })
    try {
      const docs = await listByPrefix(options.type)
      if (gen !== generation) return
      const pending: DocumentChange[] = buffered
      buffered = null
      if (strategy === 'full-reload' && pending.length > 0) {
        const serial = ++reloadSerial
        const again = await listByPrefix(options.type)
        if (gen !== generation) return
        if (serial === reloadSerial) items.value = again
      } else {
        items.value = pending.reduce(applyBufferedChange, docs)
      }
      loaded.value = true
    } catch (error) {
      buffered = null
      if (gen === generation) {
        handle?.cancel()
        handle = null
      }
      throw error
    }
  }

  function dispose(): void {
    generation++
    handle?.cancel()
    handle = null
    items.value = []
    loaded.value = false
  }

  return { items, loaded, init, dispose }
}
