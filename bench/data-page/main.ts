// Browser half of the data benchmarks: the real data layer on a real IndexedDB, driven by
// bench/data.bench.ts through window.movraBench. Figures compared with a baseline are medians of
// rounds that alternate which of the two goes first.
import { createPinia, defineStore, getActivePinia, setActivePinia, storeToRefs, type StoreGeneric } from 'pinia'
import IdbAdapter from 'pouchdb-adapter-idb'
import IndexeddbAdapter from 'pouchdb-adapter-indexeddb'
import { ref, watch } from 'vue'
import { countByPrefix, listByPrefix, pageByPrefix, putDoc } from '@/data/access'
import { watchType, type WatchHandle } from '@/data/changesFeed'
import type { AutomationDocument } from '@/flows/automationDocuments'
import type { StoredDocument, ValidationDocument } from '@/data/documents'
import { DocumentSync } from '@/data/documentSync'
import { FIRST_PULL_PAGE_SIZE } from '@/data/firstPull'
import { prefixRange } from '@/data/ids'
import { createLocalDatabase, setLocalAdapter, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { getRecordSource, resetRecordSourcesForTests } from '@/data/recordSource'
import { useLiveCollection } from '@/data/useLiveCollection'
import { runAutomationsForChange, stopAutomationRunner } from '@/flows/automationRunner'
import { useRecordStore } from '@/records/recordStore'
import { useValidationStore } from '@/records/validationStore'

// Both adapters are registered with their plugin at load. Later calls pass just the name to choose
// between them.
setLocalAdapter('idb', IdbAdapter)
setLocalAdapter('indexeddb', IndexeddbAdapter)

// The stores the records store needs, without a sign-in: created first, they stand for the real ones.
const useBenchDatabase = defineStore('database', () => ({ isReady: ref(true) }))
const useBenchAuth = defineStore('auth', () => ({ userId: ref<string | null>('bench-user') }))
/** New stores; those of before are disposed first, so none of their records or watches is left. */
function freshStores(): void {
  const previous = getActivePinia() as (ReturnType<typeof getActivePinia> & { _s?: Map<string, StoreGeneric> }) | undefined
  // `_s` is Pinia's internal map of stores by id, hence the cast. The values are copied first
  // because $dispose removes the store from that map during the loop.
  if (previous?._s) for (const store of [...previous._s.values()]) store.$dispose()
  resetRecordSourcesForTests()
  setActivePinia(createPinia())
  // Created straight after the new Pinia is set, before a caller can use the records store and
  // pull in other stores under these ids.
  useBenchDatabase()
  useBenchAuth()
}
// Run at load too, so functions that use a store without calling freshStores find an active Pinia.
freshStores()

const RESOURCE = 'bench'
/**
 * Has no trailing separator. The neighbours that seed adds, `record::bencha` and `record::benchz`,
 * also start with this string, so a range that compared plain text alone would take them in.
 */
const PREFIX = `record::${RESOURCE}`
/**
 * The record that relatedRun reports as updated; its loop looks for records whose `company` field
 * points here.
 */
export const COMPANY = 'record::companies::c1'

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Derives the record from its number, so the same number gives the same fields: 17 yields Paris,
 * amount 629 and status lost. Seven padded digits keep key order numeric, which the start key
 * `0005000` in pageCost relies on.
 */
function benchRecord(i: number, now: string): StoredDocument {
  return {
    _id: `${PREFIX}::${String(i).padStart(7, '0')}`,
    type: 'record',
    schemaName: RESOURCE,
    createdAt: now,
    updatedAt: now,
    fields: {
      name: `Customer ${i}`,
      email: `customer${i}@example.com`,
      city: ['Lyon', 'Paris', 'Rabat', 'Oslo'][i % 4],
      amount: (i * 37) % 10000,
      status: ['new', 'active', 'lost'][i % 3],
      notes:
        'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud.',
    },
  }
}

/**
 * A rejected run passes its error on and yields no time.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

/** Long tasks (over 50 ms) seen while `run` runs: their count and the longest. */
async function withLongTasks<T>(run: () => Promise<T>): Promise<{ result: T; longTasks: number; longest: number }> {
  const durations: number[] = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })
  const result = await run()
  // Lets the current task end first, since a long task is reported after it has finished.
  // takeRecords then collects entries not yet delivered, which disconnect would drop.
  await new Promise((resolve) => setTimeout(resolve, 0))
  for (const entry of observer.takeRecords()) durations.push(entry.duration)
  observer.disconnect()
  return { result, longTasks: durations.length, longest: durations.length ? Math.max(...durations) : 0 }
}

