/*
 * Checks how writes to the local database reach watchers, one change at a time through `watchType`
 * or grouped through `watchTypeBatched`. Each test opens its own database, registers watchers,
 * writes documents and then waits, since delivery is asynchronous. All watchers share one feed
 * that runs while at least one handle is open, so the handles are collected and cancelled after
 * each test. Where a test needs a failure or an exact burst of changes, it wraps `db.changes` and
 * emits events by hand on the real feed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { putDoc, removeDoc } from '../access'
import { changesFeedCaughtUp, isChangesFeedRunning, watchType, watchTypeBatched, type DocumentChange, type WatchHandle } from '../changesFeed'
import type { StoredDocument } from '../documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '../localDb'

let db: LocalDatabase
const handles: WatchHandle[] = []

/**
 * Registers the handle for teardown, so it is cancelled even when an assertion fails first. Some
 * tests also cancel a handle themselves, so `cancel` has to bear a second call.
 */
function watch(type: string, callback: (change: DocumentChange) => void | Promise<void>): WatchHandle {
  const handle = watchType(type, callback)
  handles.push(handle)
  return handle
}

function collector() {
  const changes: DocumentChange[] = []
  return { changes, callback: (change: DocumentChange) => void changes.push(change) }
}

beforeEach(async () => {
  db = await createLocalDatabase('t-' + crypto.randomUUID())
  setLocalDb(db)
})

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no handle is carried into the
  // next test.
  for (const handle of handles.splice(0)) handle.cancel()
  setLocalDb(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('watchType', () => {
  it('hands each change only to the callbacks of its type, with the stored body', async () => {
    const records = collector()
    const schemas = collector()
    watch('record', records.callback)
    watch('schema', schemas.callback)
    const saved = await putDoc<StoredDocument>({ _id: 'record::a::1', value: 1 })
    await putDoc({ _id: 'schema::a' })
    await removeDoc('record::a::1')
    await vi.waitFor(() => expect(records.changes).toHaveLength(2))
    // Comparing `_rev` with the one `putDoc` returned shows that the change carries the stored
    // body of that very write.
    expect(records.changes[0]).toMatchObject({ id: 'record::a::1', deleted: false, doc: { value: 1, _rev: saved._rev } })
    expect(records.changes[1]).toMatchObject({ id: 'record::a::1', deleted: true })
    await vi.waitFor(() => expect(schemas.changes.map((change) => change.id)).toEqual(['schema::a']))
  })

  it('reports nothing written before the feed started', async () => {
    await putDoc({ _id: 'record::a::old' })
    const seen = collector()
    watch('record', seen.callback)
    await putDoc({ _id: 'record::a::new' })
    await vi.waitFor(() => expect(seen.changes).toHaveLength(1))
    // The old document has the lower sequence number, so a feed that started too early would have
    // delivered it first.
    expect(seen.changes[0].id).toBe('record::a::new')
  })

  it('keeps delivering after a callback throws, and logs the type', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const second = collector()
    watch('record', () => {
      throw new Error('boom')
    })
    watch('record', second.callback)
    await putDoc({ _id: 'record::a::1' })
    await putDoc({ _id: 'record::a::2' })
    await vi.waitFor(() => expect(second.changes).toHaveLength(2))
    const lines = logged.mock.calls.filter((call) => String(call[0]).includes('watchType callback error for "record"'))
    // One line per write: the throwing watcher stays registered and is called again for the second
    // document.
    expect(lines).toHaveLength(2)
    expect(lines[0][1]).toBeInstanceOf(Error)
  })

  it('logs a rejected asynchronous callback without an unhandled rejection', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The rejection comes after the callback has returned, so a plain try/catch around the call
    // would miss it, and Vitest would report it as an error of the run.
    watch('record', async () => {
      throw new Error('later')
    })
    await putDoc({ _id: 'record::a::1' })
    await vi.waitFor(() =>
      expect(logged.mock.calls.some((call) => String(call[0]).includes('"record"'))).toBe(true),
    )
  })

  it('stops the feed with the last handle; a new watch reports only later changes', async () => {
    const first = collector()
    const a = watch('record', first.callback)
    const b = watch('schema', () => undefined)
    // The schema watcher alone keeps the feed going; only cancelling the second handle stops it.
    a.cancel()
    expect(isChangesFeedRunning()).toBe(true)
    b.cancel()
    expect(isChangesFeedRunning()).toBe(false)
    // Written while no feed runs. If the next watch resumed where the old feed stopped, this id
    // would arrive ahead of "after".
    await putDoc({ _id: 'record::a::while-stopped' })
    const second = collector()
    watch('record', second.callback)
    expect(isChangesFeedRunning()).toBe(true)
    await putDoc({ _id: 'record::a::after' })
    await vi.waitFor(() => expect(second.changes).toHaveLength(1))
    expect(second.changes[0].id).toBe('record::a::after')
    expect(first.changes).toEqual([])
  })

  it('moves to a newly opened database at the next watch', async () => {
    const seen = collector()
    watch('record', seen.callback)
    const next = await createLocalDatabase('t-' + crypto.randomUUID())
    setLocalDb(next)
    // This watch, though for another type, is what moves the feed to the new database, and the
    // earlier record watcher moves with it. The write to the old database just below must
    // therefore go unheard.
    watch('schema', () => undefined)
    await db.put({ _id: 'record::old-db::1' })
    await next.put({ _id: 'record::new-db::1' })
    await vi.waitFor(() => expect(seen.changes.map((change) => change.id)).toEqual(['record::new-db::1']))
  })

  it('waits silently without a database and starts with a later watch', async () => {
    setLocalDb(null)
    const seen = collector()
    watch('record', seen.callback)
    expect(isChangesFeedRunning()).toBe(false)
    setLocalDb(db)
    // Starting the feed for one type also serves the record watcher that was registered while no
    // database was open.
    watch('schema', () => undefined)
    await putDoc({ _id: 'record::a::1' })
    await vi.waitFor(() => expect(seen.changes).toHaveLength(1))
  })
})

