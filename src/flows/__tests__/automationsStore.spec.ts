/*
 * Runs the automations store against a fresh in-memory database, with the database store replaced
 * by one reactive flag. Raising the flag makes the store load its list and start the runner;
 * lowering it empties the list and stops the runner. Sales written through the data layer reveal
 * which state holds, because the enabled automation takes the sold quantity off the product's
 * stock. The documents must be in the database before the flag goes up.
 */
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getDoc, listByPrefix, putDoc } from '@/data/access'
import * as databaseStore from '@/data/databaseStore'
import type { RecordDocument } from '@/data/documents'
import type { LocalDatabase } from '@/data/localDb'
import { automationQueueIdle, seenChangeKeys } from '../automationRunner'
import { useAutomationsStore } from '../automationsStore'
import { automation, edge, eventually, logsOf, node, openDatabaseWith, P1, record, sleep, stopRunnerAndDatabase, workspace } from './fixtures'

// Vitest hoists this call above the imports, so the factory has to import reactive itself. The
// state is one shared reactive object: a plain object would change without any watcher in the
// store noticing.
vi.mock('@/data/databaseStore', async () => {
  const { reactive } = await import('vue')
  const state = reactive({ isReady: false })
  return { useDatabaseStore: () => state, fakeDatabase: state }
})

/**
 * The extra export exists only in the mock factory's result, which the real module's types don't
 * know, hence the double cast.
 */
const database = (databaseStore as unknown as { fakeDatabase: { isReady: boolean } }).fakeDatabase

/**
 * The amount is read from the sale that triggered the run, so with 10 in stock a sale of 3 leaves
 * 7.
 */
const decrement = automation(
  'stock',
  [
    node('t', 'record_created', { schemaName: 'sales' }),
    node('dec', 'update_related_field', { relationField: 'product', targetField: 'stock', operation: 'decrement', value: '$trigger.quantity' }),
  ],
  [edge('t', 'dec')],
)
/**
 * Disabled on purpose: it has to appear in the full list and be absent from the enabled one.
 */
const other = automation('other', [node('t', 'record_updated', { schemaName: 'companies' })], [], false)

let db: LocalDatabase
/**
 * Not reset between tests, so a sale never reuses an id and can't match a change key recorded in
 * an earlier test.
 */
let saleCount = 0

beforeEach(async () => {
  database.isReady = false
  setActivePinia(createPinia())
  db = await openDatabaseWith([...workspace(), decrement, other])
})

afterEach(async () => {
  database.isReady = false
  // The tick lets the store react to the lowered flag while the local database is still set.
  await nextTick()
  stopRunnerAndDatabase()
})

async function ready(): Promise<ReturnType<typeof useAutomationsStore>> {
  const store = useAutomationsStore()
  database.isReady = true
  await eventually(() => expect(store.loaded).toBe(true))
  return store
}

/** Writes a sale through the data layer and waits for the runner to finish with it, if it runs. */
async function sell(quantity: number): Promise<void> {
  const id = `record::sales::${++saleCount}`
  const written = await putDoc(record(id, { product: P1, quantity }))
  // A stopped runner gives no signal to wait for, so a fixed pause gives the change time to
  // arrive. Only if its key was then seen is there a run to wait for.
  await sleep(50)
  if (seenChangeKeys.has(`${id}::${written._rev}`)) await automationQueueIdle()
}

async function stock(): Promise<unknown> {
  return ((await getDoc(P1)) as RecordDocument).fields.stock
}

describe('automations store', () => {
  it('loads the list when the database is ready and derives the enabled ones', async () => {
    const store = await ready()
    // The expected order is by id, not the order in which setup wrote the two documents.
    expect(store.automations.map((doc) => doc._id)).toEqual(['automation::other', 'automation::stock'])
    expect(store.enabledAutomations.map((doc) => doc._id)).toEqual(['automation::stock'])
    expect(store.getAutomationById('automation::other')?.name).toBe('other')
    expect(store.getAutomationById('automation::none')).toBeUndefined()
  })

  it('follows changes: appended at the end, replaced in place, removed on deletion, malformed skipped', async () => {
    const store = await ready()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // This id sorts before the other two, so finding it last shows that new documents are appended
    // and the list isn't sorted again.
    await db.put(automation('aaa-new', [], []))
    await db.put({ _id: 'automation::broken', type: 'automation', nodes: 'nope' })
    await eventually(() => expect(store.automations.map((doc) => doc._id)).toEqual(['automation::other', 'automation::stock', 'automation::aaa-new']))
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('automation::broken'))
    // Spreading the stored document carries its current _rev along; without it the put would be
    // refused as a conflict.
    await db.put({ ...(await db.get('automation::other')), name: 'renamed' })
    await eventually(() => expect(store.automations[0].name).toBe('renamed'))
    const stored = await db.get('automation::stock')
    await db.remove(stored._id, stored._rev as string)
    await eventually(() => expect(store.automations.map((doc) => doc._id)).toEqual(['automation::other', 'automation::aaa-new']))
  })

  it('starts the runner when ready and stops it, emptying the list, when not', async () => {
    const store = await ready()
    await sell(3)
    expect(await stock()).toBe(7)
    database.isReady = false
    await nextTick()
    expect(store.automations).toEqual([])
    expect(store.loaded).toBe(false)
    // The sale itself is still written, but with no runner the stock stays at 7 and doesn't drop
    // to 5.
    await sell(2)
    expect(await stock()).toBe(7)
  })

  it('starts no runner when the database goes away while the list is still loading', async () => {
    const store = useAutomationsStore()
    database.isReady = true
    await nextTick()
    database.isReady = false
    await nextTick()
    // Gives a load that was already under way time to finish, so a late result would show up in
    // the list.
    await sleep(50)
    expect(store.loaded).toBe(false)
    expect(store.automations).toEqual([])
    await sell(3)
    expect(await stock()).toBe(10)
  })

  it('toggle writes enabled and updatedAt; the runner follows from the next change', async () => {
    const store = await ready()
    await store.toggle('automation::stock', false)
    const stored = await getDoc('automation::stock')
    expect(stored.enabled).toBe(false)
    expect(Date.now() - Date.parse(stored.updatedAt as string)).toBeLessThan(5000)
    // The toggle resolves on the write; the store learns of it through the change feed, so the
    // sale has to wait for the list.
    await eventually(() => expect(store.enabledAutomations).toEqual([]))
    await sell(3)
    expect(await stock()).toBe(10)
    await store.toggle('automation::stock', true)
    await eventually(() => expect(store.enabledAutomations).toHaveLength(1))
    await sell(3)
    expect(await stock()).toBe(7)
    // Two sales but one log: the one made while the automation was off left none and wasn't caught
    // up on later.
    expect(logsOf(await listByPrefix('automationlog'))).toHaveLength(1)
  })

  it('toggle of an unknown automation rejects', async () => {
    const store = await ready()
    await expect(store.toggle('automation::missing', true)).rejects.toMatchObject({ status: 404 })
  })
})