/**
 * Seeded databases by name: `use` selects one of them and dropSeeded destroys them.
 */
const open = new Map<string, LocalDatabase>()

async function seed(adapter: string, name: string, count: number): Promise<{ bytesPerDoc: number }> {
  // The adapter is chosen before the database is created, as createLocalDatabase takes a name
  // alone.
  setLocalAdapter(adapter)
  const db = await createLocalDatabase(name)
  open.set(name, db)
  const now = new Date().toISOString()
  const batch = 2000
  // Writes in batches of 2000: a count of 5000 becomes 2000, 2000 and 1000.
  for (let start = 0; start < count; start += batch) {
    const docs: StoredDocument[] = []
    for (let i = start; i < Math.min(count, start + batch); i++) docs.push(benchRecord(i, now))
    await db.bulkDocs(docs)
  }
  // Neighbours on both sides of the range, so the range really has to be cut.
  await db.bulkDocs([
    ...Array.from({ length: 500 }, (_, i) => ({ _id: `record::bencha::${i}`, type: 'record' })),
    ...Array.from({ length: 500 }, (_, i) => ({ _id: `record::benchz::${i}`, type: 'record' })),
  ])
  // Characters of one record as JSON; the text is plain ASCII, so this equals its bytes. The notes
  // are the same throughout and the numbers vary little in length.
  return { bytesPerDoc: JSON.stringify(benchRecord(1, now)).length }
}

async function dropSeeded(): Promise<void> {
  // Detaches the current database first, so the data layer does not keep one that is about to be
  // destroyed.
  setLocalDb(null)
  for (const db of open.values()) await db.destroy()
  open.clear()
}

/**
 * Makes a seeded database the current one for access functions that take no database. An unknown
 * name throws, rather than measuring whichever database was set before.
 */
function use(name: string): LocalDatabase {
  const db = open.get(name)
  if (!db) throw new Error(`not seeded: ${name}`)
  setLocalDb(db)
  return db
}

async function listVersusAllDocs(name: string, rounds: number) {
  const db = use(name)
  const raw: number[] = []
  const list: number[] = []
  const keysOnly: number[] = []
  const count: number[] = []
  let listed = 0
  // An untimed read, so the first measured round does not bear the cost of a cold cache alone.
  await db.allDocs({ ...prefixRange(PREFIX), include_docs: true })
  for (let round = 0; round < rounds; round++) {
    const measureRaw = async () => raw.push(await time(() => db.allDocs({ ...prefixRange(PREFIX), include_docs: true })))
    const measureList = async () => list.push(await time(async () => (listed = (await listByPrefix(PREFIX)).length)))
    // Even rounds start with the raw read and odd ones with listByPrefix, so an advantage of going
    // second is spread over both.
    if (round % 2 === 0) {
      await measureRaw()
      await measureList()
    } else {
      await measureList()
      await measureRaw()
    }
    // These two are not compared as a pair, so they run in a fixed order after the alternating
    // ones.
    keysOnly.push(await time(() => db.allDocs({ ...prefixRange(PREFIX) })))
    count.push(await time(() => countByPrefix(PREFIX)))
  }
  return { raw: median(raw), list: median(list), keysOnly: median(keysOnly), count: median(count), listed }
}

async function pageCost(name: string, rounds: number) {
  use(name)
  const samples: number[] = []
  for (let round = 0; round < rounds; round++) {
    // Two shapes of page share one sample list: the last 30 records backwards, and 31 forwards
    // from the middle of the range. The median is taken over both together.
    samples.push(await time(() => pageByPrefix(PREFIX, { limit: 30, descending: true })))
    samples.push(await time(() => pageByPrefix(PREFIX, { limit: 31, startkey: `${PREFIX}::0005000` })))
  }
  return { page: median(samples) }
}

