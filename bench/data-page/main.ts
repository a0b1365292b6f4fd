// Browser half of the data benchmarks: the real data layer on a real IndexedDB, driven by
// bench/data.bench.ts through window.movraBench. Every figure is a median of alternating runs.
import { createPinia, setActivePinia } from 'pinia'
import IdbAdapter from 'pouchdb-adapter-idb'
import IndexeddbAdapter from 'pouchdb-adapter-indexeddb'
import { countByPrefix, listByPrefix, pageByPrefix, putDoc } from '@/data/access'
import { watchType } from '@/data/changesFeed'
import type { StoredDocument } from '@/data/documents'
import { DocumentSync } from '@/data/documentSync'
import { prefixRange } from '@/data/ids'
import { createLocalDatabase, createRemoteDatabase, setLocalAdapter, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { getRecordSource, resetRecordSourcesForTests } from '@/data/recordSource'
import { useLiveCollection } from '@/data/useLiveCollection'

// The record sources live in a store.
setActivePinia(createPinia())
setLocalAdapter('idb', IdbAdapter)
setLocalAdapter('indexeddb', IndexeddbAdapter)

const RESOURCE = 'bench'
const PREFIX = `record::${RESOURCE}`

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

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

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

const open = new Map<string, LocalDatabase>()

async function seed(adapter: string, name: string, count: number): Promise<{ bytesPerDoc: number }> {
  setLocalAdapter(adapter)
  const db = await createLocalDatabase(name)
  open.set(name, db)
  const now = new Date().toISOString()
  const batch = 2000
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
  return { bytesPerDoc: JSON.stringify(benchRecord(1, now)).length }
}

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
  await db.allDocs({ ...prefixRange(PREFIX), include_docs: true })
  for (let round = 0; round < rounds; round++) {
    // Alternate which of the two goes first, so neither always reads a warmer cache.
    const measureRaw = async () => raw.push(await time(() => db.allDocs({ ...prefixRange(PREFIX), include_docs: true })))
    const measureList = async () => list.push(await time(async () => (listed = (await listByPrefix(PREFIX)).length)))
    if (round % 2 === 0) {
      await measureRaw()
      await measureList()
    } else {
      await measureList()
      await measureRaw()
    }
    keysOnly.push(await time(() => db.allDocs({ ...prefixRange(PREFIX) })))
    count.push(await time(() => countByPrefix(PREFIX)))
  }
  return { raw: median(raw), list: median(list), keysOnly: median(keysOnly), count: median(count), listed }
}

async function pageCost(name: string, rounds: number) {
  use(name)
  const samples: number[] = []
  for (let round = 0; round < rounds; round++) {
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
    let started = 0
    const arrived = new Promise<number>((resolve) => {
      const handle = watchType('record', (change) => {
        if (change.id !== id) return
        handle.cancel()
        resolve(performance.now() - started)
      })
    })
    await new Promise((resolve) => setTimeout(resolve, 20))
    started = performance.now()
    await putDoc({ _id: id, type: 'record' })
    latencies.push(await arrived)
  }
  return { median: median(latencies), max: Math.max(...latencies) }
}

