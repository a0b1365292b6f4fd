import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import { getDoc } from '@/data/access'
import type { DocumentChange } from '@/data/changesFeed'
import { useDatabaseStore } from '@/data/databaseStore'
import type { FieldDefinition } from '@/data/documents'
import { followWorkspace } from '@/data/followWorkspace'
import { recordDisplayLabel } from './displayLabel'

/**
 * Labels of records shown by id only, each read once. Every change replaces the map, so readers see it whole.
 * A change of a cached record, from this device or from another one by replication, drops its entry; while
 * the workspace database is not open no change is heard, so the cache is emptied then.
 */
export const useLabelCacheStore = defineStore('labelCache', () => {
  const database = useDatabaseStore()
  const cache = shallowRef<ReadonlyMap<string, string>>(new Map())
  // Reads in flight per id; a change of the record during one makes its label one not to keep.
  const reads = new Map<string, Set<{ stale: boolean }>>()

  async function resolveLabel(
    id: string,
    schemaFields?: readonly FieldDefinition[],
    format?: string | null,
  ): Promise<string> {
    const cached = cache.value.get(id)
    if (cached !== undefined) return cached
    const read = { stale: false }
    const ofId = reads.get(id) ?? new Set()
    reads.set(id, ofId.add(read))
    try {
      const doc = await getDoc(id)
      const label = recordDisplayLabel(doc.fields, schemaFields ?? [], format, id)
      if (read.stale) return label
      // Copy the map as it is now, after the read, so an overlapping resolve keeps its entry.
      const next = new Map(cache.value)
      next.set(id, label)
      cache.value = next
      return label
    } catch {
      return id
    } finally {
      ofId.delete(read)
      if (ofId.size === 0) reads.delete(id)
    }
  }

  function invalidate(id: string): void {
    if (!cache.value.has(id)) return
    const next = new Map(cache.value)
    next.delete(id)
    cache.value = next
  }

  function clear(): void {
    cache.value = new Map()
  }

  function recordChanged(change: DocumentChange): void {
    for (const read of reads.get(change.id) ?? []) read.stale = true
    invalidate(change.id)
  }

  followWorkspace({
    ready: () => database.isReady,
    start: (run) => run.watch('record', recordChanged),
    stop: clear,
  })

  return { cache, resolveLabel, invalidate, clear }
})
