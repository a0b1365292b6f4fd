import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { getDoc, listByPrefix, putDoc } from '@/data/access'
import { isRecordDocument, type ActivityDocument, type FlowEdge, type FlowNode, type StoredDocument, type ValidationDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { getRecordSource, resetRecordSourcesForTests } from '@/data/recordSource'
import { useAuthStore } from '@/auth/authStore'
import { useLabelCacheStore } from '../labelCacheStore'
import { FIRST_PAGE_SIZE, RecordValidationError, createRecordLookup, useRecordStore, valuesEqual } from '../recordStore'
import * as evaluator from '../validationEvaluator'

vi.mock('@/data/databaseStore', async () => {
  const { defineStore } = await import('pinia')
  return { useDatabaseStore: defineStore('database', () => ({ isReady: ref(true) })) }
})

// The real auth store signs in by itself when created; these tests set the user directly.
vi.mock('@/auth/authStore', async () => {
  const { defineStore } = await import('pinia')
  return { useAuthStore: defineStore('auth', () => ({ userId: ref<string | null>(null) })) }
})

vi.mock('../validationEvaluator', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../validationEvaluator')>()
  return { ...actual, evaluateValidation: vi.fn(actual.evaluateValidation) }
})

const uuid = '5b0c6f1e-4a53-4c1f-9a7e-2f1d4c3b2a10'
let db: LocalDatabase

function failIf(fieldKey: string, value: unknown, message: string): { nodes: FlowNode[]; edges: FlowEdge[] } {
  return {
    nodes: [
      { id: 'start', type: 'validation_start', label: 'Start' },
      { id: 'c', type: 'field_equals', label: 'Check', data: { fieldKey, value } },
      { id: 'f', type: 'fail', label: 'Fail', data: { errorMessage: message } },
    ],
    edges: [
      { source: 'start', target: 'c' },
      { source: 'c', target: 'f', sourceHandle: 'true' },
    ],
  }
}

async function putValidation(id: string, graph: { nodes: FlowNode[]; edges: FlowEdge[] }, enabled = true): Promise<void> {
  const doc: ValidationDocument = {
    _id: `validation::${id}`,
    type: 'validation',
    name: id,
    description: '',
    schemaName: 'deals',
    enabled,
    ...graph,
    updatedAt: '2024-01-01T00:00:00.000Z',
  }
  await putDoc(doc)
}

async function activities(): Promise<ActivityDocument[]> {
  return (await listByPrefix('activity')) as ActivityDocument[]
}

async function waitForActivities(count: number): Promise<ActivityDocument[]> {
  return vi.waitFor(async () => {
    const list = await activities()
    if (list.length < count) throw new Error(`only ${list.length} entries`)
    return list
  })
}

