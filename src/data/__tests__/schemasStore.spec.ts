import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sampleWorkspaceDocs } from '../../../devstack/seed/sampleWorkspace'
import { useDatabaseStore } from '@/data/databaseStore'
import type { StoredDocument } from '@/data/documents'
import { watchType } from '@/data/changesFeed'
import type { LocalDatabase } from '@/data/localDb'
import { compareSchemas, isSchemaDocument, useSchemasStore } from '@/data/schemasStore'
import { closeStoreDatabase, openStoreDatabase, upsert } from './storeDatabase'

function schema(name: string, extra: Record<string, unknown> = {}): StoredDocument {
  return {
    _id: `schema::${name}`,
    type: 'schema',
    name,
    label: { en: name, fr: `${name} (fr)` },
    fields: [{ key: 'title', label: 'Title', type: 'text' }],
    views: { form: { fields: ['title'] }, list: { columns: ['title'] }, show: { layout: [{ fields: ['title'] }] } },
    ...extra,
  }
}

let db: LocalDatabase

async function readyDatabase(): Promise<ReturnType<typeof useDatabaseStore>> {
  db = await openStoreDatabase()
  return useDatabaseStore()
}

async function remove(id: string): Promise<void> {
  const stored = await db.get(id)
  await db.remove(stored._id, stored._rev as string)
}

function names(store: ReturnType<typeof useSchemasStore>): string[] {
  return store.schemas.map((item) => item.name)
}

/** Makes the next `allDocs` calls wait until released; the tests use it to hold a read in flight. */
function holdReads(): { release: () => void; calls: () => number } {
  const original = db.allDocs.bind(db)
  let release!: () => void
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  let calls = 0
  vi.spyOn(db, 'allDocs').mockImplementation(((options: PouchDB.Core.AllDocsOptions) => {
    calls++
    return gate.then(() => original(options))
  }) as typeof db.allDocs)
  return { release, calls: () => calls }
}

beforeEach(() => {
  setActivePinia(createPinia())
})

afterEach(closeStoreDatabase)

describe('schemas store', () => {
  it('lists schemas by numeric order, ties by _id, schemas without a numeric order last by _id', async () => {
    const database = await readyDatabase()
    await db.bulkDocs([
      schema('gamma', { order: 2 }),
      schema('alpha', { order: 1 }),
      schema('delta', { order: 3 }),
      schema('beta', { order: 2 }),
      schema('zulu'),
      schema('omega', { order: '0' }),
      schema('kilo', { order: Number.NaN }),
    ])
    const store = useSchemasStore()
    database.isReady = true
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    expect(names(store)).toEqual(['alpha', 'beta', 'gamma', 'delta', 'kilo', 'omega', 'zulu'])
    expect(store.allSchemas.map((item) => item.name)).toEqual(names(store))
  })

  it('follows replicated additions and deletions by a full reload', async () => {
    const database = await readyDatabase()
    await db.bulkDocs([schema('a', { order: 1 }), schema('c', { order: 3 })])
    const store = useSchemasStore()
    database.isReady = true
    await vi.waitFor(() => expect(store.loaded).toBe(true))

    await upsert(schema('b', { order: 2 }))
    await vi.waitFor(() => expect(names(store)).toEqual(['a', 'b', 'c']))
    await remove('schema::a')
    await vi.waitFor(() => expect(names(store)).toEqual(['b', 'c']))
    await upsert(schema('c', { order: 0 }))
    await vi.waitFor(() => expect(names(store)).toEqual(['c', 'b']))
  })

  it('answers schemaByName and schemaFields, with nothing for an unknown name', async () => {
    const database = await readyDatabase()
    await db.bulkDocs([schema('clients', { order: 1 }), schema('notes', { order: 2, fields: [] })])
    const store = useSchemasStore()
    database.isReady = true
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    expect(store.schemaByName('clients')?._id).toBe('schema::clients')
    expect(store.schemaFields('clients').map((field) => field.key)).toEqual(['title'])
    expect(store.schemaFields('notes')).toEqual([])
    expect(store.schemaByName('nobody')).toBeUndefined()
    expect(store.schemaFields('nobody')).toEqual([])
  })

  it('empties itself when the database stops being ready and stops following', async () => {
    const database = await readyDatabase()
    await db.bulkDocs([schema('a', { order: 1 })])
    const store = useSchemasStore()
    database.isReady = true
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    database.isReady = false
    await vi.waitFor(() => expect(store.loaded).toBe(false))
    expect(store.schemas).toEqual([])
    await upsert(schema('b', { order: 2 }))
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(store.schemas).toEqual([])
  })

  it('skips malformed schemas with one log line per revision, however often the list is read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const database = await readyDatabase()
    await db.bulkDocs([
      schema('good', { order: 1 }),
      { _id: 'schema::nolabel', type: 'schema', name: 'nolabel', fields: [], views: {} },
      schema('badfields', { fields: 'title' }),
      schema('badfield', { fields: [{ key: 7, label: 'X', type: 'text' }] }),
      schema('noviews', { views: undefined }),
    ])
    const store = useSchemasStore()
    database.isReady = true
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    await upsert(schema('other', { order: 2 }))
    await vi.waitFor(() => expect(names(store)).toEqual(['good', 'other']))
    const lines = warn.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('[schemas]'))
    expect(lines.sort()).toEqual([
      '[schemas] Skipping malformed schema document schema::badfield',
      '[schemas] Skipping malformed schema document schema::badfields',
      '[schemas] Skipping malformed schema document schema::nolabel',
      '[schemas] Skipping malformed schema document schema::noviews',
    ])
  })

  it('drops a first read that finishes after the database stopped being ready', async () => {
    const database = await readyDatabase()
    await db.bulkDocs([schema('old', { order: 1 })])
    const reads = holdReads()
    const store = useSchemasStore()
    database.isReady = true
    await vi.waitFor(() => expect(reads.calls()).toBe(1))
    database.isReady = false
    reads.release()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(store.schemas).toEqual([])
    expect(store.loaded).toBe(false)
  })

  it('rejects init on a failed read and keeps the list it had', async () => {
    const database = await readyDatabase()
    await db.bulkDocs([schema('a', { order: 1 })])
    const store = useSchemasStore()
    database.isReady = true
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    vi.spyOn(db, 'allDocs').mockRejectedValue(new Error('disk gone'))
    await expect(store.init()).rejects.toThrow('disk gone')
    expect(names(store)).toEqual(['a'])
  })

  it('keeps the previous list when a reload after a change fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const database = await readyDatabase()
    await db.bulkDocs([schema('a', { order: 1 })])
    const store = useSchemasStore()
    database.isReady = true
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    vi.spyOn(db, 'allDocs').mockRejectedValue(new Error('disk gone'))
    await upsert(schema('b', { order: 2 }))
    await vi.waitFor(() => expect(error).toHaveBeenCalled())
    expect(names(store)).toEqual(['a'])
  })

  it('answers a burst of changes with one read in flight and one after it, ending on the full list', async () => {
    const database = await readyDatabase()
    const store = useSchemasStore()
    database.isReady = true
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    let delivered = 0
    const counter = watchType('schema', () => {
      delivered++
    })
    const reads = holdReads()
    const burst = Array.from({ length: 60 }, (_, i) => schema(`s${String(i).padStart(2, '0')}`, { order: i }))
    await db.put(burst[0])
    await vi.waitFor(() => expect(reads.calls()).toBe(1))
    await db.bulkDocs(burst.slice(1))
    await vi.waitFor(() => expect(delivered).toBe(burst.length))
    reads.release()
    await vi.waitFor(() => expect(store.schemas).toHaveLength(burst.length))
    await new Promise((resolve) => setTimeout(resolve, 80))
    counter.cancel()
    expect(names(store)).toEqual(burst.map((doc) => doc.name))
    expect(reads.calls()).toBe(2)
  })
})