describe('feed failure', () => {
  it('restarts after 1 s from the last delivered change, so nothing written meanwhile is skipped', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const seen = collector()
    // Make the first live feed fail after it delivered one change.
    const realChanges = db.changes.bind(db)
    let feeds = 0
    vi.spyOn(db, 'changes').mockImplementation(((options: PouchDB.Core.ChangesOptions) => {
      const feed = realChanges(options)
      // One-time reads pass through uncounted, so `feeds` is the number of live feeds opened.
      if (!options.live) return feed
      feeds++
      if (feeds === 1) {
        feed.on('change', () => {
          // This listener is attached before the caller receives the feed, so it runs first.
          // Emitting the error directly would break the feed before the watcher had the change;
          // the timeout lets delivery finish.
          setTimeout(() => feed.emit('error', new Error('feed broke')), 0)
        })
      }
      return feed
    }) as typeof db.changes)
    watch('record', seen.callback)
    await putDoc({ _id: 'record::a::1' })
    // Waiting for the log line makes sure the next writes fall into the second before the restart.
    await vi.waitFor(() => expect(logged.mock.calls.some((c) => String(c[0]).includes('Changes feed error, will restart in 1 s:'))).toBe(true))
    // Written while the feed is down.
    await putDoc({ _id: 'record::a::2' })
    await putDoc({ _id: 'record::a::3' })
    // The default wait of `vi.waitFor` is about as long as the restart delay, hence the longer
    // timeout. The exact list also shows that the first change is not delivered again.
    await vi.waitFor(() => expect(seen.changes.map((c) => c.id)).toEqual(['record::a::1', 'record::a::2', 'record::a::3']), { timeout: 4000 })
    expect(feeds).toBe(2)
  })

  it('resumes from the starting point when the feed fails before delivering anything', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const seen = collector()
    // Taken before the spy is installed; calling `db.changes` inside the mock would call the mock
    // itself without end.
    const realChanges = db.changes.bind(db)
    let feeds = 0
    vi.spyOn(db, 'changes').mockImplementation(((options: PouchDB.Core.ChangesOptions) => {
      const feed = realChanges(options)
      if (!options.live) return feed
      feeds++
      if (feeds === 1) setTimeout(() => feed.emit('error', new Error('feed broke at once')), 0)
      return feed
    }) as typeof db.changes)
    // Tells the possible restart points apart: restarting from the beginning would deliver this id
    // too, and restarting from the present would lose "while-down".
    await putDoc({ _id: 'record::a::before' })
    watch('record', seen.callback)
    await vi.waitFor(() => expect(feeds).toBe(1))
    // Lets the zero-delay error fire while staying far below the restart delay, so the next write
    // meets a stopped feed.
    await new Promise((resolve) => setTimeout(resolve, 20))
    await putDoc({ _id: 'record::a::while-down' })
    await vi.waitFor(() => expect(seen.changes.map((c) => c.id)).toEqual(['record::a::while-down']), { timeout: 4000 })
  })

  it('does not restart when nothing is watched any more', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Only timeouts are faked, so the restart delay can be skipped while the other timer functions
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const realChanges = db.changes.bind(db)
    let feeds = 0
    let live: PouchDB.Core.Changes<object> | null = null
    vi.spyOn(db, 'changes').mockImplementation(((options: PouchDB.Core.ChangesOptions) => {
      const feed = realChanges(options)
      if (options.live) {
        feeds++
        live = feed
      }
      return feed
    }) as typeof db.changes)
    const handle = watch('record', () => undefined)
    await vi.waitFor(() => expect(feeds).toBe(1))
    live!.emit('error', new Error('down'))
    // The order matters: the error comes while a watcher exists, and the last one leaves before
    // the delay is over. Advancing 1500 ms passes the 1 s mark, where a restart would have raised
    // `feeds` to 2.
    handle.cancel()
    vi.advanceTimersByTime(1500)
    expect(feeds).toBe(1)
    expect(isChangesFeedRunning()).toBe(false)
  })
})

