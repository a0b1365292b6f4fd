/*
 * Runs the activity store against a real local database with a random name, covering both ways
 * entries reach the list: pages read newest first, and live changes once init has been called.
 * Test entries are numbered by age, so whole lists can be compared as plain descending numbers.
 * Every test gets its own Pinia and database, and the store is disposed before that database is
 * destroyed.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { putDoc, removeDoc } from '@/data/access'
import { buildActivityId } from '@/data/ids'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { writeDuringFirstRead } from '@/data/__tests__/readTiming'
import { useActivityStore } from '../activityStore'

let db: LocalDatabase

/** Entry n is n minutes after a fixed start, so a higher n is newer. */
function entry(n: number) {
  // The number goes into the time and, padded to four digits, into the end of the id. The helper
  // numbers reads those last four characters back, so n has to stay below 10000.
  const time = new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString()
  return { _id: buildActivityId(time, `u${String(n).padStart(4, '0')}`), type: 'activity', event: 'record_created', actorId: 'u1', payload: {}, createdAt: time, updatedAt: time }
}

const numbers = (store: ReturnType<typeof useActivityStore>) => store.activities.map((doc) => Number(String(doc._id).slice(-4)))
/**
 * Counts down and includes both ends: range(3, 1) gives [3, 2, 1], the order of a newest-first
 * list.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i)

async function seed(count: number): Promise<void> {
  await db.bulkDocs(Array.from({ length: count }, (_, i) => entry(i + 1)))
}

beforeEach(async () => {
  setActivePinia(createPinia())
  db = await createLocalDatabase(`t-${crypto.randomUUID()}`)
  setLocalDb(db)
})

afterEach(async () => {
  // Inside the same active Pinia this returns the store the test used, so its watching ends before
  // the database is taken away.
  useActivityStore().dispose()
  vi.restoreAllMocks()
  setLocalDb(null)
  await db.destroy()
})

describe('activity store paging', () => {
  // A page holds 30 entries, and only a short page proves the end. With exactly 30 entries the
  // first page is full, so hasMore stays true and one more read returns 0 entries before it turns
  // false.
  it.each([
    [29, [29], false],
    [30, [30, 0], false],
    [75, [30, 30, 15], false],
  ])('%d entries read in pages of %j', async (count, pages, hasMoreAtEnd) => {
    await seed(count)
    const store = useActivityStore()
    store.init()
    await store.loadPage()
    const sizes = [store.activities.length]
    while (store.hasMore) {
      const before = store.activities.length
      await store.loadMore()
      sizes.push(store.activities.length - before)
    }
    expect(sizes).toEqual(pages)
    expect(store.hasMore).toBe(hasMoreAtEnd)
    expect(numbers(store)).toEqual(range(count, 1))
    // Spying starts after the last page, so a read seen here could only come from a loadMore that
    // ignores hasMore being false.
    const reads = vi.spyOn(db, 'allDocs')
    await store.loadMore()
    expect(reads).not.toHaveBeenCalled()
  })

  it('starts the next page right after a cursor entry deleted before it is read', async () => {
    await seed(40)
    const store = useActivityStore()
    // The first page holds entries 40 to 11, which makes entry 11 the cursor.
    await store.loadPage()
    // Not watching, so the deleted cursor stays listed; the next page still starts with entry 10.
    await removeDoc(entry(11)._id)
    await store.loadMore()
    expect(numbers(store)).toEqual(range(40, 1))
  })

  it('does not read a second page while one is being read', async () => {
    await seed(70)
    const store = useActivityStore()
    await store.loadPage()
    // The second call starts while the first is still reading. One page each time gives 30 + 30 =
    // 60; a second read would bring in the remaining ten.
    await Promise.all([store.loadMore(), store.loadMore()])
    expect(store.activities).toHaveLength(60)
  })

  it('leaves the list as it was when a read fails, and a first read that failed is no empty feed', async () => {
    await seed(3)
    const store = useActivityStore()
    // Only the next read fails; the one after it reaches the real database. loadPage itself must
    // not reject, or the test would stop at the first await.
    vi.spyOn(db, 'allDocs').mockRejectedValueOnce(new Error('closing'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await store.loadPage()
    expect(store.firstPageRead).toBe(false)
    expect(store.loading).toBe(false)
    await store.loadPage()
    expect(store.firstPageRead).toBe(true)
    expect(numbers(store)).toEqual([3, 2, 1])
  })
})

describe('activity store live changes', () => {
  it('puts an arrival on top, even an older one, and lists it once when a later page holds it', async () => {
    await seed(40)
    // Entry 5 is gone before the first page is read, so writing it again later arrives as a live
    // change.
    await removeDoc(entry(5)._id)
    const store = useActivityStore()
    store.init()
    await store.loadPage()
    await putDoc(entry(5))
    await vi.waitFor(() => expect(numbers(store)[0]).toBe(5))
    await store.loadMore()
    expect(numbers(store).filter((n) => n === 5)).toHaveLength(1)
    // The first page gives 30, the arrival 1, and the second page holds ten entries, of which
    // entry 5 is already listed: 30 + 1 + 9 = 40.
    expect(store.activities).toHaveLength(40)
  })

  it('takes a deletion off the list at once', async () => {
    await seed(3)
    const store = useActivityStore()
    store.init()
    await store.loadPage()
    await removeDoc(entry(2)._id)
    await vi.waitFor(() => expect(numbers(store)).toEqual([3, 1]))
  })

  it('keeps an entry written while the first page is read', async () => {
    await seed(3)
    const store = useActivityStore()
    writeDuringFirstRead(db, async () => {
      await db.put(entry(99))
      // The pause gives the change feed time to report entry 99 before this callback finishes.
      await new Promise((resolve) => setTimeout(resolve, 30))
    })
    store.init()
    await store.loadPage()
    await vi.waitFor(() => expect(numbers(store)).toEqual([99, 3, 2, 1]))
  })

  it('hears nothing after dispose and reads afresh afterwards', async () => {
    await seed(2)
    const store = useActivityStore()
    store.init()
    await store.loadPage()
    store.dispose()
    await putDoc(entry(7))
    // An absence cannot be polled for, so the test waits a fixed time in which a change would have
    // arrived.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(store.activities).toEqual([])
    expect(store.hasMore).toBe(true)
  })
})
