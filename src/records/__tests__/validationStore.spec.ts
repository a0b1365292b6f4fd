/*
 * Runs the validation store against a local database made for the test, while a mocked database
 * store decides when it may read. Each test starts with three stored validations, opens the store
 * through isReady, and may then change documents with putDoc or removeDoc. The store picks such
 * changes up asynchronously, so the tests poll with vi.waitFor before they rely on them.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getDoc, putDoc, removeDoc } from '@/data/access'
import type { ValidationDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb } from '@/data/localDb'
import { useDatabaseStore } from '@/data/databaseStore'
import { useValidationStore } from '../validationStore'

// Only isReady remains of the database store, and it starts false, so each test decides when
// reading may begin. The imports sit inside the factory because Vitest moves vi.mock above the
// file's own imports.
vi.mock('@/data/databaseStore', async () => {
  const { defineStore } = await import('pinia')
  const { ref } = await import('vue')
  return { useDatabaseStore: defineStore('database', () => ({ isReady: ref(false) })) }
})

function validation(id: string, schemaName: string, enabled: boolean): ValidationDocument {
  return {
    _id: `validation::${id}`,
    type: 'validation',
    name: id,
    description: '',
    schemaName,
    enabled,
    nodes: [{ id: 'start', type: 'validation_start', label: 'Start' }],
    edges: [],
    updatedAt: '2024-01-01T00:00:00.000Z',
  }
}

const ids = (list: ValidationDocument[]) => list.map((doc) => doc.name)

// A new Pinia resets the store and isReady, and the random name gives each test its own database.
// The documents go in as b, a, c, so id order cannot come from the order of writing.
beforeEach(async () => {
  setActivePinia(createPinia())
  setLocalDb(await createLocalDatabase(`t-${crypto.randomUUID()}`))
  await putDoc(validation('b', 'deals', true))
  await putDoc(validation('a', 'deals', false))
  await putDoc(validation('c', 'contacts', true))
})

async function readyStore() {
  useDatabaseStore().isReady = true
  const store = useValidationStore()
  await vi.waitFor(() => expect(store.loaded).toBe(true))
  return store
}

describe('validations store', () => {
  it('answers by resource in id order, enabled or not', async () => {
    const store = await readyStore()
    expect(ids(store.forSchema('deals'))).toEqual(['a', 'b'])
    expect(ids(store.enabledForSchema('deals'))).toEqual(['b'])
    expect(ids(store.enabledValidations)).toEqual(['b', 'c'])
    expect(store.getValidationById('validation::c')?.schemaName).toBe('contacts')
  })

  it('gives no validations while the first read is still running', async () => {
    useDatabaseStore().isReady = true
    const store = useValidationStore()
    // Asked before the first read has finished, so an empty list is the expected answer, not an
    // error.
    expect(store.enabledForSchema('deals')).toEqual([])
    await vi.waitFor(() => expect(ids(store.enabledForSchema('deals'))).toEqual(['b']))
  })

  it('follows switches, arrivals and deletions without a reload', async () => {
    const store = await readyStore()
    const stored = await getDoc('validation::b')
    await putDoc({ ...stored, enabled: false })
    await vi.waitFor(() => expect(store.enabledForSchema('deals')).toEqual([]))
    await putDoc(validation('0-first-id', 'deals', true))
    // An arrival after the first read goes to the end, although its id sorts before the others.
    await vi.waitFor(() => expect(ids(store.forSchema('deals'))).toEqual(['a', 'b', '0-first-id']))
    await removeDoc('validation::a')
    await vi.waitFor(() => expect(store.getValidationById('validation::a')).toBeUndefined())
  })

  it('empties itself when the database goes away and reads again when it is back', async () => {
    const store = await readyStore()
    await putDoc(validation('0-first-id', 'deals', true))
    await vi.waitFor(() => expect(store.forSchema('deals')).toHaveLength(3))
    useDatabaseStore().isReady = false
    await vi.waitFor(() => expect(store.loaded).toBe(false))
    expect(store.validations).toEqual([])
    useDatabaseStore().isReady = true
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    // Read anew, the list is back in id order, so the late arrival now comes first.
    expect(ids(store.forSchema('deals'))).toEqual(['0-first-id', 'a', 'b'])
  })

  it('skips a malformed validation with one log line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await putDoc({ _id: 'validation::broken', type: 'validation', name: 'broken', schemaName: 'deals', nodes: 'x' })
    const store = await readyStore()
    // A further change after loading gives the store another chance to log the broken document;
    // the count must stay at one.
    await putDoc(validation('d', 'deals', true))
    await vi.waitFor(() => expect(ids(store.forSchema('deals'))).toEqual(['a', 'b', 'd']))
    expect(warn.mock.calls.filter((call) => String(call[0]).includes('validation::broken'))).toHaveLength(1)
    warn.mockRestore()
  })
})
