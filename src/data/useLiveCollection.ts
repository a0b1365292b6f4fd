/*
 * Keeps a reactive list of the documents of one type in step with the open workspace. A first read
 * fills the list, then a change either patches it or, with full-reload, has the whole type read
 * again. init and dispose are the follower's start and stop, and stopping empties the list.
 */
import { ref, shallowRef, type Ref } from 'vue'
import { listByPrefix } from './access'
import type { DocumentChange } from './changesFeed'
import type { StoredDocument } from './documents'
import { followWorkspace, type WorkspaceRun } from './followWorkspace'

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

/**
 * Builds a new array when the list changes, because a shallowRef notices only a replaced value. A
 * change without a document hands back the same array, and an unknown id goes to the end.
 */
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
  let reloadSerial = 0

  // Overlapping re-reads: the one started last wins, whatever order they finish in.
  async function reload(run: WorkspaceRun): Promise<void> {
    const serial = ++reloadSerial
    const docs = await listByPrefix(options.type)
    // A read that outlives its workspace run must not put that workspace's documents back into the
    // list.
    if (run.active && serial === reloadSerial) items.value = docs
  }

  const follower = followWorkspace({
    start: async (run) => {
      await run.follow({
        type: options.type,
        read: () => listByPrefix(options.type),
        revisionIn: (docs, id) => docs.find((doc) => doc._id === id)?._rev,
        apply: async (docs, held) => {
          // Changes held during the first read are replayed onto it in order; full-reload reads
          // again instead, and only if there were any.
          if (strategy === 'full-reload' && held.length > 0) await reload(run)
          else items.value = held.reduce(applyChange, docs)
          if (run.active) loaded.value = true
        },
        change: (change) => {
          if (strategy === 'full-reload') return reload(run)
          items.value = applyChange(items.value, change)
        },
      })
    },
    stop: () => {
      items.value = []
      loaded.value = false
    },
  })

  return { items, loaded, init: follower.start, dispose: follower.stop }
}
