/*
 * Mounts the AI search page against two small Pinia stores that stand in for the chat and schemas
 * stores, and checks the text it draws and the route it opens. Each test passes its results to
 * `mountPage`, which builds a fresh store container, router and language before mounting, then
 * reads the page through the shared `wrapper`. The page is imported only after the mocks are
 * registered, so it picks up the fake stores.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import PrimeVue from 'primevue/config'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { SchemaDocument } from '@/data/documents'
import { i18n } from '@/i18n'
import type { AiSearchResults } from '../chatDocuments'

/**
 * The cast allows a partial document. `recordDisplayFormat` makes a record's label its title, and
 * the two fields give the summary its labels: `stage` reads "Stage" in English and "Étape" in
 * French.
 */
const deals = {
  _id: 'schema::deals',
  type: 'schema',
  name: 'deals',
  label: { en: 'Deals', fr: 'Affaires' },
  icon: 'handshake',
  fields: [
    { key: 'title', label: { en: 'Title', fr: 'Titre' }, type: 'text' },
    { key: 'stage', label: { en: 'Stage', fr: 'Étape' }, type: 'select' },
  ],
  recordDisplayFormat: '{title}',
  views: { form: { fields: [] }, list: { columns: [] }, show: { layout: [] } },
} as unknown as SchemaDocument

const useFakeChatStore = defineStore('chat', () => ({ aiResults: ref<AiSearchResults | null>(null) }))
const useFakeSchemasStore = defineStore('schemas', () => {
  const schemas = ref<SchemaDocument[]>([deals])
  return { schemas, schemaByName: (name: string) => schemas.value.find((schema) => schema.name === name) }
})
// The store is looked up inside the returned function, when the page calls it, because `vi.mock`
// is hoisted above the constants it refers to.
vi.mock('../chatStore', () => ({ useChatStore: () => useFakeChatStore() }))
vi.mock('@/data/schemasStore', () => ({ useSchemasStore: () => useFakeSchemasStore() }))

const { default: AiSearchPage } = await import('../AiSearchPage.vue')

let wrapper: VueWrapper | null = null

// The i18n instance is shared by the tests, so a French case would leave its language to the next
// one without this reset.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  i18n.global.locale.value = 'en'
})

/**
 * Ids count from 0 and titles from 1: `records(2)` gives `record::deals::0` "Deal 1" and
 * `record::deals::1` "Deal 2".
 */
function records(count: number) {
  return Array.from({ length: count }, (_, n) => ({ _id: `record::deals::${n}`, title: `Deal ${n + 1}` }))
}

/**
 * The container must be active before the chat store is used, and the results and route are set
 * before mounting, so the page's first render already has them.
 */
async function mountPage(results: AiSearchResults | null, language: 'en' | 'fr' = 'en') {
  setActivePinia(createPinia())
  i18n.global.locale.value = language
  useFakeChatStore().aiResults = results
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/search/ai', component: AiSearchPage },
      { path: '/resources/:name/:id', name: 'resource-show', component: { render: () => null } },
    ],
  })
  await router.push('/search/ai')
  wrapper = mount(AiSearchPage, { global: { plugins: [router, i18n, PrimeVue] } })
  await flushPromises()
  return { router, chat: useFakeChatStore() }
}

const summary = () => wrapper!.find('[data-testid="ai-search-summary"]').text()

describe('AiSearchPage', () => {
  it('is empty without results', async () => {
    await mountPage(null)
    expect(wrapper!.text()).toBe('')
  })

  // `total` is what matched and `returned` what came back: 120 and 50 add "(showing 50)", equal
  // numbers add nothing. In the last case `is_empty` drops its value "x", `owner` is no field of
  // the schema and keeps its key, and the list is joined inside one pair of quotes.
  it.each([
    { name: 'no filters: the count first', filters: [], total: 2, returned: 2, language: 'en' as const, expected: '2 results' },
    { name: 'one result is singular', filters: [], total: 1, returned: 1, language: 'en' as const, expected: '1 result' },
    {
      name: 'filters, then the capped count',
      filters: [{ field: 'stage', operator: 'equals', value: 'won' }],
      total: 120,
      returned: 50,
      language: 'en' as const,
      expected: 'Stage = "won" · 120 results (showing 50)',
    },
    {
      name: 'labels in the interface language, an empty test and an unknown field',
      filters: [{ field: 'stage', operator: 'is_empty', value: 'x' }, { field: 'owner', operator: 'contains', value: ['a', 'b'] }],
      total: 3,
      returned: 3,
      language: 'fr' as const,
      expected: 'Étape is empty · owner contains "a, b" · 3 résultats',
    },
  ])('summary: $name', async ({ filters, total, returned, language, expected }) => {
    await mountPage({ schemaName: 'deals', records: records(returned), totalCount: total, filters }, language)
    expect(summary()).toBe(expected)
    expect(wrapper!.find('[data-testid="ai-search-title"]').text()).toBe(language === 'fr' ? 'Affaires' : 'Deals')
  })

  // A title of two spaces counts as blank, so the second row falls back to its id. Markup in a
  // title stays text, and the route receives the id with its `record::deals::` prefix.
  it('lists each record by its label, the id when blank, and opens it by its whole id', async () => {
    const { router } = await mountPage({
      schemaName: 'deals',
      records: [{ _id: 'record::deals::a', title: '<b>Big</b> deal' }, { _id: 'record::deals::b', title: '  ' }],
      totalCount: 2,
      filters: [],
    })
    const rows = wrapper!.findAll('[data-testid="ai-search-result"]')
    expect(rows.map((row) => row.text())).toEqual(['<b>Big</b> deal', 'record::deals::b'])
    expect(rows[0].find('b').exists()).toBe(false)
    await rows[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('resource-show')
    expect(router.currentRoute.value.params).toEqual({ name: 'deals', id: 'record::deals::b' })
  })

  // `schemaByName` finds nothing for "ghosts", so there is no display format and the title
  // "Casper" goes unused.
  it('a resource the workspace lacks: its name as the title, ids as labels', async () => {
    await mountPage({ schemaName: 'ghosts', records: [{ _id: 'record::ghosts::1', title: 'Casper' }], totalCount: 1, filters: [] })
    expect(wrapper!.find('[data-testid="ai-search-title"]').text()).toBe('ghosts')
    expect(wrapper!.find('[data-testid="ai-search-result"]').text()).toBe('record::ghosts::1')
  })

  it('says so when nothing matched, and clears the results when it closes', async () => {
    const { chat } = await mountPage({ schemaName: 'deals', records: [], totalCount: 0, filters: [] })
    expect(wrapper!.find('[data-testid="ai-search-none"]').text()).toBe('No matching records')
    wrapper!.unmount()
    // Cleared so that `afterEach` does not unmount the same wrapper a second time.
    wrapper = null
    expect(chat.aiResults).toBeNull()
  })
})
