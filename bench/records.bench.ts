// Records read path through the records store (shared record source underneath), on one resource of
// a database that replicates live from a second one standing for the server (Node, memory adapter):
// - the first list of a visit against a raw allDocs of the same key range, rounds alternating;
// - the first rows, shown from one key-range read before the whole list;
// - re-opening the list after replicated changes came in while it was closed;
// - a burst of 1 000 replicated changes (updates, creations, deletions spread over the range) into the
//   loaded, subscribed store: from its last change reaching the feed to the store showing it (what
//   the replicator takes to fetch and write them is its own);
// - one local change to the list.
// Run: npx vitest bench --run bench/records.bench.ts   (MOVRA_BENCH_RECORDS sets the size, default 100000)
import { createPinia, setActivePinia } from 'pinia'
import { bench, describe, vi } from 'vitest'
import { ref, watch } from 'vue'
import { listByPrefix, putDoc } from '@/data/access'
import { watchType } from '@/data/changesFeed'
import type { StoredDocument } from '@/data/documents'
import { prefixRange } from '@/data/ids'
import { createLocalDatabase, setLocalDb } from '@/data/localDb'
import { getRecordSource, resetRecordSourcesForTests } from '@/data/recordSource'
import { useRecordStore } from '@/records/recordStore'
import { generateRecords } from '../devstack/seed/generate'

vi.mock('@/data/databaseStore', async () => {
  const { defineStore } = await import('pinia')
  return { useDatabaseStore: defineStore('database', () => ({ isReady: ref(true) })) }
})
vi.mock('@/auth/authStore', async () => {
  const { defineStore } = await import('pinia')
  return { useAuthStore: defineStore('auth', () => ({ userId: ref<string | null>('bench-user') })) }
})

const COUNT = Number(process.env.MOVRA_BENCH_RECORDS ?? 100_000)
const BURST = 1000
const targets = { loadRatio: 1.2, firstRowsMs: 100, reopenMs: 20, burstMs: 200, changeMs: 20 }

const local = await createLocalDatabase(`bench-records-${crypto.randomUUID()}`)
const server = await createLocalDatabase(`bench-server-${crypto.randomUUID()}`)
setLocalDb(local)
const docs = generateRecords(COUNT, { schemaName: 'contacts', now: new Date().toISOString() })
// The same documents at the same revisions on both sides, then live replication from the server.
for (let at = 0; at < docs.length; at += 5000) {
  const written = await server.bulkDocs(docs.slice(at, at + 5000))
  const stored = docs.slice(at, at + 5000).map((doc, i) => ({ ...doc, _rev: (written[i] as { rev: string }).rev }))
  await local.bulkDocs(stored, { new_edits: false })
}
local.replicate.from(server, { live: true, since: (await server.info()).update_seq, batch_size: 500, batches_limit: 5 })

const samples = { raw: [] as number[], load: [] as number[], firstRows: [] as number[], reopen: [] as number[], burst: [] as number[], change: [] as number[] }
let round = 0

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function report(line: string): void {
  console.log(`[bench] ${line}`)
}

function freshStore() {
  resetRecordSourcesForTests()
  setActivePinia(createPinia())
  resetRecordSourcesForTests()
  return useRecordStore()
}

/**
 * Resolves, once the store has been told about every id, with the time from the last of them
 * reaching the feed to the store hearing of it. The listener here is the source's next after the
 * store's, so it runs right after the store took the list in.
 */
function arrival(ids: readonly string[]): { done: Promise<number> } {
  const pending = new Set(ids)
  const arrived = new Set<string>()
  let lastArrival = 0
  let resolve: (ms: number) => void = () => undefined
  const done = new Promise<number>((r) => (resolve = r))
  const each = watchType('record', (change) => {
    if (!pending.has(change.id) || arrived.has(change.id)) return
    arrived.add(change.id)
    lastArrival = performance.now()
  })
  const stop = getRecordSource('contacts').subscribe((_records, changes) => {
    for (const change of changes) pending.delete(change.id)
    if (pending.size > 0) return
    each.cancel()
    stop()
    resolve(performance.now() - lastArrival)
  })
  return { done }
}

const deleted = new Set<string>()

/** The records a burst touches: spread over the range, none deleted by an earlier burst. */
function pick(size: number): string[] {
  const step = Math.floor(COUNT / size)
  return Array.from({ length: size }, (_, i) => {
    for (let at = i * step + round; ; at++) {
      const id = docs[at % COUNT]._id
      if (!deleted.has(id)) return id
    }
  })
}

/** Writes on the server: updates, deletions and creations spread over the whole range. */
async function serverBurst(size: number, salt: string): Promise<string[]> {
  const picked = pick(size)
  const stored = await server.allDocs({ keys: picked, include_docs: true })
  const written: StoredDocument[] = stored.rows.map((row, i) => {
    const doc = ('doc' in row ? row.doc : null) as StoredDocument | null
    if (!doc) throw new Error(`missing ${row.key}`)
    if (i % 10 === 6) {
      deleted.add(doc._id)
      return { _id: doc._id, _rev: doc._rev, _deleted: true }
    }
    if (i % 10 > 6) return { ...doc, _id: `${doc._id}-${salt}`, _rev: undefined }
    return { ...doc, fields: { ...(doc.fields as object), lastName: `Burst ${salt}` } }
  })
  await server.bulkDocs(written)
  return written.map((doc) => doc._id)
}

