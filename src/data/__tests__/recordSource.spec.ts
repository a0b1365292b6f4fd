import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { isChangesFeedRunning } from '../changesFeed'
import { listByPrefix, putDoc, removeDoc } from '../access'
import type { StoredDocument } from '../documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '../localDb'
import {
  createRecordSelection,
  getRecordSource,
  useRecordSourcesStore,
  resetRecordSourcesForTests,
  setRecordPageSizeForTests,
} from '../recordSource'
import { writeDuringFirstRead } from './readTiming'

let db: LocalDatabase
const ready = ref(true)

const record = (schema: string, id: string, extra: Record<string, unknown> = {}): StoredDocument => ({
  _id: `record::${schema}::${id}`,
  type: 'record',
  schemaName: schema,
  fields: { name: id },
  ...extra,
})

const ids = (docs: readonly StoredDocument[]) => docs.map((doc) => doc._id)

/** The source must always hold exactly what a fresh read gives. */
async function expectSameAsRead(schema: string): Promise<void> {
  const expected = await listByPrefix(`record::${schema}`)
  await vi.waitFor(() => expect(getRecordSource(schema).records.value).toEqual(expected))
}

beforeEach(async () => {
  ready.value = true
  setActivePinia(createPinia())
  resetRecordSourcesForTests(() => ready.value)
  db = await createLocalDatabase('t-' + crypto.randomUUID())
  setLocalDb(db)
  await db.bulkDocs([record('contacts', 'b'), record('contacts', 'd'), record('contactsx', 'a'), { _id: 'schema::contacts' }])
})

afterEach(() => {
  setRecordPageSizeForTests(null)
  resetRecordSourcesForTests()
  setLocalDb(null)
  vi.restoreAllMocks()
})

