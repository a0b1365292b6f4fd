/*
 * Tests the suggestion cache from its key and stored form up to loading through the composable. A
 * case may place an entry in localStorage, then calls load and checks whether the mocked backend
 * was queried, what is shown and what was written back. The clock is fixed, so an entry's age is
 * exact to the millisecond. Workspace and language are set before each case because they are part
 * of the key.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakeAuthStore as useAuthStore } from '@/data/__tests__/fakeAuthStore'
import { setInterfaceLanguage } from '@/i18n'
import {
  parseSuggestionEntry,
  resetSuggestionEntriesForTests,
  suggestionCacheKey,
  suggestionCacheTtl,
  useAiSuggestions,
} from '../useAiSuggestions'

const backend = vi.hoisted(() => ({ suggestions: vi.fn() }))
vi.mock('../chatBackend', () => ({ chatBackend: backend }))
// The factory imports the fake store itself because it runs ahead of this file's own imports; the
// composable then reads the same store on which the tests set orgId.
vi.mock('@/auth/authStore', async () => ({
  useAuthStore: (await import('@/data/__tests__/fakeAuthStore')).useFakeAuthStore,
}))

const NOW = Date.UTC(2026, 0, 1)
/**
 * Matches the workspace "ACME" and language "en" set in beforeEach; with other values the stored
 * entries would not be found.
 */
const key = suggestionCacheKey('resource_list', 'deals', 'ACME', 'en')

function store(entry: unknown): void {
  // Strings are written as they are, so a case can store broken JSON such as "{oops"; anything
  // else is serialised first.
  localStorage.setItem(key, typeof entry === 'string' ? entry : JSON.stringify(entry))
}

beforeEach(() => {
  setActivePinia(createPinia())
  useAuthStore().orgId = 'ACME'
  setInterfaceLanguage('en')
  localStorage.clear()
  // Instances with the same key share an entry, so clearing localStorage alone is not enough to
  // separate the cases.
  resetSuggestionEntriesForTests()
  backend.suggestions.mockReset()
  // Only Date is faked: promises and timers run normally, while fetchedAt comes out as exactly
  // NOW.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
})

afterEach(() => vi.useRealTimers())

describe('suggestionCacheKey', () => {
  // A missing schema drops its segment altogether, while a null workspace leaves its segment
  // empty, hence the "::" in the last row.
  it.each([
    ['chat_startup', undefined, 'ACME', 'en', 'movra:suggestions:chat_startup:ACME:en'],
    ['resource_list', 'deals', 'ACME', 'fr', 'movra:suggestions:resource_list:deals:ACME:fr'],
    ['automations', undefined, null, 'ar', 'movra:suggestions:automations::ar'],
  ])('%s / %s / %s / %s → %s', (context, schema, org, language, expected) => {
    expect(suggestionCacheKey(context, schema, org, language)).toBe(expected)
  })
})

describe('parseSuggestionEntry', () => {
  // Text that is not a JSON object with a list of suggestions gives null, but a list with a wrong
  // item is kept without it: ["a",3] becomes ["a"].
  it.each([
    [null, null],
    ['', null],
    ['{not json', null],
    ['[1,2]', null],
    ['{"suggestions":"a","fetchedAt":1}', null],
    ['{"suggestions":["a",3],"fetchedAt":5}', { suggestions: ['a'], fetchedAt: 5 }],
  ])('%s → %j', (text, expected) => {
    expect(parseSuggestionEntry(text)).toEqual(expected)
  })
})

describe('useAiSuggestions.load', () => {
  // The limit is exclusive: an age of one millisecond less than suggestionCacheTtl is still fresh,
  // an age equal to it is stale. The last column says whether load must query.
  it.each([
    ['no entry', null, true],
    ['fresh just under an hour', { suggestions: ['a'], fetchedAt: NOW - suggestionCacheTtl + 1 }, false],
    ['stale at exactly an hour', { suggestions: ['a'], fetchedAt: NOW - suggestionCacheTtl }, true],
    ['an empty stored list never counts as fresh', { suggestions: [], fetchedAt: NOW }, true],
    ['unreadable JSON counts as no entry', '{oops', true],
  ])('%s', async (_name, entry, queries) => {
    if (entry !== null) store(entry)
    backend.suggestions.mockResolvedValue(['new'])
    const { load, suggestions } = useAiSuggestions('resource_list', 'deals')
    await load()
    expect(backend.suggestions).toHaveBeenCalledTimes(queries ? 1 : 0)
    if (queries) {
      expect(backend.suggestions).toHaveBeenCalledWith({ context: 'resource_list', schemaName: 'deals' })
      expect(suggestions.value).toEqual(['new'])
      // The answer replaces the stored entry, stamped with the time of the query.
      expect(JSON.parse(localStorage.getItem(key) ?? '')).toEqual({ suggestions: ['new'], fetchedAt: NOW })
    }
  })

  it('keeps an expired entry shown when the answer is empty or the query fails', async () => {
    // Twice the allowed age, so both loads below must query.
    const old = { suggestions: ['old'], fetchedAt: NOW - 2 * suggestionCacheTtl }
    store(old)
    const { load, suggestions } = useAiSuggestions('resource_list', 'deals')
    backend.suggestions.mockResolvedValueOnce([])
    await load()
    backend.suggestions.mockRejectedValueOnce(new Error('offline'))
    await load()
    // The second query shows that an empty answer did not renew the entry's time.
    expect(backend.suggestions).toHaveBeenCalledTimes(2)
    expect(suggestions.value).toEqual(['old'])
    expect(JSON.parse(localStorage.getItem(key) ?? '')).toEqual(old)
  })

  it('makes one query for two loads while the first runs, and shares the entry between instances of a key', async () => {
    let answer: (value: string[]) => void = () => undefined
    // The promise executor runs at once, so "answer" already holds the resolver before load is
    // called, and the test decides when the query ends.
    backend.suggestions.mockReturnValueOnce(new Promise<string[]>((resolve) => (answer = resolve)))
    const first = useAiSuggestions('resource_list', 'deals')
    const second = useAiSuggestions('resource_list', 'deals')
    // Neither load is awaited here, so the second begins while the first is still pending.
    const loads = [first.load(), first.load()]
    expect(first.isLoading.value).toBe(true)
    answer(['shared'])
    await Promise.all(loads)
    expect(backend.suggestions).toHaveBeenCalledTimes(1)
    expect(first.isLoading.value).toBe(false)
    // The second instance never loaded anything; it sees the list through the shared entry.
    expect(second.suggestions.value).toEqual(['shared'])
  })

  it('binds the key at the call: another workspace or language does not see the entry', async () => {
    store({ suggestions: ['acme prompt'], fetchedAt: NOW })
    // Each check calls the composable anew, since the key is fixed at the call and a later change
    // of language or workspace only affects new calls.
    expect(useAiSuggestions('resource_list', 'deals').suggestions.value).toEqual(['acme prompt'])
    setInterfaceLanguage('fr')
    expect(useAiSuggestions('resource_list', 'deals').suggestions.value).toEqual([])
    setInterfaceLanguage('en')
    useAuthStore().orgId = 'OTHER'
    expect(useAiSuggestions('resource_list', 'deals').suggestions.value).toEqual([])
  })

  it('queries without a schema name when none is given', async () => {
    backend.suggestions.mockResolvedValue(['x'])
    await useAiSuggestions('chat_startup').load()
    // toHaveBeenCalledWith treats an undefined property like an absent one, so this rules out a
    // schema name with a value.
    expect(backend.suggestions).toHaveBeenCalledWith({ context: 'chat_startup' })
  })
})