const options = (key: keyof typeof samples) => ({
  iterations: 5,
  warmupIterations: 1,
  time: 0,
  throws: true,
  teardown: (_task: unknown, mode: 'warmup' | 'run') => {
    if (mode === 'warmup') samples[key].length = 0
  },
})

describe(`records read path, ${COUNT} records`, () => {
  bench(
    'first list of a visit, and a raw allDocs of the resource (alternating)',
    async () => {
      const raw = async () => {
        const started = performance.now()
        const result = await local.allDocs({ ...prefixRange('record::contacts'), include_docs: true })
        samples.raw.push(performance.now() - started)
        if (result.rows.length < COUNT) throw new Error(`read ${result.rows.length} rows`)
      }
      const list = async () => {
        const store = freshStore()
        const started = performance.now()
        let shown = 0
        const stop = watch(() => store.records, (records) => {
          if (shown === 0 && records.length > 0) shown = performance.now() - started
        }, { flush: 'sync' })
        await store.loadBySchema('contacts')
        samples.load.push(performance.now() - started)
        samples.firstRows.push(shown)
        stop()
        if (store.records.length < COUNT) throw new Error(`listed ${store.records.length} records`)
        store.dispose()
      }
      if (round++ % 2 === 0) {
        await raw()
        await list()
      } else {
        await list()
        await raw()
      }
    },
    { ...options('raw'), teardown: (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode === 'warmup') for (const key of ['raw', 'load', 'firstRows'] as const) samples[key].length = 0
    } },
  )

  bench(
    're-open after 200 replicated changes came in while closed',
    async () => {
      const store = freshStore()
      await store.loadBySchema('contacts')
      store.dispose()
      await (await serverBurstAfter(200, `reopen-${round++}`)).done
      const started = performance.now()
      await store.loadBySchema('contacts')
      samples.reopen.push(performance.now() - started)
      const fresh = (await listByPrefix('record::contacts')).length
      if (store.records.length !== fresh) throw new Error(`re-opened ${store.records.length} records, a fresh read ${fresh}`)
      store.dispose()
    },
    options('reopen'),
  )

  bench(
    `burst of ${BURST} replicated changes into the loaded store`,
    async () => {
      const store = freshStore()
      await store.loadBySchema('contacts')
      // Registered after the store's source: when it sees the last batch, the store shows it.
      const ids = await serverBurstAfter(BURST, `burst-${round++}`)
      samples.burst.push(await ids.done)
      const fresh = (await listByPrefix('record::contacts')).length
      if (store.records.length !== fresh) throw new Error(`the store shows ${store.records.length} records, a fresh read ${fresh}`)
      store.dispose()
    },
    options('burst'),
  )

  bench(
    'following one local change',
    async () => {
      const store = freshStore()
      await store.loadBySchema('contacts')
      const target = store.records[Math.floor(store.records.length / 2)]
      const name = `Changed ${crypto.randomUUID()}`
      let seenAt = 0
      const stop = watch(
        () => store.records,
        (list) => {
          if (list.some((record) => record._id === target._id && record.fields.lastName === name)) seenAt = performance.now()
        },
        { flush: 'sync' },
      )
      const started = performance.now()
      await putDoc({ ...target, fields: { ...target.fields, lastName: name } })
      while (seenAt === 0 && performance.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 0))
      stop()
      if (seenAt === 0) throw new Error('the change never reached the list')
      samples.change.push(seenAt - started)
      store.dispose()
    },
    options('change'),
  )

  // Checked in a bench of its own: a failure thrown from a teardown leaves the bench runner waiting forever.
  bench(
    'targets',
    () => {
      const raw = median(samples.raw)
      const load = median(samples.load)
      const firstRows = Math.max(...samples.firstRows)
      const reopen = median(samples.reopen)
      const burst = median(samples.burst)
      const change = median(samples.change)
      const lines: Array<[string, number, number, string]> = [
        [`first list ${load.toFixed(1)} ms / raw allDocs ${raw.toFixed(1)} ms`, load / raw, targets.loadRatio, ''],
        ['first rows shown (slowest)', firstRows, targets.firstRowsMs, ' ms'],
        ['re-open after replicated changes (median)', reopen, targets.reopenMs, ' ms'],
        [`burst of ${BURST} replicated changes, last one in the feed to the store (median)`, burst, targets.burstMs, ' ms'],
        ['one local change to the list (median)', change, targets.changeMs, ' ms'],
      ]
      const misses: string[] = []
      for (const [label, value, limit, unit] of lines) {
        const ok = Number.isFinite(value) && value <= limit
        if (!ok) misses.push(label)
        report(`${label}: ${value.toFixed(2)}${unit} (target <= ${limit}${unit}, ${ok ? 'meets target' : 'MISSES target'})`)
      }
      if (misses.length > 0) throw new Error(`records read path missed its targets: ${misses.join(', ')}`)
    },
    { iterations: 1, warmupIterations: 0, time: 0, throws: true },
  )
})

async function serverBurstAfter(size: number, salt: string): Promise<{ done: Promise<number> }> {
  // The ids are known before the write, so the watchers are in place when the first change lands.
  const picked = pick(size)
  const expected = picked.map((id, i) => (i % 10 > 6 ? `${id}-${salt}` : id))
  const coming = arrival(expected)
  const written = await serverBurst(size, salt)
  if (written.join() !== expected.join()) throw new Error('the burst written is not the one expected')
  return coming
}