describe('record source', () => {
  it('loads the resource in id order and only that resource', async () => {
    const source = getRecordSource('contacts')
    expect(source.loaded.value).toBe(false)
    expect(ids(await source.load())).toEqual(['record::contacts::b', 'record::contacts::d'])
    expect(source.loaded.value).toBe(true)
    expect(getRecordSource('contacts')).toBe(source)
  })

  it.each([
    ['two full pages and a bit', 23],
    ['exactly two pages', 20],
    ['less than a page', 7],
  ])('reads %s without a repeat or a gap', async (_label, count) => {
    setRecordPageSizeForTests(10)
    const many = Array.from({ length: count }, (_, i) => record('bulk', String(i).padStart(6, '0')))
    await db.bulkDocs(many)
    const loaded = await getRecordSource('bulk').load()
    expect(ids(loaded)).toEqual(ids(many))
  })

  it('a record deleted between two pages loses none of its neighbours', async () => {
    setRecordPageSizeForTests(10)
    const many = Array.from({ length: 25 }, (_, i) => record('bulk', String(i).padStart(6, '0')))
    await db.bulkDocs(many)
    const realAllDocs = db.allDocs.bind(db)
    let pages = 0
    vi.spyOn(db, 'allDocs').mockImplementation(((options: PouchDB.Core.AllDocsOptions) =>
      realAllDocs(options).then(async (result) => {
        // After the first page, delete its last record: the next page no longer starts with it.
        if (++pages === 1) await db.remove(await db.get(many[9]._id))
        return result
      })) as typeof db.allDocs)
    await getRecordSource('bulk').load()
    vi.restoreAllMocks()
    await expectSameAsRead('bulk')
  })

  it('applies changes from the feed in place, keeping id order, without reading again', async () => {
    const source = getRecordSource('contacts')
    await source.load()
    const reads = vi.spyOn(db, 'allDocs')
    const b = await db.get('record::contacts::b')
    await putDoc(record('contacts', 'a'))
    await putDoc(record('contacts', 'c'))
    await putDoc({ ...b, fields: { name: 'B2' } })
    await removeDoc('record::contacts::d')
    await putDoc(record('contactsx', 'z'))
    await vi.waitFor(() => expect(ids(source.records.value)).toEqual(['record::contacts::a', 'record::contacts::b', 'record::contacts::c']))
    expect(source.records.value[1].fields).toEqual({ name: 'B2' })
    expect(reads).not.toHaveBeenCalled()
    await expectSameAsRead('contacts')
  })

  it('a change that lands during the first read is kept', async () => {
    writeDuringFirstRead(db, async () => {
      await db.put(record('contacts', 'c'))
      const d = await db.get('record::contacts::d')
      await db.remove(d)
    })
    const loaded = await getRecordSource('contacts').load()
    await vi.waitFor(() => expect(ids(getRecordSource('contacts').records.value)).toEqual(['record::contacts::b', 'record::contacts::c']))
    expect(ids(loaded).length).toBeGreaterThan(0)
    vi.restoreAllMocks()
    await expectSameAsRead('contacts')
  })

  it('loads that overlap share one read; a later load answers from memory', async () => {
    const reads = vi.spyOn(db, 'allDocs')
    const source = getRecordSource('contacts')
    const [first, second] = await Promise.all([source.load(), source.load()])
    expect(first).toEqual(second)
    const third = await source.load()
    expect(third).toEqual(first)
    expect(reads).toHaveBeenCalledTimes(1)
    // Callers get copies: changing one does not change the source.
    third.pop()
    expect(source.records.value).toHaveLength(2)
  })

  it('tells subscribers about the load and each change of their resource', async () => {
    const source = getRecordSource('contacts')
    const seen: Array<{ ids: string[]; changes: string[] }> = []
    const stop = source.subscribe((records, changes) => seen.push({ ids: ids(records), changes: changes.map((c) => c.id) }))
    await source.load()
    await putDoc(record('contacts', 'e'))
    await putDoc(record('other', 'x'))
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    expect(seen[0]).toEqual({ ids: ['record::contacts::b', 'record::contacts::d'], changes: [] })
    expect(seen[1].changes).toEqual(['record::contacts::e'])
    stop()
    await putDoc(record('contacts', 'f'))
    await vi.waitFor(() => expect(ids(source.records.value)).toContain('record::contacts::f'))
    expect(seen).toHaveLength(2)
  })

  it('tells subscribers at most once a frame, every change included, when the feed brings them one at a time', async () => {
    const source = getRecordSource('contacts')
    await source.load()
    const notices: string[][] = []
    source.subscribe((_records, changes) => void notices.push(changes.map((change) => change.id)))
    const written = Array.from({ length: 30 }, (_, i) => record('contacts', `n${String(i).padStart(2, '0')}`))
    for (const doc of written) await putDoc(doc)
    await vi.waitFor(() => expect(notices.flat()).toHaveLength(30))
    expect(notices.flat()).toEqual(ids(written))
    expect(notices.length).toBeLessThan(30)
    await expectSameAsRead('contacts')
  })

  it('a throwing subscriber does not stop the others', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const source = getRecordSource('contacts')
    const other = vi.fn()
    source.subscribe(() => {
      throw new Error('boom')
    })
    source.subscribe(other)
    await source.load()
    expect(other).toHaveBeenCalledTimes(1)
  })

  it('empties when the database is no longer ready, and a load running then is dropped', async () => {
    const source = getRecordSource('contacts')
    await source.load()
    ready.value = false
    await nextTick()
    expect(source.records.value).toEqual([])
    expect(source.loaded.value).toBe(false)

    // A new database for another workspace; a load that was running on the old one is dropped.
    ready.value = true
    await nextTick()
    const running = source.load()
    ready.value = false
    await nextTick()
    expect(await running).toEqual([])
    expect(source.loaded.value).toBe(false)

    const next = await createLocalDatabase('t-' + crypto.randomUUID())
    setLocalDb(next)
    await next.put(record('contacts', 'other-workspace'))
    ready.value = true
    await nextTick()
    expect(ids(await source.load())).toEqual(['record::contacts::other-workspace'])
    await next.put(record('contacts', 'later'))
    await vi.waitFor(() => expect(ids(source.records.value)).toContain('record::contacts::later'))
    // Nothing from the old database comes back.
    await db.put(record('contacts', 'old-db-write'))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(ids(source.records.value)).not.toContain('record::contacts::old-db-write')
  })

  it('a load asked for while the database is not ready reads nothing', async () => {
    ready.value = false
    const reads = vi.spyOn(db, 'allDocs')
    const source = getRecordSource('contacts')
    expect(await source.load()).toEqual([])
    expect(source.loaded.value).toBe(false)
    expect(reads).not.toHaveBeenCalled()
  })

  it('a failed load leaves the source empty and a later load reads again', async () => {
    setLocalDb(null)
    const source = getRecordSource('contacts')
    await expect(source.load()).rejects.toThrow('Local database not initialised')
    expect(source.loaded.value).toBe(false)
    setLocalDb(db)
    expect(ids(await source.load())).toEqual(['record::contacts::b', 'record::contacts::d'])
  })
})

describe('record sources belong to their store', () => {
  it('a source first asked for by a page that is gone still empties when the database goes away', async () => {
    const Page = defineComponent({
      setup() {
        getRecordSource('contacts')
        return () => h('div')
      },
    })
    mount(Page).unmount()
    const source = getRecordSource('contacts')
    await source.load()
    expect(source.loaded.value).toBe(true)
    ready.value = false
    await nextTick()
    expect(source.loaded.value).toBe(false)
    expect(source.records.value).toEqual([])
  })

  it('a disposed store leaves no feed running and nothing behind for the next one', async () => {
    const source = getRecordSource('contacts')
    await source.load()
    expect(isChangesFeedRunning()).toBe(true)
    useRecordSourcesStore().$dispose()
    expect(isChangesFeedRunning()).toBe(false)
    expect(source.loaded.value).toBe(false)
    const next = getRecordSource('contacts')
    expect(next).not.toBe(source)
    expect(next.loaded.value).toBe(false)
  })

  it('keeps one checked list of the well-formed records, a new one only after a change', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await db.put(record('contacts', 'c', { fields: 'not a map' }))
    const source = getRecordSource('contacts')
    await source.load()
    const checked = source.validRecords()
    expect(ids(checked)).toEqual(['record::contacts::b', 'record::contacts::d'])
    expect(source.validRecords()).toBe(checked)
    expect(checked[0]).toBe(source.records.value[0])
    await putDoc(record('contacts', 'a'))
    await vi.waitFor(() => expect(source.records.value).toHaveLength(4))
    expect(ids(source.validRecords())).toEqual(['record::contacts::a', 'record::contacts::b', 'record::contacts::d'])
    expect(warn).toHaveBeenCalledTimes(1)
  })
})