describe('batched watchers', () => {
  it('hear the changes the feed emits together in one call, per type, in feed order', async () => {
    // As the IndexedDB adapter does: the changes of one read of the sequence index, emitted at once.
    const realChanges = db.changes.bind(db)
    // Every third id is a schema, giving 67 schemas and 133 records. The numbers fall as the feed
    // advances ("schema::a::199", then "record::a::198"), so sorting by id instead of keeping feed
    // order would show.
    const ids = Array.from({ length: 200 }, (_, i) => `${i % 3 === 0 ? 'schema' : 'record'}::a::${String(199 - i).padStart(3, '0')}`)
    vi.spyOn(db, 'changes').mockImplementation(((options: PouchDB.Core.ChangesOptions) => {
      const feed = realChanges(options)
      if (options.live) {
        // The timeout gives the caller time to attach its listeners; the loop then emits all 200
        // changes in one synchronous run, which is what makes them a single batch.
        setTimeout(() => ids.forEach((id, i) => feed.emit('change', { id, seq: i + 1, changes: [], doc: { _id: id, _rev: '1-a' } })), 0)
      }
      return feed
    }) as typeof db.changes)
    const records: string[][] = []
    const schemas: string[][] = []
    const each = collector()
    watch('record', each.callback)
    handles.push(watchTypeBatched('record', (changes) => void records.push(changes.map((change) => change.id))))
    handles.push(watchTypeBatched('schema', (changes) => void schemas.push(changes.map((change) => change.id))))
    await vi.waitFor(() => expect(records).toHaveLength(1))
    expect(records[0]).toEqual(ids.filter((id) => id.startsWith('record::')))
    expect(schemas).toEqual([ids.filter((id) => id.startsWith('schema::'))])
    // Watchers of single changes still hear each one, before the batch is handed over.
    expect(each.changes.map((change) => change.id)).toEqual(records[0])
  })

  it('hear every change of a write of many documents, once and in order', async () => {
    const calls: string[][] = []
    handles.push(watchTypeBatched('record', (changes) => void calls.push(changes.map((change) => change.id))))
    const docs = Array.from({ length: 100 }, (_, i) => ({ _id: `record::a::${String(i).padStart(3, '0')}` }))
    await db.bulkDocs(docs)
    // The calls are flattened because the real feed may spread the 100 changes over several
    // batches; only completeness and order are fixed.
    await vi.waitFor(() => expect(calls.flat()).toHaveLength(100))
    expect(calls.flat()).toEqual(docs.map((doc) => doc._id))
  })

  it('a throwing batch watcher is logged and the others still hear the batch', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const heard = vi.fn()
    // Registered first, so the second watcher hears the batch only if the throw is contained.
    handles.push(watchTypeBatched('record', () => {
      throw new Error('boom')
    }))
    handles.push(watchTypeBatched('record', heard))
    await putDoc({ _id: 'record::a::1' })
    await vi.waitFor(() => expect(heard).toHaveBeenCalled())
    expect(logged.mock.calls.some((call) => String(call[0]).includes('watchType callback error for "record"'))).toBe(true)
  })
})

describe('changesFeedCaughtUp', () => {
  it('resolves once every watcher holds a write just made', async () => {
    const seen: string[] = []
    handles.push(watchTypeBatched('record', (changes) => void seen.push(...changes.map((change) => change.id))))
    await vi.waitFor(() => expect(isChangesFeedRunning()).toBe(true))
    await putDoc({ _id: 'record::a::1' })
    await db.bulkDocs(Array.from({ length: 50 }, (_, i) => ({ _id: `record::b::${i}` })))
    expect(await changesFeedCaughtUp()).toBe(true)
    // There is no `waitFor` here on purpose: once the promise resolves to true, the single write
    // and the 50 bulk writes must already have been handed over.
    expect(seen).toHaveLength(51)
  })

  it('is false without a feed on the open database, and false once the feed stops', async () => {
    expect(await changesFeedCaughtUp()).toBe(false)
    const handle = watch('record', () => undefined)
    // Left pending while the handle is cancelled, so it is the stop of the feed that has to settle
    // it as false.
    const waiting = changesFeedCaughtUp(5000)
    handle.cancel()
    expect(await waiting).toBe(false)
  })
})