async function watchLatency(name: string, samples: number) {
  use(name)
  const latencies: number[] = []
  for (let i = 0; i < samples; i++) {
    const id = `record::latency::${crypto.randomUUID()}`
    // Set just before the write. The watcher has to exist first, or the change could pass before
    // anyone listens.
    let started = 0
    const arrived = new Promise<number>((resolve) => {
      const handle = watchType('record', (change) => {
        // The feed reports other records too; the random id picks out this iteration's write.
        if (change.id !== id) return
        handle.cancel()
        resolve(performance.now() - started)
      })
    })
    // Gives the feed 20 ms to start listening, so start-up is not counted as latency.
    await new Promise((resolve) => setTimeout(resolve, 20))
    started = performance.now()
    await putDoc({ _id: id, type: 'record' })
    latencies.push(await arrived)
  }
  return { median: median(latencies), max: Math.max(...latencies) }
}

function authorised(token: string) {
  return (url: string | Request, init?: RequestInit) => {
    // Copies the headers, so the caller's own object does not receive the token.
    const headers = new Headers(init?.headers)
    headers.set('Authorization', `Bearer ${token}`)
    return fetch(url, { ...init, headers })
  }
}

/**
 * The wire's limit for a first pull: the server's document list fetched page by page with its
 * bodies, each page written as stored (`new_edits: false`) into a new database of the same adapter,
 * with the same page size as the app, nothing else.
 */
async function limitPull(adapter: string, dbName: string, token: string, expected: number) {
  setLocalAdapter(adapter)
  const local = await createLocalDatabase(`limit-${crypto.randomUUID()}`)
  const get = authorised(token)
  const base = `${location.origin}/couch/${encodeURIComponent(dbName)}`
  const ms = await time(async () => {
    // The last id written, used as the next start key; null marks the first page.
    let lastId: string | null = null
    for (;;) {
      // A start key is inclusive, so later pages repeat the last row of the page before. Asking
      // for one row more keeps the number of new rows at the page size.
      const limit = lastId === null ? FIRST_PULL_PAGE_SIZE : FIRST_PULL_PAGE_SIZE + 1
      const query = new URLSearchParams({ include_docs: 'true', limit: String(limit) })
      // CouchDB expects keys in the query as JSON, so the id is sent with its quotes.
      if (lastId !== null) query.set('startkey', JSON.stringify(lastId))
      const page = (await (await get(`${base}/_all_docs?${query}`)).json()) as { rows: Array<{ id: string; doc: StoredDocument }> }
      // Drops the repeated row after comparing ids. Had that document been deleted meanwhile, the
      // page would start with a new row, which must be kept.
      const rows: Array<{ id: string; doc: StoredDocument }> = lastId !== null && page.rows[0]?.id === lastId ? page.rows.slice(1) : page.rows
      if (rows.length > 0) await local.bulkDocs(rows.map((row) => row.doc), { new_edits: false })
      // A page shorter than requested is the last one. A page with nothing new also ends the loop,
      // because the start key could not advance.
      if (page.rows.length < limit || rows.length === 0) break
      lastId = rows[rows.length - 1].id
    }
  })
  // The count is checked outside the measured time. A partial pull throws, so it cannot pass for a
  // fast one.
  const info = await local.info()
  await local.destroy()
  if (info.doc_count !== expected) throw new Error(`the limit run wrote ${info.doc_count} of ${expected}`)
  return { ms }
}

/**
 * The database a pull left open and replicating, with its watchers. storeOpening needs it;
 * leavePulled ends it.
 */
let pulled: { db: LocalDatabase; handles: WatchHandle[] } | null = null

/**
 * The app's first pull into a new local database, from the start of replication until it reads
 * "idle" with every document in, while the changes feed runs for watchers of records and schemas
 * as at start-up. With `keep`, the database stays open and replicating for the benchmarks after.
 */
