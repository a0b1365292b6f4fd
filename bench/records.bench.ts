// Records read path through the records store (shared record source underneath), on one resource:
// - the first list of a visit costs at most 1.2 x a raw allDocs read of the same key range;
// - opening the list again, and following one change, each cost at most 20 ms.
// Run: npx vitest bench --run bench/records.bench.ts   (MOVRA_BENCH_RECORDS sets the size, default 100000)
import { createPinia, setActivePinia } from 'pinia'
import { bench, describe, vi } from 'vitest'
import { ref, watch } from 'vue'
import { putDoc } from '@/data/access'
import { prefixRange } from '@/data/ids'
import { createLocalDatabase, setLocalDb } from '@/data/localDb'
import { resetRecordSourcesForTests } from '@/data/recordSource'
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
const LOAD_RATIO_TARGET = 1.2
const REOPEN_TARGET_MS = 20
const CHANGE_TARGET_MS = 20

const db = await createLocalDatabase(`bench-records-${crypto.randomUUID()}`)
setLocalDb(db)
const docs = generateRecords(COUNT, { schemaName: 'contacts', now: new Date().toISOString() })
for (let at = 0; at < docs.length; at += 5000) await db.bulkDocs(docs.slice(at, at + 5000))
if (process.env.MOVRA_BENCH_TRACE) console.log(`[bench] wrote ${docs.length} records`)

const samples = { raw: [] as number[], load: [] as number[], reopen: [] as number[], change: [] as number[] }

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function report(line: string): void {
  console.log(`[bench] ${line}`)
}

function freshStore() {
  setActivePinia(createPinia())
  resetRecordSourcesForTests()
  return useRecordStore()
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
    'raw allDocs of the resource',
    async () => {
      const started = performance.now()
      const result = await db.allDocs({ ...prefixRange('record::contacts'), include_docs: true })
      samples.raw.push(performance.now() - started)
      if (result.rows.length !== COUNT) throw new Error(`read ${result.rows.length} rows`)
    },
    options('raw'),
  )

  bench(
    'first list of a visit',
    async () => {
      const store = freshStore()
      const started = performance.now()
      await store.loadBySchema('contacts')
      samples.load.push(performance.now() - started)
      if (store.records.length !== COUNT) throw new Error(`listed ${store.records.length} records`)
      store.dispose()
    },
    options('load'),
  )

  bench(
    'opening the list again',
    async () => {
      const store = freshStore()
      await store.loadBySchema('contacts')
      store.dispose()
      const started = performance.now()
      await store.loadBySchema('contacts')
      samples.reopen.push(performance.now() - started)
      store.dispose()
    },
    options('reopen'),
  )

  bench(
    'following one change',
    async () => {
      const store = freshStore()
      await store.loadBySchema('contacts')
      const target = store.records[Math.floor(COUNT / 2)]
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
      const reopen = median(samples.reopen)
      const change = median(samples.change)
      report(`raw allDocs median ${raw.toFixed(1)} ms`)
      report(`first list median ${load.toFixed(1)} ms = ${(load / raw).toFixed(2)} x raw (target <= ${LOAD_RATIO_TARGET})`)
      report(`reopen median ${reopen.toFixed(1)} ms (target <= ${REOPEN_TARGET_MS} ms)`)
      report(`one change median ${change.toFixed(1)} ms (target <= ${CHANGE_TARGET_MS} ms)`)
      const misses = [
        load / raw > LOAD_RATIO_TARGET ? 'first list' : '',
        reopen > REOPEN_TARGET_MS ? 'reopen' : '',
        change > CHANGE_TARGET_MS ? 'one change' : '',
      ].filter(Boolean)
      if (misses.length > 0) throw new Error(`records read path missed its targets: ${misses.join(', ')}`)
    },
    { iterations: 1, warmupIterations: 0, time: 0, throws: true },
  )
})
