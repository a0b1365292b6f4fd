/*
 * Checks a live collection against a real in-memory database: the first read, how later writes
 * reach the list, and what happens on disposal, repeated init and a missing database. Each test
 * gets its own randomly named database, made the local one so that the access functions and the
 * collections meet on it. Writes reach a collection asynchronously, so the tests poll for the
 * expected list instead of reading it straight after a write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { putDoc, removeDoc } from '../access'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '../localDb'
import { useLiveCollection, type LiveCollection } from '../useLiveCollection'
import { writeDuringFirstRead } from './readTiming'

let db: LocalDatabase
const collections: LiveCollection[] = []

function live(strategy?: 'incremental' | 'full-reload'): LiveCollection {
  // With no argument the strategy is undefined, so the incremental test below also pins down the
  // default.
  const collection = useLiveCollection({ type: 'widget', strategy })
  collections.push(collection)
  return collection
}

const ids = (collection: LiveCollection) => collection.items.value.map((doc) => doc._id)

beforeEach(async () => {
  db = await createLocalDatabase('t-' + crypto.randomUUID())
  setLocalDb(db)
  // The ids leave gaps, so a later `widget::a` sorts before both and `widget::c` between them;
  // `schema::x` must never show up in a widget list.
  await db.bulkDocs([{ _id: 'widget::b', n: 1 }, { _id: 'widget::d', n: 1 }, { _id: 'schema::x' }])
})

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its items, so the next test starts
  // with none.
  for (const collection of collections.splice(0)) collection.dispose()
  setLocalDb(null)
  vi.restoreAllMocks()
})

describe('useLiveCollection', () => {
  it('starts empty and not loaded, then lists the type', async () => {
    const collection = live()
    expect(collection.items.value).toEqual([])
    expect(collection.loaded.value).toBe(false)
    await collection.init()
    expect(collection.loaded.value).toBe(true)
    expect(ids(collection)).toEqual(['widget::b', 'widget::d'])
  })

  it('incremental: appends a new one at the end, replaces a changed one in place, drops a deleted one', async () => {
    const collection = live()
    await collection.init()
    await putDoc({ _id: 'widget::a', n: 1 })
    // By id `widget::a` would come first; finding it last shows that it was appended, not sorted
    // in.
    await vi.waitFor(() => expect(ids(collection)).toEqual(['widget::b', 'widget::d', 'widget::a']))
    const b = collection.items.value[0]
    await putDoc({ ...b, n: 2 })
    await vi.waitFor(() => expect(collection.items.value[0]).toMatchObject({ _id: 'widget::b', n: 2 }))
    expect(ids(collection)).toEqual(['widget::b', 'widget::d', 'widget::a'])
    await removeDoc('widget::d')
    await vi.waitFor(() => expect(ids(collection)).toEqual(['widget::b', 'widget::a']))
  })

  it('full-reload: reads again on a change and keeps id order', async () => {
    const collection = live('full-reload')
    await collection.init()
    await putDoc({ _id: 'widget::a' })
    // The same new id now comes first, which tells a fresh read from an append.
    await vi.waitFor(() => expect(ids(collection)).toEqual(['widget::a', 'widget::b', 'widget::d']))
  })

  it.each(['incremental', 'full-reload'] as const)(
    '%s: a write that lands during the first read is not lost',
    async (strategy) => {
      const collection = live(strategy)
      // The first read's snapshot misses the write, which is committed before that read returns.
      writeDuringFirstRead(db, async () => {
        await db.put({ _id: 'widget::c' })
      })
      await collection.init()
      await vi.waitFor(() => expect(ids(collection)).toContain('widget::c'))
      // Both the read and the change watch may bring this document, yet it must be listed once.
      expect(ids(collection).filter((id) => id === 'widget::c')).toHaveLength(1)
    },
  )

  it('dispose empties the list and stops following changes', async () => {
    const collection = live()
    await collection.init()
    collection.dispose()
    expect(collection.items.value).toEqual([])
    expect(collection.loaded.value).toBe(false)
    await putDoc({ _id: 'widget::z' })
    // Polling for an unchanged empty list would pass at once, so a fixed pause gives the change
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(collection.items.value).toEqual([])
  })

  it('a second init replaces the first watch instead of adding one', async () => {
    const collection = live()
    await collection.init()
    await collection.init()
    await putDoc({ _id: 'widget::e' })
    await vi.waitFor(() => expect(ids(collection)).toContain('widget::e'))
    expect(ids(collection).filter((id) => id === 'widget::e')).toHaveLength(1)
  })

  it('init fails without a database and does not go on applying changes', async () => {
    setLocalDb(null)
    const collection = live()
    await expect(collection.init()).rejects.toThrow('Local database not initialised')
    expect(collection.loaded.value).toBe(false)
    setLocalDb(db)
    // Another watcher starts the feed on the database; the failed collection must not hear it.
    const other = live()
    await other.init()
    await putDoc({ _id: 'widget::late' })
    // Once the other collection has the document, the change has been delivered, so the empty list
    // below means something.
    await vi.waitFor(() => expect(ids(other)).toContain('widget::late'))
    expect(collection.items.value).toEqual([])
  })
})
