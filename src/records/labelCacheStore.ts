import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import { getDoc } from '@/data/access'
import type { FieldDefinition } from '@/data/documents'
import { recordDisplayLabel } from './displayLabel'

/** Labels of records shown by id only, each read once. Every change replaces the map, so readers see it whole. */
export const useLabelCacheStore = defineStore('labelCache', () => {
  const cache = shallowRef<ReadonlyMap<string, string>>(new Map())

  async function resolveLabel(
    id: string,
    schemaFields?: readonly FieldDefinition[],
    format?: string | null,
  ): Promise<string> {
    const cached = cache.value.get(id)
    if (cached !== undefined) return cached
    try {
      const doc = await getDoc(id)
      const label = recordDisplayLabel(doc.fields, schemaFields ?? [], format, id)
      // Copy the map as it is now, after the read, so an overlapping resolve keeps its entry.
      const next = new Map(cache.value)
      next.set(id, label)
      cache.value = next
      return label
    } catch {
      return id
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

  return { cache, resolveLabel, invalidate, clear }
})
