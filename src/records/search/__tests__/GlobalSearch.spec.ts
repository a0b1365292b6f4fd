import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecordSearchResult } from '../searchRecords'
import { recordPlugins, recordRouter, useFakeSchemasStore } from '../../__tests__/recordFakes'

const search = vi.hoisted(() => ({ searchRecordsLocally: vi.fn(async (_query: string): Promise<RecordSearchResult[]> => []) }))

vi.mock('@/data/schemasStore', async () => ({ useSchemasStore: (await import('../../__tests__/recordFakes')).useFakeSchemasStore }))
vi.mock('../searchRecords', async (importOriginal) => ({ ...(await importOriginal<typeof import('../searchRecords')>()), ...search }))

const { default: GlobalSearch } = await import('../../GlobalSearch.vue')

const result = (schemaName: string, n: number, canRead = true): RecordSearchResult => ({
  recordId: `record::${schemaName}::${n}`,
  schemaName,
  displayLabel: `${schemaName} ${n}`,
  matchedField: 'name',
  matchSnippet: `${schemaName} ${n}`,
  canRead,
})

let mounted: { unmount(): void } | null = null

async function mountSearch() {
  const router = recordRouter()
  const { plugins } = recordPlugins(router)
  useFakeSchemasStore().schemas = []
  await router.push('/dashboard')
  const wrapper = mount(GlobalSearch, { global: { plugins }, attachTo: document.body })
  mounted = wrapper
  const input = wrapper.find('input')
  const type = async (text: string) => {
    await input.setValue(text)
  }
  const key = async (name: string) => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: name, cancelable: true }))
    await flushPromises()
  }
  const shown = () => [...document.body.querySelectorAll('[data-testid="global-search-result"]')].map((node) => node.textContent?.trim())
  const active = () => [...document.body.querySelectorAll('[data-testid="global-search-result"]')].findIndex((node) => node.classList.contains('active'))
  return { wrapper, router, type, key, shown, active }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  search.searchRecordsLocally.mockReset()
  mounted?.unmount()
  mounted = null
})

describe('GlobalSearch', () => {
  it('searches once, 200 ms after the last edit, with its text', async () => {
    search.searchRecordsLocally.mockResolvedValue([result('contacts', 1)])
    const { type, shown } = await mountSearch()
    await type('a')
    await vi.advanceTimersByTimeAsync(150)
    await type('ad')
    await vi.advanceTimersByTimeAsync(199)
    expect(search.searchRecordsLocally).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(search.searchRecordsLocally).toHaveBeenCalledTimes(1)
    expect(search.searchRecordsLocally).toHaveBeenCalledWith('ad')
    expect(shown()).toEqual(['contacts 1'])
  })

  it('shows the newest query\'s results when an older search ends later', async () => {
    let releaseOld: (results: RecordSearchResult[]) => void = () => {}
    search.searchRecordsLocally
      .mockImplementationOnce(() => new Promise((resolve) => (releaseOld = resolve)))
      .mockResolvedValueOnce([result('deals', 2)])
    const { type, shown } = await mountSearch()
    await type('old')
    await vi.advanceTimersByTimeAsync(200)
    await type('new')
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(shown()).toEqual(['deals 2'])
    releaseOld([result('contacts', 9)])
    await flushPromises()
    expect(shown()).toEqual(['deals 2'])
  })

  it.each([
    { name: 'ArrowDown without results stays at -1, then Enter opens the search page', results: [], keys: ['ArrowDown', 'Enter'], path: '/search?q=find+me', active: -1 },
    { name: 'ArrowUp with no active result makes the first one active', results: [result('a', 1), result('a', 2)], keys: ['ArrowUp'], path: '/dashboard', active: 0 },
    { name: 'ArrowDown stops at the last result', results: [result('a', 1), result('a', 2)], keys: ['ArrowDown', 'ArrowDown', 'ArrowDown'], path: '/dashboard', active: 1 },
    { name: 'Enter opens the active result', results: [result('a', 1), result('a', 2)], keys: ['ArrowDown', 'ArrowDown', 'Enter'], path: '/resources/a/record::a::2', active: -1 },
    { name: 'Enter on an unreadable result does nothing', results: [result('a', 1, false)], keys: ['ArrowDown', 'Enter'], path: '/dashboard', active: -1 },
  ])('$name', async ({ results, keys, path, active: expectedActive }) => {
    search.searchRecordsLocally.mockResolvedValue(results)
    const { type, key, router, active } = await mountSearch()
    await type('  find me ')
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    for (const name of keys) await key(name)
    await vi.runAllTimersAsync()
    expect(decodeURIComponent(router.currentRoute.value.fullPath)).toBe(path)
    expect(active()).toBe(expectedActive)
  })

  it('closes on Escape and on a press outside, emptying the box and telling its bar', async () => {
    search.searchRecordsLocally.mockResolvedValue([result('a', 1)])
    const { wrapper, type, key, shown } = await mountSearch()
    await type('a')
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    await key('Escape')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
    expect(shown()).toEqual([])
    expect(wrapper.emitted('close')).toHaveLength(1)
    await type('a')
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    await flushPromises()
    expect(wrapper.emitted('close')).toHaveLength(2)
  })

  it('shows no dropdown for a query of blanks and ignores the keys then', async () => {
    const { type, key, router } = await mountSearch()
    await type('   ')
    await vi.advanceTimersByTimeAsync(200)
    expect(document.body.querySelector('[data-testid="global-search-results"]')).toBeNull()
    expect(search.searchRecordsLocally).not.toHaveBeenCalled()
    await key('Enter')
    expect(router.currentRoute.value.fullPath).toBe('/dashboard')
  })
})