describe('reads that do not wait for the whole resource', () => {
  it('gives the first page by key range before the source is loaded, and from memory after', async () => {
    const reads = vi.spyOn(db, 'allDocs')
    const source = getRecordSource('contacts')
    expect(ids(await source.firstPage(1))).toEqual(['record::contacts::b'])
    expect(reads).toHaveBeenCalledTimes(1)
    expect(reads.mock.calls[0][0]).toMatchObject({ limit: 1 })
    expect(source.loaded.value).toBe(false)
    await source.load()
    reads.mockClear()
    expect(ids(await source.firstPage(5))).toEqual(['record::contacts::b', 'record::contacts::d'])
    expect(reads).not.toHaveBeenCalled()
  })

  it('up to date includes a write made just before, without reading the resource again', async () => {
    const source = getRecordSource('contacts')
    await source.load()
    const reads = vi.spyOn(db, 'allDocs')
    await putDoc(record('contacts', 'c'))
    expect(ids(await source.upToDate())).toEqual(['record::contacts::b', 'record::contacts::c', 'record::contacts::d'])
    await removeDoc('record::contacts::b')
    expect(ids(await source.upToDate())).toEqual(['record::contacts::c', 'record::contacts::d'])
    expect(reads).not.toHaveBeenCalled()
    expect(source.find('record::contacts::c')?.fields).toEqual({ name: 'c' })
    expect(source.find('record::contacts::b')).toBeUndefined()
  })

  it('up to date loads a source nobody has loaded, and reads the database while it is not ready', async () => {
    expect(ids(await getRecordSource('contacts').upToDate())).toEqual(['record::contacts::b', 'record::contacts::d'])
    expect(getRecordSource('contacts').loaded.value).toBe(true)
    ready.value = false
    await nextTick()
    expect(ids(await getRecordSource('contactsx').upToDate())).toEqual(['record::contactsx::a'])
    expect(getRecordSource('contactsx').loaded.value).toBe(false)
  })
})

describe('freeing sources nobody uses', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    resetRecordSourcesForTests(() => ready.value)
  })
  afterEach(() => vi.useRealTimers())

  it('frees a source after 5 minutes without use or subscriber; the next load reads again', async () => {
    const source = getRecordSource('contacts')
    await source.load()
    vi.advanceTimersByTime(4 * 60_000)
    expect(source.loaded.value).toBe(true)
    vi.advanceTimersByTime(2 * 60_000)
    expect(source.loaded.value).toBe(false)
    expect(source.records.value).toEqual([])
    // It stopped following: a later write is not applied to an empty source.
    await putDoc(record('contacts', 'e'))
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(source.records.value).toEqual([])
    expect(ids(await source.load())).toEqual(['record::contacts::b', 'record::contacts::d', 'record::contacts::e'])
    await putDoc(record('contacts', 'f'))
    await vi.waitFor(() => expect(ids(source.records.value)).toContain('record::contacts::f'))
  })

  it('keeps a source with a subscriber, and one used within the last 5 minutes', async () => {
    const watched = getRecordSource('contacts')
    const used = getRecordSource('contactsx')
    await watched.load()
    await used.load()
    const stop = watched.subscribe(() => undefined)
    vi.advanceTimersByTime(4 * 60_000)
    await used.load()
    vi.advanceTimersByTime(4 * 60_000)
    expect(watched.loaded.value).toBe(true)
    expect(used.loaded.value).toBe(true)
    stop()
    vi.advanceTimersByTime(6 * 60_000)
    expect(watched.loaded.value).toBe(false)
    expect(used.loaded.value).toBe(false)
  })
})

describe('record selection', () => {
  it('the newest select wins; an older one resolves null', async () => {
    const selection = createRecordSelection()
    const first = selection.select('contacts')
    const second = selection.select('contactsx')
    expect(await first).toBeNull()
    expect(ids((await second)!)).toEqual(['record::contactsx::a'])
    expect(selection.active).toBe('contactsx')
  })

  it('a select cleared before it finished resolves null', async () => {
    const selection = createRecordSelection()
    const pending = selection.select('contacts')
    selection.clear()
    expect(await pending).toBeNull()
    expect(selection.active).toBeNull()
  })
})