async function recordSourceCosts(name: string) {
  const db = use(name)
  resetRecordSourcesForTests(() => true)
  let reads = 0
  const realAllDocs = db.allDocs.bind(db)
  db.allDocs = ((options: PouchDB.Core.AllDocsOptions) => {
    reads++
    return realAllDocs(options)
  }) as typeof db.allDocs
  // First reads of a visit, alternating with raw reads of the same range; medians of three.
  const raws: number[] = []
  const firstLoads: number[] = []
  let loadedCount = 0
  let source = getRecordSource(RESOURCE)
  for (let round = 0; round < 3; round++) {
    resetRecordSourcesForTests(() => true)
    source = getRecordSource(RESOURCE)
    const current = source
    const measureRaw = async () => raws.push(await time(() => realAllDocs({ ...prefixRange(PREFIX), include_docs: true })))
    const measureLoad = async () => firstLoads.push(await time(async () => (loadedCount = (await current.load()).length)))
    if (round % 2 === 0) {
      await measureRaw()
      await measureLoad()
    } else {
      await measureLoad()
      await measureRaw()
    }
  }
  const raw = median(raws)
  const firstLoad = median(firstLoads)
  const reopen = await time(() => source.load())
  // One change: from the write to the source holding it.
  const changeLatencies: number[] = []
  for (let i = 0; i < 5; i++) {
    const doc = benchRecord(900_000 + i, new Date().toISOString())
    const applied = new Promise<void>((resolve) => {
      const stop = source.subscribe((_records, changes) => {
        if (changes.some((change) => change.id === doc._id)) {
          stop()
          resolve()
        }
      })
    })
    changeLatencies.push(await time(async () => {
      await db.put(doc)
      await applied
    }))
  }
  // A burst of replicated changes, as one bulk write: applied from the feed, no re-read.
  const readsBeforeBurst = reads
  const now = new Date().toISOString()
  const burst = Array.from({ length: 1000 }, (_, i) => benchRecord(800_000 + i, now))
  const target = loadedCount + 5 + burst.length
  const burstTime = await time(async () => {
    const done = new Promise<void>((resolve) => {
      const stop = source.subscribe((records) => {
        if (records.length >= target) {
          stop()
          resolve()
        }
      })
    })
    await db.bulkDocs(burst)
    await done
  })
  const burstReads = reads - readsBeforeBurst
  db.allDocs = realAllDocs
  return {
    raw,
    firstLoad,
    reopen,
    change: median(changeLatencies),
    burstTime,
    burstReads,
    loadedCount,
  }
}

function remoteFetch(token: string) {
  return (url: string | Request, init?: RequestInit) => {
    const headers = new Headers(init?.headers)
    headers.set('Authorization', `Bearer ${token}`)
    return fetch(url, { ...init, headers })
  }
}

async function plainPull(adapter: string, dbName: string, token: string, expected: number) {
  setLocalAdapter(adapter)
  const local = await createLocalDatabase(`plain-${crypto.randomUUID()}`)
  const remote = createRemoteDatabase(`${location.origin}/couch/${dbName}`, remoteFetch(token))
  const ms = await time(() => local.replicate.from(remote))
  const info = await local.info()
  if (info.doc_count < expected) throw new Error(`plain pull got ${info.doc_count} of ${expected}`)
  return { ms, docs: info.doc_count }
}

async function documentSyncPull(adapter: string, dbName: string, token: string, expected: number) {
  setLocalAdapter(adapter)
  await DocumentSync.close()
  const local = await DocumentSync.openLocal(`${dbName}-${crypto.randomUUID().slice(0, 8)}`)
  const start = performance.now()
  DocumentSync.setStatus('syncing')
  await DocumentSync.start(dbName, token)
  for (;;) {
    const info = await local.info()
    if (info.doc_count >= expected) break
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  const ms = performance.now() - start
  await DocumentSync.close()
  return { ms, docs: expected }
}

/** Live replication into a live list; resolves with the wall-clock time the document showed up. */
async function followLive(adapter: string, dbName: string, token: string) {
  setLocalAdapter(adapter)
  await DocumentSync.close()
  await DocumentSync.openLocal(`${dbName}-live-${crypto.randomUUID().slice(0, 8)}`)
  // As at start-up: the live list reads the database that replication holds.
  DocumentSync.connectAccessFunctions()
  DocumentSync.setStatus('syncing')
  await DocumentSync.start(dbName, token)
  const list = useLiveCollection({ type: 'widget' })
  await list.init()
  for (;;) {
    if (DocumentSync.status.value === 'idle') break
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  ;(window as unknown as { movraLive: typeof list }).movraLive = list
  return { ready: true }
}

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

const api = {
  seed,
  listVersusAllDocs,
  pageCost,
  watchLatency,
  recordSourceCosts,
  plainPull,
  documentSyncPull,
  followLive,
  liveArrival,
}
;(window as unknown as { movraBench: typeof api }).movraBench = api
document.title = 'ready'
