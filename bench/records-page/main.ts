// Browser half of the record screen benchmarks: the real list page, search and relation picker on a
// real IndexedDB, driven by bench/recordScreens.bench.ts through window.movraRecordsBench. The stores
// around the screens (sign-in, database, rights, preferences, assistant) are stand-ins registered under
// their ids before the screens ask for them.
import Aura from '@primeuix/themes/aura'
import { createPinia, defineStore } from 'pinia'
import IdbAdapter from 'pouchdb-adapter-idb'
import PrimeVue from 'primevue/config'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import type { FieldDefinition, SchemaDocument, StoredDocument } from '@/data/documents'
import { prefixRange } from '@/data/ids'
import { createLocalDatabase, requireDb, setLocalAdapter, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { getRecordSource, resetRecordSourcesForTests } from '@/data/recordSource'
import { useSchemasStore } from '@/data/schemasStore'
import { i18n } from '@/i18n'
import FieldRelationInput from '@/records/editors/FieldRelationInput.vue'
import { compareStored } from '@/records/list/listRows'
import ResourceListPage from '@/records/ResourceListPage.vue'
import { searchRecordsLocally } from '@/records/search/searchRecords'
import { countRecordReferences } from '@/records/show/recordReferences'

// Has to come before the first seed, which creates a database on this adapter.
setLocalAdapter('idb', IdbAdapter)

/**
 * Stands in for each rights check, so no record or action is held back from the screens.
 */
const allow = () => true
const useAuth = defineStore('auth', () => ({ userId: ref('bench'), orgId: ref('BENCH'), orgRole: ref('owner'), isSignedIn: ref(true), isLoaded: ref(true) }))
const useDatabase = defineStore('database', () => ({ isReady: ref(true) }))
const usePermissions = defineStore('permissions', () => ({ loaded: ref(true), canList: allow, canRead: allow, canCreate: allow, canUpdate: allow, canDelete: allow }))
const usePreferences = defineStore('preferences', () => ({ region: ref('en-US'), language: ref('en') }))
const useChat = defineStore('chat', () => ({ openChat: () => {} }))
const useValidations = defineStore('validations', () => ({ loaded: ref(true), forSchema: () => [], enabledForSchema: () => [] }))

const pinia = createPinia()
for (const use of [useAuth, useDatabase, usePermissions, usePreferences, useChat, useValidations]) use(pinia)

/**
 * An empty screen for the routes that are not measured. Going to one of them unmounts the list
 * page, which is how a round closes it.
 */
const Blank = defineComponent({ render: () => h('div') })
/**
 * Memory history keeps the route out of the address bar, so the measured screens change without a
 * page load.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/', component: Blank },
    { path: '/resources/:name', name: 'resource-list', component: ResourceListPage },
    { path: '/resources/:name/new', name: 'resource-new', component: Blank },
    { path: '/resources/:name/:id', name: 'resource-show', component: Blank },
  ],
})

/**
 * Derives the type from the key: amount is a number, status a select, and any other key a text.
 */
const fieldsOf = (keys: string[]): FieldDefinition[] =>
  keys.map((key) => ({ key, label: key, type: key === 'amount' ? 'number' : key === 'status' ? 'select' : 'text' }))

/**
 * Uses the same keys for the form, the list columns and the show layout. The first key becomes the
 * first column, which firstCell and the sort timing read as the name.
 */
function schemaDoc(name: string, keys: string[]): SchemaDocument {
  return {
    _id: `schema::${name}`,
    type: 'schema',
    name,
    label: name,
    fields: fieldsOf(keys),
    recordDisplayFormat: '{name}',
    views: { form: { fields: keys }, list: { columns: keys }, show: { layout: [{ fields: keys }] } },
  }
}

const CITIES = ['Lyon', 'Paris', 'Rabat', 'Oslo', 'Cairo', 'Quebec']
/**
 * Builds a record from its index alone, so runs work on equal data. Index 200 gives the id ending
 * in 0000200, the name Ada 83800, the city Rabat, the amount 7400, the status lost and, being a
 * multiple of 100, the company reference. The zero padding makes key order follow the index, while
 * the multiplied number in the name leaves the name sort real work.
 */
function recordDoc(schemaName: string, i: number, now: string): StoredDocument {
  return {
    _id: `record::${schemaName}::${String(i).padStart(7, '0')}`,
    type: 'record',
    schemaName,
    createdAt: now,
    updatedAt: now,
    fields: {
      name: `${['Ada', 'Grace', 'Hedy', 'Katherine', 'Radia'][i % 5]} ${(i * 7919) % 100000}`,
      email: `person${i}@example.com`,
      city: CITIES[i % CITIES.length],
      amount: (i * 37) % 10000,
      status: ['new', 'active', 'lost'][i % 3],
      company: i % 100 === 0 ? 'record::companies::target' : null,
    },
  }
}

/**
 * Filled by seed and read by use, so several data sets can exist side by side in one page.
 */
const databases = new Map<string, LocalDatabase>()

/**
 * Writes the schemas first and then the records in batches of 2000, so not all documents are in
 * memory at once: 5000 records go in as 2000, 2000 and 1000. The new database does not become the
 * current one until use is called.
 */
async function seed(name: string, resources: Array<[string, number]>): Promise<void> {
  const db = await createLocalDatabase(name)
  databases.set(name, db)
  const now = new Date().toISOString()
  const keys = ['name', 'email', 'city', 'amount', 'status']
  await db.bulkDocs(resources.map(([resource]) => schemaDoc(resource, keys)) as unknown as StoredDocument[])
  for (const [resource, count] of resources) {
    for (let start = 0; start < count; start += 2000) {
      const docs: StoredDocument[] = []
      for (let i = start; i < Math.min(count, start + 2000); i++) docs.push(recordDoc(resource, i, now))
      await db.bulkDocs(docs)
    }
  }
}

/**
 * Makes a seeded database the current one. The order matters: the database is set first, the
 * record sources are reset so that none carries on from the previous data set, and the schemas are
 * then loaded from the new one.
 */
async function use(name: string): Promise<LocalDatabase> {
  const db = databases.get(name)
  if (!db) throw new Error(`not seeded: ${name}`)
  setLocalDb(db)
  resetRecordSourcesForTests(() => true)
  await useSchemasStore(pinia).init()
  return db
}

/**
 * Sorts a copy and takes the middle value; with an even count that is the upper of the two, so 1,
 * 3, 5 and 9 give 5. An empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Time from now until `ready()` holds, checked on every change of the page. */
function until(ready: () => boolean, timeoutMs = 60_000): Promise<number> {
  const start = performance.now()
  return new Promise((resolve, reject) => {
    // A condition that already holds resolves at once with 0, so callers must make sure the old
    // state is gone before they start to wait.
    if (ready()) return resolve(0)
    // Only changes of the document wake this check. Scrolling or setting an input's value does not
    // by itself; the redraw that follows does.
    const observer = new MutationObserver(() => {
      if (!ready()) return
      observer.disconnect()
      clearTimeout(timer)
      resolve(performance.now() - start)
    })
    // Stops observing and rejects, so a screen that never gets there ends the step instead of
    // hanging it.
    const timer = setTimeout(() => {
      observer.disconnect()
      reject(new Error('timed out'))
    }, timeoutMs)
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  })
}

/**
 * An empty string means that no row is drawn yet, which is what the waits for a first page test.
 */
const firstCell = () => document.querySelector('[data-testid="record-row"] [role="cell"]')?.textContent ?? ''
/**
 * Joins the first cells of three rows to notice a new order. One cell is not enough: record 0 is
 * named Ada 0, which an ascending sort can leave in first place.
 */
const firstRows = () =>
  [...document.querySelectorAll('[data-testid="record-row"]')].slice(0, 3).map((row) => row.querySelector('[role="cell"]')?.textContent ?? '').join('|')
const rowCount = () => document.querySelectorAll('[data-testid="record-row"]').length

const app = createApp({ render: () => h(RouterView) })
app.use(pinia)
app.use(router)
app.use(i18n)
app.use(PrimeVue, { theme: { preset: Aura } })
app.mount('#app')

/** One plain read of a resource's key range with the bodies, the measure the screens are held to. */
async function rawRead(prefix: string): Promise<number> {
  const start = performance.now()
  // Asks for the bodies too, since a read of the keys alone would be far cheaper than what a list
  // needs.
  await requireDb().allDocs({ ...prefixRange(prefix), include_docs: true })
  return performance.now() - start
}

async function listPage(name: string, rounds: number) {
  await use(name)
  const raw: number[] = []
  const first: number[] = []
  const whole: number[] = []
  const reopen: number[] = []
  for (let round = 0; round < rounds; round++) {
    // Leaves the list and resets the record sources, so that each round's first opening starts
    // without records kept from the round before.
    await router.push('/')
    resetRecordSourcesForTests(() => true)
    raw.push(await rawRead('record::people'))
    const start = performance.now()
    // Starts watching before the navigation, so the first row cannot appear unseen. The time is
    // taken from start rather than from until, and so includes the route change.
    const shown = until(() => firstCell() !== '')
    await router.push('/resources/people')
    await shown
    first.push(performance.now() - start)
    // The awaited count is fixed, so this works only with 100 000 people seeded; another number
    // would run into the timeout.
    await until(() => document.querySelector('[data-testid="record-count"]')?.textContent === '100000')
    whole.push(performance.now() - start)
    await router.push('/')
    // Lets the old rows leave the page. Were they still there, the next wait would find a first
    // cell at once and report almost no time. The sources are not reset here, which is the
    // difference between re-opening and the first opening.
    await nextTick()
    const again = performance.now()
    const reshown = until(() => firstCell() !== '')
    await router.push('/resources/people')
    await reshown
    reopen.push(performance.now() - again)
  }
  // Sort by name: the click to the first sorted row, against sorting the same stored values directly.
  const records = getRecordSource('people').records.value
  const values = records.map((record) => (record.fields as Record<string, unknown>).name)
  const direct: number[] = []
  const clicked: number[] = []
  for (let round = 0; round < rounds; round++) {
    const start = performance.now()
    // Sorts a copy, because sort works in place and later rounds would otherwise get values
    // already in order.
    values.slice().sort(compareStored)
    direct.push(performance.now() - start)
    const header = document.querySelector<HTMLElement>('[data-testid="sort-button"]')!
    // Read before the click, as the sort counts as shown once the first rows differ from this.
    const before = firstRows()
    const sortStart = performance.now()
    const changed = until(() => firstRows() !== before)
    header.click()
    await changed
    clicked.push(performance.now() - sortStart)
    // Back to unsorted: descending, then off.
    header.click()
    // Gives each click a tick to take effect, so the next round again starts from the unsorted
    // list and its first click changes the rows.
    await nextTick()
    header.click()
    await nextTick()
  }
  return {
    raw: median(raw),
    first: median(first),
    whole: median(whole),
    reopen: median(reopen),
    direct: median(direct),
    sorted: median(clicked),
  }
}

/** With 100 rows a page chosen (by the driver, with real clicks): rows drawn, and whether scrolling the body moves them. */
async function virtualList() {
  await until(() => document.querySelector('[data-testid="record-table"] [data-pc-name="virtualscroller"]') !== null, 10_000)
  // A short pause for the scroller to draw its rows before they are counted.
  await new Promise((resolve) => setTimeout(resolve, 100))
  const rendered = rowCount()
  const scroller = document.querySelector<HTMLElement>('[data-testid="record-table"] [data-pc-name="virtualscroller"]')!
  const topCell = firstCell()
  scroller.scrollTop = scroller.scrollHeight
  // A body that does not move within 5 seconds is a result and not an error: the timeout is
  // swallowed and the comparison below gives false.
  await until(() => firstCell() !== topCell, 5000).catch(() => -1)
  const scrolled = firstCell() !== topCell
  await router.push('/')
  return { rendered, scrolled }
}

async function search(name: string, queries: string[]) {
  await use(name)
  // The schemas are built here with the fields seed wrote, and both resources are searched.
  const scope = { schemas: [schemaDoc('people', ['name', 'email', 'city', 'amount', 'status']), schemaDoc('leads', ['name', 'email', 'city', 'amount', 'status'])], canList: allow, canRead: allow }
  // Timed on its own, because use has just reset the sources and this search has to read them.
  const firstStart = performance.now()
  const firstResults = await searchRecordsLocally(queries[0], scope)
  const first = performance.now() - firstStart
  const times: number[] = []
  let found = 0
  // Three rounds over nine queries give 27 timings. The count returned is that of the last query
  // in the last round.
  for (let round = 0; round < 3; round++) {
    for (const query of queries) {
      const start = performance.now()
      found = (await searchRecordsLocally(query, scope)).length
      times.push(performance.now() - start)
    }
  }
  return { first, firstCount: firstResults.length, median: median(times), max: Math.max(...times), lastCount: found }
}

async function relationPicker(name: string, typed: string) {
  await use(name)
  const host = document.createElement('div')
  document.body.append(host)
  const field: FieldDefinition = { key: 'company', label: 'Company', type: 'relation', relatedSchema: 'firms' }
  // A second small app holds the picker alone. It shares the pinia instance and so sees the same
  // stores and record sources as the main one.
  const picker = createApp({ render: () => h(FieldRelationInput, { field, modelValue: null }) })
  picker.use(pinia)
  picker.use(i18n)
  picker.use(PrimeVue, { theme: { preset: Aura } })
  picker.mount(host)
  // Loads the options before the clock starts, so the opening time covers drawing the list and not
  // reading the records.
  await getRecordSource('firms').load()
  await new Promise((resolve) => setTimeout(resolve, 200))
  const select = host.querySelector<HTMLElement>('.p-select')!
  const openStart = performance.now()
  const opened = until(() => document.querySelectorAll('.p-select-overlay [role="option"]').length > 0)
  select.click()
  await opened
  const open = performance.now() - openStart
  const shownOptions = document.querySelectorAll('.p-select-overlay [role="option"]').length
  const filter = document.querySelector<HTMLInputElement>('.p-select-overlay .p-select-filter')!
  const keystrokes: number[] = []
  let text = ''
  for (const char of typed) {
    text += char
    const needle = text.toLowerCase()
    const start = performance.now()
    // Done when every option drawn holds the typed text.
    const updated = until(() => {
      const shown = [...document.querySelectorAll('.p-select-overlay [role="option"]')].map((node) => (node.textContent ?? '').toLowerCase())
      // The length check is needed because every is true for an empty list, which would count a
      // moment with no options drawn as filtered.
      return shown.length > 0 && shown.every((label) => label.includes(needle))
    }, 5000)
    filter.value = text
    // Setting the value from a script fires no event, so the input event is sent by hand for the
    // filter to react.
    filter.dispatchEvent(new Event('input', { bubbles: true }))
    // A keystroke that does not finish in 5 seconds is still recorded with its full time, so it
    // shows up in the maximum instead of ending the run.
    await updated.catch(() => 0)
    keystrokes.push(performance.now() - start)
  }
  // Takes the picker and its host element off the page, so their options are not found by a later
  // step.
  picker.unmount()
  host.remove()
  return { open, shownOptions, keystrokeMedian: median(keystrokes), keystrokeMax: Math.max(...keystrokes) }
}

async function references(name: string, rounds: number) {
  await use(name)
  const raw: number[] = []
  const counted: number[] = []
  let count = 0
  for (let round = 0; round < rounds; round++) {
    // Reading and counting alternate within a round, so both medians come from similar conditions.
    raw.push(await rawRead('record::people'))
    const start = performance.now()
    count = await countRecordReferences('record::companies::target', ['people'])
    counted.push(performance.now() - start)
  }
  return { raw: median(raw), counted: median(counted), count }
}

// These names are what the driver looks up by string, so renaming one means changing its Bench
// type as well.
Object.assign(window, { movraRecordsBench: { seed, listPage, virtualList, search, relationPicker, references } })
// Has to stay last: the driver starts calling as soon as it sees this title.
document.title = 'ready'