async function appPull(adapter: string, dbName: string, token: string, expected: number, keep: boolean) {
  setLocalAdapter(adapter)
  // Ends an earlier pull first, so two replications do not compete during the measurement.
  await leavePulled()
  const db = await DocumentSync.openLocal(`${dbName}-${crypto.randomUUID().slice(0, 8)}`)
  DocumentSync.connectAccessFunctions()
  const handles = [watchType('record', () => undefined), watchType('schema', () => undefined)]
  // Becomes true if the status read "idle" while documents were still missing. The `||=` keeps it
  // true once set.
  let sawIdleEarly = false
  const stop = watch(DocumentSync.status, (status) => {
    if (status === 'idle') void db.info().then((info) => (sawIdleEarly ||= info.doc_count < expected))
  })
  // Set before starting, so an "idle" left from earlier cannot count as the end of this pull.
  DocumentSync.setStatus('syncing')
  const { result: ms, longTasks, longest } = await withLongTasks(() =>
    time(async () => {
      await DocumentSync.start(dbName, token)
      for (;;) {
        // Needs both conditions: "idle" may come before the last document, and the count may be
        // reached while replication is still busy. The 5 ms pause bounds the error of the polling.
        if (DocumentSync.status.value === 'idle' && (await db.info()).doc_count >= expected) break
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    }),
  )
  stop()
  const docs = (await db.info()).doc_count
  pulled = { db, handles }
  // Without `keep` the database is destroyed here, after its document count has been read.
  if (!keep) await leavePulled()
  return { ms, docs, longTasks, longest, idleBeforeEnd: sawIdleEarly }
}

async function leavePulled(): Promise<void> {
  if (!pulled) return
  for (const handle of pulled.handles) handle.cancel()
  const { db } = pulled
  // Cleared before the awaits, so a second call made meanwhile returns at once instead of
  // destroying the same database again.
  pulled = null
  // Replication is closed before its target database is destroyed.
  await DocumentSync.close()
  await db.destroy()
}

/**
 * Reads Chromium's heap size after two collections. `gc` exists only when the browser is started
 * with it exposed; otherwise the figure includes garbage, and storeOpening reports that as
 * memoryMeasured false.
 */
function heapUsed(): number {
  const gc = (window as unknown as { gc?: () => void }).gc
  gc?.()
  gc?.()
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize
}

/** The records store on the replicated database: first rows, the whole list, its memory. */
async function storeOpening(rounds: number) {
  if (!pulled) throw new Error('no replicated database')
  const db = pulled.db
  const firstRows: number[] = []
  const wholes: number[] = []
  const raws: number[] = []
  let longest = 0
  let count = 0
  for (let round = 0; round < rounds; round++) {
    const measureRaw = async () => raws.push(await time(() => db.allDocs({ ...prefixRange(PREFIX), include_docs: true })))
    const measureStore = async () => {
      // Drops the stores and record sources, so each round loads from the database and not from
      // memory.
      freshStores()
      const store = useRecordStore()
      const { records } = storeToRefs(store)
      const started = performance.now()
      let shown = 0
      // The synchronous flush stamps the first non-empty list at the moment it is assigned; a
      // default watcher would run later and could see just the final list.
      const stop = watch(records, (list) => {
        if (shown === 0 && list.length > 0) shown = performance.now() - started
      }, { flush: 'sync' })
      const measured = await withLongTasks(() => store.loadBySchema(RESOURCE))
      wholes.push(performance.now() - started)
      stop()
      firstRows.push(shown)
      longest = Math.max(longest, measured.longest)
      count = store.records.length
    }
    // Alternates the order, as in listVersusAllDocs.
    if (round % 2 === 0) {
      await measureRaw()
      await measureStore()
    } else {
      await measureStore()
      await measureRaw()
    }
  }
  // Memory of one loaded source over the JSON size of what it holds: what loading it takes, and what
  // freeing it gives back; the larger of the two counts.
  freshStores()
  // The baseline is taken after freshStores has released the last round's records.
  const before = heapUsed()
  const source = getRecordSource(RESOURCE)
  let json = 0
  let held = 0
  for (const doc of await source.load()) {
    // The strings are temporary and are collected before the next heap reading, so they do not
    // count towards the source.
    json += JSON.stringify(doc).length
    held++
  }
  // Called so that whatever it builds and keeps is part of the loaded size.
  source.validRecords()
  const loaded = heapUsed()
  freshStores()
  const freed = heapUsed()
  // With 50 MB before, 70 loaded and 48 after freeing, the differences are 20 and 22 MB; 22 MB
  // over 10,000 records is 2200 bytes each.
  const perRecord = Math.max(loaded - before, loaded - freed) / held
  return {
    count,
    firstRows: median(firstRows),
    firstRowsMax: Math.max(...firstRows),
    whole: median(wholes),
    raw: median(raws),
    longestTaskWhileLoading: longest,
    bytesPerRecord: perRecord,
    jsonPerRecord: json / held,
    memoryMeasured: typeof (window as unknown as { gc?: unknown }).gc === 'function',
  }
}

/** The ids of a burst the server is about to write, and how the loaded store took them in. */
let awaitedBurst: {
  /**
   * The three times are performance.now() readings, with 0 meaning "not yet". `notices` counts the
   * notifications of the source that contained ids of the burst.
   */
  firstAt: number
  lastAt: number
  doneAt: number
  notices: number
  done: Promise<void>
  handles: WatchHandle[]
} | null = null

/**
 * The records store, loaded and subscribed, waits for replicated changes of these ids (written on
 * the server by the caller). A listener of the source registered after the store's runs right after
 * the store took a notice in; the single-change watcher notes when each change reached the feed.
 */
async function expectBurst(ids: string[], openStore: boolean) {
  const store = useRecordStore()
  // Makes sure the whole list is loaded before the burst. With `openStore` false the store is left
  // as it is, open or closed.
  if (openStore && (store.activeSchema !== RESOURCE || !store.complete)) await store.loadBySchema(RESOURCE)
  // Ids the source has not reported yet. `arrived` tracks separately what the feed has delivered,
  // because the two can be at different points.
  const pending = new Set(ids)
  const arrived = new Set<string>()
  // Takes the promise's resolve function out of its constructor, so the subscription below can
  // call it.
  let resolve: () => void = () => undefined
  const entry = {
    firstAt: 0,
    lastAt: 0,
    doneAt: 0,
    notices: 0,
    done: new Promise<void>((r) => (resolve = r)),
    handles: [] as WatchHandle[],
  }
  entry.handles.push(
    watchType('record', (change) => {
      // Skips foreign ids and repeats, so a second revision of a record does not move lastAt.
      if (!pending.has(change.id) || arrived.has(change.id)) return
      arrived.add(change.id)
      entry.lastAt = performance.now()
      if (entry.firstAt === 0) entry.firstAt = entry.lastAt
    }),
  )
  const stop = getRecordSource(RESOURCE).subscribe((_records, changes) => {
    let ours = false
    // The delete stands before `||` on purpose: the other way round, short-circuiting would skip
    // the remaining ids after the first match and `pending` would not empty.
    for (const change of changes) ours = pending.delete(change.id) || ours
    if (!ours) return
    entry.notices++
    if (pending.size === 0 && entry.doneAt === 0) {
      entry.doneAt = performance.now()
      resolve()
    }
  })
  // Wraps the unsubscribe function as a handle, so burstArrival can cancel both in one loop.
  entry.handles.push({ cancel: stop })
  awaitedBurst = entry
  return { listed: store.records.length }
}

async function burstArrival() {
  const entry = awaitedBurst
  if (!entry) throw new Error('no burst expected')
  const measured = await withLongTasks(async () => {
    // Fails after 60 seconds instead of hanging when a change of the burst is lost.
    await Promise.race([entry.done, new Promise((_, reject) => setTimeout(() => reject(new Error('burst never arrived')), 60_000))])
  })
  for (const handle of entry.handles) handle.cancel()
  awaitedBurst = null
  const store = useRecordStore()
  // Counted from the database, so the caller can compare it with what the store lists.
  const fresh = (await listByPrefix(PREFIX)).filter((doc) => doc.type === 'record').length
  // With the first change at 100 ms, the last at 400 and the store done at 450, finishMs is 50 and
  // endToEnd is 350.
  return {
    finishMs: entry.doneAt - entry.lastAt,
    notices: entry.notices,
    endToEnd: entry.doneAt - entry.firstAt,
    longTasks: measured.longTasks,
    longest: measured.longest,
    listed: store.records.length,
    fresh,
  }
}

/** Re-opening the list after replicated changes came in while it was closed. */
async function closeList() {
  // Disposes the store alone; the database and its replication go on, so changes can arrive while
  // the list is closed.
  useRecordStore().dispose()
}

async function reopenList() {
  const store = useRecordStore()
  const ms = await time(() => store.loadBySchema(RESOURCE))
  // `listed` should be held against `fresh`, the count read from the database after the timing.
  return { ms, listed: store.records.length, fresh: (await listByPrefix(PREFIX)).length }
}

/** One local save to the store showing it. */
async function oneChange() {
  const store = useRecordStore()
  if (!store.complete) await store.loadBySchema(RESOURCE)
  const { records } = storeToRefs(store)
  const samples: number[] = []
  for (let i = 0; i < 7; i++) {
    const target = store.records[Math.floor(Math.random() * store.records.length)]
    // A random name marks this save, so an older version of the record is not mistaken for it.
    const name = `Changed ${crypto.randomUUID()}`
    let seenAt = 0
    // Registered before the write and flushed synchronously, so the change is caught even if it
    // reaches the list before putDoc resolves.
    const stop = watch(records, (list) => {
      if (seenAt === 0 && list.some((record) => record._id === target._id && record.fields.name === name)) seenAt = performance.now()
    }, { flush: 'sync' })
    const started = performance.now()
    await putDoc({ ...target, fields: { ...target.fields, name } })
    // The list may follow after putDoc has resolved, so this yields to the event loop until it
    // does, for at most 5 seconds.
    while (seenAt === 0 && performance.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 0))
    stop()
    if (seenAt === 0) throw new Error('the change never reached the list')
    samples.push(seenAt - started)
  }
  return { median: median(samples), max: Math.max(...samples) }
}

