import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { useAuthStore } from '@/auth/authStore'
import { currentLanguage } from '@/i18n'
import { chatBackend } from './chatBackend'

export type SuggestionContext = 'chat_startup' | 'automations' | 'resource_list'

export interface SuggestionCacheEntry {
  suggestions: string[]
  fetchedAt: number
}

export const suggestionCacheTtl = 3_600_000
export const SUGGESTIONS_KEY_PREFIX = 'movra:suggestions:'

export interface AiSuggestions {
  suggestions: ComputedRef<string[]>
  isLoading: Ref<boolean>
  load(): Promise<void>
}

/**
 * The cache key. The workspace and the language are part of it: prompts name the workspace's resources and are
 * written in the interface language, so another workspace or language must not see them.
 */
export function suggestionCacheKey(
  context: string,
  schemaName: string | undefined,
  orgCode: string | null,
  language: string,
): string {
  const base = SUGGESTIONS_KEY_PREFIX + context + (schemaName ? `:${schemaName}` : '')
  return `${base}:${orgCode ?? ''}:${language}`
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** A stored entry, or null for none: absent, empty, not JSON, or not of the entry's shape. */
export function parseSuggestionEntry(text: string | null): SuggestionCacheEntry | null {
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { suggestions, fetchedAt } = value as { suggestions?: unknown; fetchedAt?: unknown }
  if (!Array.isArray(suggestions) || typeof fetchedAt !== 'number' || !Number.isFinite(fetchedAt)) return null
  return { suggestions: suggestions.filter((item): item is string => typeof item === 'string'), fetchedAt }
}

function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null
  } catch {
    return null
  }
}

// Instances that bind one key share one entry, so a load by one shows in all of them.
const entries = new Map<string, ShallowRef<SuggestionCacheEntry | null>>()

function entryFor(key: string): ShallowRef<SuggestionCacheEntry | null> {
  let entry = entries.get(key)
  if (!entry) {
    entry = shallowRef(parseSuggestionEntry(readStored(key)))
    entries.set(key, entry)
  }
  return entry
}

function isFresh(entry: SuggestionCacheEntry | null, now: number): boolean {
  return entry !== null && entry.suggestions.length > 0 && now - entry.fetchedAt < suggestionCacheTtl
}

export function useAiSuggestions(context: SuggestionContext, schemaName?: string): AiSuggestions {
  const auth = useAuthStore()
  const key = suggestionCacheKey(context, schemaName, auth.orgId, currentLanguage())
  const entry = entryFor(key)
  const isLoading = ref(false)
  const suggestions = computed(() => entry.value?.suggestions ?? [])

  async function load(): Promise<void> {
    if (isLoading.value) return
    const now = Date.now()
    if (isFresh(entry.value, now)) return
    isLoading.value = true
    try {
      const answer = await chatBackend.suggestions(schemaName ? { context, schemaName } : { context })
      if (answer.length === 0) return
      const next: SuggestionCacheEntry = { suggestions: answer, fetchedAt: now }
      entry.value = next
      try {
        storage()?.setItem(key, JSON.stringify(next))
      } catch {
        // A full or refused storage keeps the entry for this run only.
      }
    } catch {
      // Suggestions are a convenience: a failed query keeps what is cached, or nothing.
    } finally {
      isLoading.value = false
    }
  }

  return { suggestions, isLoading, load }
}

/** Test seam: forget the shared entries, as at page load. */
export function resetSuggestionEntriesForTests(): void {
  entries.clear()
}