/** Lets background writes that were started settle before checking that none happened. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60))

async function readyStores() {
  const validations = (await import('../validationStore')).useValidationStore()
  await vi.waitFor(() => expect(validations.loaded).toBe(true))
  return { records: useRecordStore(), validations }
}

beforeEach(async () => {
  setActivePinia(createPinia())
  resetRecordSourcesForTests()
  db = await createLocalDatabase(`t-${crypto.randomUUID()}`)
  setLocalDb(db)
  useAuthStore().userId = 'user-1'
})

afterEach(() => {
  useRecordStore().dispose()
  vi.mocked(evaluator.evaluateValidation).mockClear()
})

describe('createRecord', () => {
  it('uses the caller UUID, returns the revision and logs the creation', async () => {
    const { records } = await readyStores()
    const saved = await records.createRecord('deals', { title: 'Renewal' }, uuid)
    expect(saved._id).toBe(`record::deals::${uuid}`)
    expect(saved._rev).toMatch(/^1-/)
    expect(saved.createdAt).toBe(saved.updatedAt)
    expect((await getDoc(saved._id)).fields).toEqual({ title: 'Renewal' })
    const [entry] = await waitForActivities(1)
    expect(entry).toMatchObject({
      type: 'activity',
      event: 'record_created',
      actorId: 'user-1',
      payload: { recordId: saved._id, schemaName: 'deals' },
    })
    expect(entry.createdAt).toBe(entry.updatedAt)
  })

  it('draws a UUID when none is given', async () => {
    const { records } = await readyStores()
    const saved = await records.createRecord('deals', {})
    expect(saved._id).toMatch(/^record::deals::[0-9a-f-]{36}$/)
  })

  it('writes entries of actor "unknown" while no user is known', async () => {
    useAuthStore().userId = null
    const { records } = await readyStores()
    const saved = await records.createRecord('deals', { title: 'x' })
    await records.updateRecord(saved._id, { title: 'y' })
    const entries = await waitForActivities(2)
    expect(entries.map((entry) => entry.actorId)).toEqual(['unknown', 'unknown'])
  })

  it('keeps the record when its activity entry cannot be written', async () => {
    const { records } = await readyStores()
    const realPut = db.put.bind(db)
    vi.spyOn(db, 'put').mockImplementation(((doc: StoredDocument) =>
      doc._id.startsWith('activity::') ? Promise.reject(new Error('disk full')) : realPut(doc)) as typeof db.put)
    const saved = await records.createRecord('deals', { title: 'Kept' }, uuid)
    await settle()
    expect((await getDoc(saved._id)).fields).toEqual({ title: 'Kept' })
    expect(await activities()).toEqual([])
  })
})

describe('updateRecord', () => {
  const file = { filename: 'a.pdf', mimeType: 'application/pdf', size: 10, uploadedAt: 't', storageKey: 'k', status: 'uploaded' }
  const stored = {
    title: 'Renewal',
    amount: 100,
    contacts: ['record::contacts::a', 'record::contacts::b'],
    contract: file,
    lines: [{ _id: 'l1', qty: 2, sku: 'A' }],
    won: false,
  }

  it('writes a new revision and no entry for a patch that repeats every stored value', async () => {
    const { records } = await readyStores()
    const created = await records.createRecord('deals', stored, uuid)
    await waitForActivities(1)
    const samePatch = {
      ...stored,
      contacts: [...stored.contacts],
      contract: { ...file },
      lines: [{ sku: 'A', qty: 2, _id: 'l1' }],
    }
    await new Promise((resolve) => setTimeout(resolve, 5))
    const saved = await records.updateRecord(created._id, samePatch)
    expect(saved._rev).toMatch(/^2-/)
    expect(saved.updatedAt! > created.updatedAt!).toBe(true)
    expect(saved.createdAt).toBe(created.createdAt)
    await settle()
    expect((await activities()).map((entry) => entry.event)).toEqual(['record_created'])
  })

  it('writes one entry per changed member, with the stored and new values', async () => {
    const { records } = await readyStores()
    const created = await records.createRecord('deals', stored, uuid)
    await records.updateRecord(created._id, {
      title: 'Renewal',
      amount: 120,
      contacts: ['record::contacts::a'],
      lines: [{ _id: 'l1', qty: 3, sku: 'A' }],
      stage: 'won',
    })
    const entries = (await waitForActivities(5)).filter((entry) => entry.event === 'field_changed')
    const payloads = entries.map((entry) => entry.payload).sort((a, b) => String(a.fieldName).localeCompare(String(b.fieldName)))
    expect(payloads).toEqual([
      { recordId: created._id, schemaName: 'deals', fieldName: 'amount', previousValue: 100, newValue: 120 },
      {
        recordId: created._id,
        schemaName: 'deals',
        fieldName: 'contacts',
        previousValue: stored.contacts,
        newValue: ['record::contacts::a'],
      },
      {
        recordId: created._id,
        schemaName: 'deals',
        fieldName: 'lines',
        previousValue: stored.lines,
        newValue: [{ _id: 'l1', qty: 3, sku: 'A' }],
      },
      { recordId: created._id, schemaName: 'deals', fieldName: 'stage', newValue: 'won' },
    ])
  })

  it('overlays the patch on the stored fields and keeps the identity members', async () => {
    const { records } = await readyStores()
    const created = await records.createRecord('deals', stored, uuid)
    const saved = await records.updateRecord(created._id, { amount: 5 })
    expect(saved).toMatchObject({ _id: created._id, type: 'record', schemaName: 'deals', createdAt: created.createdAt })
    expect((await getDoc(created._id)).fields).toEqual({ ...stored, amount: 5 })
  })

  it('re-reads on a conflict and puts its patch on the other writer\'s fields, so both edits stay', async () => {
    const { records } = await readyStores()
    const created = await records.createRecord('deals', stored, uuid)
    // Another device's edit lands between this save's read and its write, once.
    const realGet = db.get.bind(db)
    let interfered = false
    vi.spyOn(db, 'get').mockImplementation((async (id: string, options?: object) => {
      const doc = await realGet(id, options ?? {})
      if (!interfered && id === created._id) {
        interfered = true
        await db.put({ ...doc, fields: { ...(doc.fields as object), title: 'Renewal (other device)' } })
      }
      return doc
    }) as typeof db.get)
    const saved = await records.updateRecord(created._id, { amount: 150 })
    expect(saved._rev).toMatch(/^3-/)
    expect((await realGet(created._id)).fields).toEqual({ ...stored, title: 'Renewal (other device)', amount: 150 })
    const changes = (await waitForActivities(2)).filter((entry) => entry.event === 'field_changed')
    expect(changes.map((entry) => entry.payload.fieldName)).toEqual(['amount'])
  })

  it('rejects for a record deleted in the meantime and writes nothing', async () => {
    const { records } = await readyStores()
    const created = await records.createRecord('deals', { title: 'x' }, uuid)
    await records.deleteRecord(created._id)
    await waitForActivities(2)
    await expect(records.updateRecord(created._id, { title: 'y' })).rejects.toMatchObject({ status: 404 })
    await settle()
    expect((await activities()).map((entry) => entry.event).sort()).toEqual(['record_created', 'record_deleted'])
  })

  it('drops the label of the updated record from the cache', async () => {
    const { records } = await readyStores()
    const labels = useLabelCacheStore()
    const created = await records.createRecord('deals', { title: 'Old' }, uuid)
    const fields = [{ key: 'title', label: 'Title', type: 'text' }]
    expect(await labels.resolveLabel(created._id, fields)).toBe('Old')
    await records.updateRecord(created._id, { title: 'New' })
    expect(await labels.resolveLabel(created._id, fields)).toBe('New')
  })
})

describe('validations on save', () => {
  it('refuses a save with the errors of every enabled validation in store order and writes nothing', async () => {
    await putValidation('a-first', failIf('stage', 'lost', 'Lost deals need a reason'))
    await putValidation('b-second', failIf('amount', 0, 'Amount is required'))
    await putValidation('c-disabled', failIf('amount', 0, 'Never shown'), false)
    const { records } = await readyStores()
    const error = await records.createRecord('deals', { stage: 'lost', amount: 0 }, uuid).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RecordValidationError)
    expect(error).toMatchObject({
      name: 'RecordValidationError',
      errors: ['Lost deals need a reason', 'Amount is required'],
      message: 'Lost deals need a reason; Amount is required',
    })
    await settle()
    expect(await listByPrefix('record')).toEqual([])
    expect(await activities()).toEqual([])
  })

  it('refuses an update that would fail and keeps the stored record', async () => {
    await putValidation('a', failIf('stage', 'lost', 'Lost deals need a reason'))
    const { records } = await readyStores()
    const created = await records.createRecord('deals', { stage: 'open' }, uuid)
    await waitForActivities(1)
    await expect(records.updateRecord(created._id, { stage: 'lost' })).rejects.toBeInstanceOf(RecordValidationError)
    await settle()
    expect((await getDoc(created._id)).fields).toEqual({ stage: 'open' })
    expect(await activities()).toHaveLength(1)
  })

  it('passes the saved id to the validations so a self-excluding count leaves the stored copy out', async () => {
    await putValidation('unique', {
      nodes: [
        { id: 'start', type: 'validation_start', label: 'Start' },
        {
          id: 'count',
          type: 'related_record_count',
          label: 'Unique title',
          data: {
            targetSchema: 'deals',
            filters: [{ fieldKey: 'title', operator: 'equals', value: 'Renewal' }],
            operator: 'gt',
            value: 0,
            excludeSelf: true,
          },
        },
        { id: 'f', type: 'fail', label: 'Fail', data: { errorMessage: 'Title already used' } },
      ],
      edges: [
        { source: 'start', target: 'count' },
        { source: 'count', target: 'f', sourceHandle: 'true' },
      ],
    })
    const { records } = await readyStores()
    const created = await records.createRecord('deals', { title: 'Renewal' }, uuid)
    await expect(records.updateRecord(created._id, { title: 'Renewal', amount: 1 })).resolves.toMatchObject({ _id: created._id })
    await expect(records.createRecord('deals', { title: 'Renewal' })).rejects.toMatchObject({ errors: ['Title already used'] })
  })

  it('fails a save with the evaluation failure itself and writes nothing', async () => {
    await putValidation('a', failIf('stage', 'lost', 'x'))
    const { records } = await readyStores()
    const failure = new TypeError('graph exploded')
    vi.mocked(evaluator.evaluateValidation).mockRejectedValueOnce(failure)
    await expect(records.createRecord('deals', { stage: 'open' }, uuid)).rejects.toBe(failure)
    await settle()
    expect(await listByPrefix('record')).toEqual([])
    expect(await activities()).toEqual([])
  })
})

describe('deleteRecord', () => {
  it('removes the record, logs it and rejects for a missing one', async () => {
    const { records } = await readyStores()
    const created = await records.createRecord('deals', { title: 'Gone' }, uuid)
    await records.deleteRecord(created._id)
    await expect(getDoc(created._id)).rejects.toMatchObject({ status: 404 })
    const entries = await waitForActivities(2)
    expect(entries.find((entry) => entry.event === 'record_deleted')?.payload).toEqual({
      recordId: created._id,
      schemaName: 'deals',
    })
    await expect(records.deleteRecord(created._id)).rejects.toMatchObject({ status: 404 })
  })
})

describe('loadBySchema', () => {
  async function putRecord(schemaName: string, id: string, fields: Record<string, unknown>): Promise<void> {
    await putDoc({ _id: `record::${schemaName}::${id}`, type: 'record', schemaName, fields })
  }

  it('lists one resource in id order and follows its changes only', async () => {
    await putRecord('deals', 'b', { n: 2 })
    await putRecord('deals', 'a', { n: 1 })
    await putRecord('dealsArchive', 'z', { n: 9 })
    await putDoc({ _id: 'record::deals::broken', type: 'record', schemaName: 'deals', fields: 'oops' })
    const { records } = await readyStores()
    await records.loadBySchema('deals')
    expect(records.loading).toBe(false)
    expect(records.activeSchema).toBe('deals')
    expect(records.records.map((record) => record._id)).toEqual(['record::deals::a', 'record::deals::b'])

    const listed = records.records
    await putRecord('companies', 'c', { n: 3 })
    await settle()
    expect(records.records).toBe(listed)

    await putRecord('deals', 'c', { n: 3 })
    await vi.waitFor(() => expect(records.records).toHaveLength(3))
  })

  it('shows after creations, updates and deletions exactly what a fresh read gives', async () => {
    await putRecord('deals', 'a', { n: 1 })
    await putRecord('deals', 'b', { n: 2 })
    const { records } = await readyStores()
    await records.loadBySchema('deals')
    const created = await records.createRecord('deals', { n: 3 })
    await records.updateRecord('record::deals::a', { n: 10 })
    await records.deleteRecord('record::deals::b')
    await putRecord('deals', '0', { n: 0 })
    const expected = await listByPrefix('record::deals')
    expect(expected.map((doc) => doc._id).sort()).toEqual(['record::deals::0', 'record::deals::a', created._id].sort())
    await vi.waitFor(() => expect(records.records).toEqual(expected))
  })

  // A replicated batch writes what the server holds, revision trees and all (new_edits false).
  const deal = (id: string, rev: string, ancestors: string[], fields: Record<string, unknown>, deleted = false) => {
    const [start, hash] = rev.split('-')
    return {
      _id: `record::deals::${id}`,
      _rev: rev,
      _revisions: { start: Number(start), ids: [hash, ...ancestors] },
      ...(deleted ? { _deleted: true } : { type: 'record', schemaName: 'deals', fields }),
    }
  }
  const many = (count: number, from: number) =>
    Array.from({ length: count }, (_, i) => deal(`n${String(from + i).padStart(4, '0')}`, '1-a', [], { n: from + i }))

  it.each([
    ['creations at the start, between and at the end', [deal('0', '1-a', [], { n: 0 }), deal('bb', '1-a', [], {}), deal('z', '1-a', [], {})]],
    ['updates of every record', [deal('a', '2-b', ['a'], { n: 10 }), deal('b', '2-b', ['a'], { n: 20 }), deal('c', '2-b', ['a'], { n: 30 })]],
    ['deletions', [deal('a', '2-d', ['a'], {}, true), deal('c', '2-d', ['a'], {}, true)]],
    ['creations, updates and deletions together', [deal('b', '2-d', ['a'], {}, true), deal('a', '2-b', ['a'], { n: 9 }), deal('ab', '1-a', [], {})]],
    ['a newer revision, then an older one of the same record', [deal('a', '3-c', ['b', 'a'], { n: 3 }), deal('a', '2-b', ['a'], { n: 2 })]],
    ['a conflicting branch that wins over the stored revision', [deal('b', '2-z', ['a'], { n: 26 })]],
    ['a deletion of the winner that leaves a conflicting branch standing', [deal('c', '2-y', ['a'], { n: 25 }), deal('c', '3-x', ['y', 'a'], {}, true)]],
    ['a malformed body replacing a good one, and a good one replacing it', [deal('a', '2-b', ['a'], { n: 1 }), { ...deal('b', '2-b', ['a'], {}), fields: 'oops' }]],
    ['a hundred creations and a hundred updates', [...many(100, 0), ...many(100, 0).map((doc) => ({ ...doc, _rev: '2-b', _revisions: { start: 2, ids: ['b', 'a'] }, fields: { n: -1 } }))]],
  ])('after a burst of %s in one batch, shows exactly what a fresh read gives', async (_name, burst) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await db.bulkDocs([deal('a', '1-a', [], { n: 1 }), deal('b', '1-a', [], { n: 2 }), deal('c', '1-a', [], { n: 3 })], { new_edits: false })
    const { records } = await readyStores()
    await records.loadBySchema('deals')
    await db.bulkDocs(burst, { new_edits: false })
    const expected = (await listByPrefix('record::deals')).filter(isRecordDocument)
    await vi.waitFor(() => expect(records.records).toEqual(expected))
    expect(records.complete).toBe(true)
  })

  it('shows the first page from one key-range read while the whole resource loads', async () => {
    await db.bulkDocs(many(FIRST_PAGE_SIZE + 30, 0), { new_edits: false })
    const { records } = await readyStores()
    const realAllDocs = db.allDocs.bind(db)
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // The whole read is held back; a page of the first size is answered at once.
    vi.spyOn(db, 'allDocs').mockImplementation(((options: PouchDB.Core.AllDocsOptions) =>
      options.limit === FIRST_PAGE_SIZE ? realAllDocs(options) : held.then(() => realAllDocs(options))) as typeof db.allDocs)
    const loading = records.loadBySchema('deals')
    await vi.waitFor(() => expect(records.records).toHaveLength(FIRST_PAGE_SIZE))
    expect(records.records[0]._id).toBe('record::deals::n0000')
    expect(records.complete).toBe(false)
    expect(records.loading).toBe(true)
    release()
    await loading
    expect(records.records).toHaveLength(FIRST_PAGE_SIZE + 30)
    expect(records.complete).toBe(true)
    expect(records.loading).toBe(false)
  })

  it('shows on a second visit the changes made since the first, still skipping malformed bodies', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await putRecord('deals', 'a', { n: 1 })
    await putRecord('deals', 'b', { n: 2 })
    const { records } = await readyStores()
    await records.loadBySchema('deals')
    records.dispose()
    await putRecord('deals', 'a', { n: 10 })
    await putDoc({ _id: 'record::deals::c', type: 'record', schemaName: 'deals', fields: null })
    await putRecord('deals', 'd', { n: 4 })
    await settle()
    await records.loadBySchema('deals')
    expect(records.records.map((record) => [record._id, record.fields.n])).toEqual([
      ['record::deals::a', 10],
      ['record::deals::b', 2],
      ['record::deals::d', 4],
    ])
    vi.mocked(console.warn).mockRestore()
  })

  it('drops a load for a resource that is no longer active', async () => {
    await putRecord('deals', 'a', {})
    await putRecord('contacts', 'b', {})
    const { records } = await readyStores()
    const first = records.loadBySchema('deals')
    const second = records.loadBySchema('contacts')
    await Promise.all([first, second])
    expect(records.activeSchema).toBe('contacts')
    expect(records.records.map((record) => record._id)).toEqual(['record::contacts::b'])
  })

  it('rejects and stays loading when the read fails', async () => {
    const { records } = await readyStores()
    setLocalDb(null)
    await expect(records.loadBySchema('deals')).rejects.toThrow('Local database not initialised')
    expect(records.loading).toBe(true)
  })

  it('empties itself and the label cache on dispose and stops following', async () => {
    await putRecord('deals', 'a', { title: 'A' })
    const { records } = await readyStores()
    const labels = useLabelCacheStore()
    await records.loadBySchema('deals')
    await labels.resolveLabel('record::deals::a', [{ key: 'title', label: 'T', type: 'text' }])
    records.dispose()
    expect(records.records).toEqual([])
    expect(records.activeSchema).toBe(null)
    expect(labels.cache.size).toBe(0)
    await putRecord('deals', 'b', {})
    await settle()
    expect(records.records).toEqual([])
  })
})

describe('getRecord and loadPaginated', () => {
  it('reads one record and rejects for a missing id or a document that is no record', async () => {
    const { records } = await readyStores()
    const created = await records.createRecord('deals', { title: 'One' }, uuid)
    await expect(records.getRecord(created._id)).resolves.toMatchObject({ _id: created._id, fields: { title: 'One' } })
    await expect(records.getRecord('record::deals::missing')).rejects.toMatchObject({ status: 404 })
    await putDoc({ _id: 'record::deals::odd', type: 'record', schemaName: 'deals', fields: [] })
    await expect(records.getRecord('record::deals::odd')).rejects.toThrow('is not a record')
  })

  it('pages through one resource', async () => {
    const { records } = await readyStores()
    for (const id of ['a', 'b', 'c']) await putDoc({ _id: `record::deals::${id}`, type: 'record', schemaName: 'deals', fields: {} })
    await putDoc({ _id: 'record::dealsX::z', type: 'record', schemaName: 'dealsX', fields: {} })
    const page = await records.loadPaginated('deals', { limit: 2, startkey: 'record::deals::b' })
    expect(page.map((record) => record._id)).toEqual(['record::deals::b', 'record::deals::c'])
  })
})

describe('record lookup and value equality', () => {
  it('reads records through the database and gives null for one it cannot read', async () => {
    await putDoc({ _id: 'record::companies::c1', type: 'record', schemaName: 'companies', fields: { name: 'Acme' } })
    const lookup = createRecordLookup()
    expect(await lookup.getRecord('record::companies::c1')).toEqual({ _id: 'record::companies::c1', fields: { name: 'Acme' } })
    expect(await lookup.getRecord('record::companies::none')).toBe(null)
    expect(await lookup.listRecordsBySchema('companies')).toEqual([{ _id: 'record::companies::c1', fields: { name: 'Acme' } }])
    setLocalDb(null)
    expect(await lookup.getRecord('record::companies::c1')).toBe(null)
    await expect(lookup.listRecordsBySchema('companies')).rejects.toThrow()
  })

  it('reads a loaded resource from memory, with a write made just before already in', async () => {
    await putDoc({ _id: 'record::companies::c1', type: 'record', schemaName: 'companies', fields: { name: 'Acme' } })
    await getRecordSource('companies').load()
    const reads = vi.spyOn(db, 'allDocs')
    const gets = vi.spyOn(db, 'get')
    await putDoc({ _id: 'record::companies::c2', type: 'record', schemaName: 'companies', fields: { name: 'Beta' } })
    const lookup = createRecordLookup()
    expect(await lookup.listRecordsBySchema('companies')).toEqual([
      { _id: 'record::companies::c1', fields: { name: 'Acme' } },
      { _id: 'record::companies::c2', fields: { name: 'Beta' } },
    ])
    expect(await lookup.getRecord('record::companies::c2')).toEqual({ _id: 'record::companies::c2', fields: { name: 'Beta' } })
    expect(await lookup.getRecord('record::companies::none')).toBe(null)
    expect(reads).not.toHaveBeenCalled()
    expect(gets).not.toHaveBeenCalled()
  })

  it.each([
    [1, 1, true],
    [1, '1', false],
    [null, undefined, false],
    [[1, [2]], [1, [2]], true],
    [[1, 2], [2, 1], false],
    [{ a: 1, b: { c: 2 } }, { b: { c: 2 }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: [] }, { a: {} }, false],
  ])('valuesEqual(%j, %j) is %s', (a, b, expected) => {
    expect(valuesEqual(a, b)).toBe(expected)
  })
})