/** A save checked by a related_record_count validation over the whole resource. */
async function countedSave(rounds: number) {
  // The rule counts records with one fixed e-mail address and fails a save when there are more
  // than 5. With a single match, 1 > 5 is false and the save goes through, but the count has still
  // been made.
  const validation: ValidationDocument = {
    _id: 'validation::bench-unique-email',
    type: 'validation',
    name: 'Unique e-mail',
    description: '',
    schemaName: RESOURCE,
    enabled: true,
    nodes: [
      { id: 'start', type: 'validation_start', label: 'Start' },
      {
        id: 'count',
        type: 'related_record_count',
        label: 'E-mail in use',
        data: { targetSchema: RESOURCE, filters: [{ fieldKey: 'email', operator: 'equals', value: 'customer17@example.com' }], operator: 'gt', value: 5 },
      },
      { id: 'fail', type: 'fail', label: 'Fail', data: { errorMessage: 'E-mail in use' } },
    ],
    edges: [
      { source: 'start', target: 'count' },
      { source: 'count', target: 'fail', sourceHandle: 'true' },
    ],
    updatedAt: new Date().toISOString(),
  }
  // A visit that has not read the resource yet: the first save reads it.
  freshStores()
  await putDoc(validation)
  const validations = useValidationStore()
  // The store learns of the new rule asynchronously; saving earlier would time a save without the
  // validation.
  while (validations.enabledForSchema(RESOURCE).length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
  const store = useRecordStore()
  // Numbers from 2,000,000 up keep the new names and e-mails apart from those of lower-numbered
  // records.
  const save = (i: number) => store.createRecord(RESOURCE, { ...(benchRecord(2_000_000 + i, new Date().toISOString()).fields as Record<string, unknown>) })
  // The first save of a visit loads the resource; later ones find it in memory.
  const cold = await time(() => save(0))
  const warm: number[] = []
  for (let i = 1; i <= rounds; i++) warm.push(await time(() => save(i)))
  return { cold, median: median(warm), max: Math.max(...warm) }
}

/** One automation run whose for_each_related loop walks every record that points to a company. */
async function relatedRun(expectedRelated: number) {
  // The 'each' edge makes `check` the body of the loop, so one field comparison is made per
  // related record.
  const automation: AutomationDocument = {
    _id: 'automation::bench-related',
    type: 'automation',
    name: 'Walk the contacts',
    description: '',
    enabled: true,
    nodes: [
      { id: 't', type: 'record_updated', label: 'Company updated', data: { schemaName: 'companies' } },
      { id: 'loop', type: 'for_each_related', label: 'Each contact', data: { schemaName: RESOURCE, relationField: 'company' } },
      { id: 'check', type: 'field_equals', label: 'Is active', data: { fieldKey: 'status', value: 'active' } },
    ],
    edges: [
      { source: 't', target: 'loop' },
      { source: 'loop', target: 'check', sourceHandle: 'each' },
    ],
  }
  stopAutomationRunner()
  const now = new Date().toISOString()
  // Handed straight to the runner and not stored. The "2-" generation suits an update, and the
  // random remainder makes each call a revision of its own.
  const company = { _id: COMPANY, _rev: `2-${crypto.randomUUID().replace(/-/g, '')}`, type: 'record', schemaName: 'companies', fields: { name: 'Acme' }, createdAt: now, updatedAt: now }
  const started = performance.now()
  await runAutomationsForChange({ id: COMPANY, deleted: false, doc: company }, [automation])
  const ms = performance.now() - started
  // The result of the run is read from its log, after the clock has stopped. The last log in key
  // order is used when earlier calls left some.
  const logs = (await listByPrefix('automationlog')).filter((doc) => doc.automationId === automation._id)
  const steps = (logs[logs.length - 1]?.steps ?? []) as Array<{ nodeId: string; iterationCount?: number }>
  // Falls back to -1 when there is no log or no loop step, which differs from a real count and so
  // makes the check below throw.
  const iterations = steps.find((step) => step.nodeId === 'loop')?.iterationCount ?? -1
  if (iterations !== expectedRelated) throw new Error(`the loop walked ${iterations} of ${expectedRelated} related records`)
  return { ms, iterations }
}

/** Live replication into a live list; resolves with the wall-clock time the document showed up. */
async function followLive(adapter: string, dbName: string, token: string) {
  setLocalAdapter(adapter)
  // Ends the current replication before another local database is opened.
  await DocumentSync.close()
  await DocumentSync.openLocal(`${dbName}-live-${crypto.randomUUID().slice(0, 8)}`)
  DocumentSync.connectAccessFunctions()
  DocumentSync.setStatus('syncing')
  await DocumentSync.start(dbName, token)
  const list = useLiveCollection({ type: 'widget' })
  await list.init()
  // Waits for the initial pull to settle, so later arrivals are live changes. The list then goes
  // on window, where liveArrival finds it.
  for (;;) {
    if (DocumentSync.status.value === 'idle') break
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  ;(window as unknown as { movraLive: typeof list }).movraLive = list
  return { ready: true }
}

/**
 * Answers with Date.now(), a wall-clock time, because performance.now() starts from zero in each
 * page and could not be compared with a time taken elsewhere. It polls every 2 ms and stays
 * pending until the document is listed.
 */
function liveArrival(id: string): Promise<number> {
  const list = (window as unknown as { movraLive: ReturnType<typeof useLiveCollection> }).movraLive
  return new Promise((resolve) => {
    const check = () => {
      if (list.items.value.some((doc) => doc._id === id)) resolve(Date.now())
      else setTimeout(check, 2)
    }
    check()
  })
}

/**
 * The driver calls these by key, so the names are part of the contract; DataBenchApi carries their
 * types across.
 */
const api = {
  seed,
  dropSeeded,
  listVersusAllDocs,
  pageCost,
  watchLatency,
  limitPull,
  appPull,
  leavePulled,
  storeOpening,
  expectBurst,
  burstArrival,
  closeList,
  reopenList,
  oneChange,
  countedSave,
  relatedRun,
  followLive,
  liveArrival,
}
export type DataBenchApi = typeof api
;(window as unknown as { movraBench: typeof api }).movraBench = api
// Set after the api is on window, so a driver waiting for this title can call it right away.
document.title = 'ready'