describe('schema ordering and validation', () => {
  it.each([
    ['a lower order first', { _id: 'schema::b', order: 1 }, { _id: 'schema::a', order: 2 }, -1],
    ['equal orders by _id', { _id: 'schema::a', order: 1 }, { _id: 'schema::b', order: 1 }, -1],
    ['a numbered schema before one without order', { _id: 'schema::z', order: 99 }, { _id: 'schema::a' }, -1],
    ['two without order by _id', { _id: 'schema::b' }, { _id: 'schema::a' }, 1],
    ['a negative order first', { _id: 'schema::b', order: -1 }, { _id: 'schema::a', order: 0 }, -1],
  ])('puts %s', (_case, a, b, sign) => {
    const first = { ...schema('x'), ...a } as never
    const second = { ...schema('x'), ...b } as never
    expect(Math.sign(compareSchemas(first, second))).toBe(sign)
    expect(Math.sign(compareSchemas(second, first))).toBe(-sign)
  })

  it('accepts every schema the local stack writes into a sample workspace', () => {
    const schemas = sampleWorkspaceDocs('2024-01-01T00:00:00.000Z').filter((doc) => doc._id.startsWith('schema::'))
    expect(schemas.length).toBeGreaterThan(0)
    expect(schemas.filter((doc) => !isSchemaDocument(doc)).map((doc) => doc._id)).toEqual([])
  })

  it.each([
    ['a complete schema', {}, true],
    ['a plain-text label', { label: 'Clients' }, true],
    ['a label map with a number', { label: { en: 3 } }, false],
    ['a missing name', { name: undefined }, false],
    ['an empty name', { name: '' }, false],
    ['another document type', { type: 'record' }, false],
    ['fields that are no list', { fields: {} }, false],
    ['a field without a type', { fields: [{ key: 'a', label: 'A' }] }, false],
    ['a select option without a value', { fields: [{ key: 'a', label: 'A', type: 'select', options: [{ label: 'X' }] }] }, false],
    ['a bad item field', { fields: [{ key: 'a', label: 'A', type: 'inline_collection', itemFields: [{ key: 'b' }] }] }, false],
    ['list columns that are no list', { views: { form: { fields: [] }, list: { columns: 'a' }, show: { layout: [] } } }, false],
    ['an icon that is no text', { icon: 5 }, false],
    ['an order that is text', { order: '3' }, true],
  ])('accepts %s: %s', (_case, extra, valid) => {
    expect(isSchemaDocument(schema('clients', extra))).toBe(valid)
  })
})
