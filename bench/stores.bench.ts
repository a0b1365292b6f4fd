// Shared stores and catalogs:
// - switching the interface language re-renders a page showing every catalog text within 100 ms;
// - a burst of 200 replicated schema changes settles within 1 s with at most a few list reads.
// Run: npx vitest bench --run bench/stores.bench.ts
// (uses the project's vite config: happy-dom, the "@" alias and the memory adapter of the unit tests)
import { createPinia, setActivePinia } from 'pinia'
import { bench, describe } from 'vitest'
import { createApp, defineComponent, h, nextTick, watch } from 'vue'
import { useI18n } from 'vue-i18n'
import { useDatabaseStore } from '@/data/databaseStore'
import type { StoredDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb } from '@/data/localDb'
import { useSchemasStore } from '@/data/schemasStore'
import { i18n, setInterfaceLanguage } from '@/i18n'
import { en } from '@/i18n/en'

const SWITCH_RUNS = 40
const SWITCH_TARGET_MS = 100
const BURST_RUNS = 8
const BURST_SIZE = 200
const BURST_TARGET_MS = 1000
const BURST_MAX_READS = 5

function textPaths(tree: object, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([key, value]) => {
    const path = prefix ? `${prefix}.${key}` : key
    if (typeof value === 'string') return [path]
    if (Array.isArray(value)) return []
    return textPaths(value as object, path)
  })
}

function report(line: string): void {
  console.log(`[bench] ${line}`)
}

function summary(label: string, samples: number[], unit: string): string {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return `${label}: n=${sorted.length} median=${at(0.5).toFixed(1)}${unit} p95=${at(0.95).toFixed(1)}${unit} max=${sorted[sorted.length - 1].toFixed(1)}${unit}`
}

describe('language switch', () => {
  const paths = textPaths(en)
  const values = { count: 3, n: 3, name: 'Acme', schema: 'Clients', user: 'Sam', role: 'Admin', field: 'Price' }
  const Page = defineComponent({
    setup() {
      const { t } = useI18n()
      return () => h('main', paths.map((path) => h('p', { key: path }, t(path, values))))
    },
  })
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(Page)
  app.use(i18n)
  app.mount(host)
  const samples: number[] = []
  let toArabic = true

  bench(
    `re-render ${paths.length} texts after a language switch`,
    async () => {
      const before = host.textContent
      const started = performance.now()
      setInterfaceLanguage(toArabic ? 'ar' : 'en')
      await nextTick()
      samples.push(performance.now() - started)
      toArabic = !toArabic
      if (host.textContent === before) throw new Error('the page did not change language')
      // The last measured run reports and checks the target (an error here fails the benchmark).
      if (samples.length === SWITCH_RUNS) {
        report(summary('language switch re-render', samples, ' ms') + ` (target <= ${SWITCH_TARGET_MS} ms)`)
        const worst = Math.max(...samples)
        if (worst > SWITCH_TARGET_MS) throw new Error(`language switch took ${worst.toFixed(1)} ms`)
      }
    },
    {
      iterations: SWITCH_RUNS,
      warmupIterations: 4,
      time: 0,
      throws: false,
      teardown: (_task, mode) => {
        if (mode === 'warmup') {
          samples.length = 0
          return
        }
        app.unmount()
        setInterfaceLanguage('en')
      },
    },
  )
})

function schemaDoc(index: number): StoredDocument {
  const name = `res${String(index).padStart(3, '0')}`
  return {
    _id: `schema::${name}`,
    type: 'schema',
    name,
    label: { en: name, fr: name, ar: name },
    order: BURST_SIZE - index,
    fields: [{ key: 'title', label: 'Title', type: 'text' }],
    views: { form: { fields: ['title'] }, list: { columns: ['title'] }, show: { layout: [{ fields: ['title'] }] } },
  }
}

describe('schema burst', () => {
  const settleTimes: number[] = []
  const readCounts: number[] = []

  bench(
    `${BURST_SIZE} replicated schema changes settle`,
    async () => {
      setActivePinia(createPinia())
      const database = useDatabaseStore()
      await database.teardownSync()
      const local = await createLocalDatabase(`bench-local-${crypto.randomUUID()}`)
      const server = await createLocalDatabase(`bench-server-${crypto.randomUUID()}`)
      await server.bulkDocs(Array.from({ length: BURST_SIZE }, (_, index) => schemaDoc(index)))
      setLocalDb(local)
      const store = useSchemasStore()
      database.isReady = true
      while (!store.loaded) await new Promise((resolve) => setTimeout(resolve, 1))

      let reads = 0
      const allDocs = local.allDocs.bind(local)
      local.allDocs = ((options: PouchDB.Core.AllDocsOptions) => {
        reads++
        return allDocs(options)
      }) as typeof local.allDocs
      let settledAt = 0
      const stop = watch(
        () => store.schemas,
        (list) => {
          if (list.length === BURST_SIZE) settledAt = performance.now()
        },
        { flush: 'sync' },
      )

      const started = performance.now()
      await local.replicate.from(server)
      while (store.schemas.length < BURST_SIZE && performance.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 2))
      }
      // Give any reload still asked for the time to run, so it is counted.
      await new Promise((resolve) => setTimeout(resolve, 100))
      stop()
      if (store.schemas.length !== BURST_SIZE) throw new Error(`only ${store.schemas.length} schemas listed`)
      if (store.schemas[0].name !== `res${String(BURST_SIZE - 1).padStart(3, '0')}`) throw new Error('wrong order')
      settleTimes.push(settledAt - started)
      readCounts.push(reads)
      database.isReady = false
      await local.destroy()
      await server.destroy()
      setLocalDb(null)
      if (settleTimes.length === BURST_RUNS) {
        report(summary('schema burst settle', settleTimes, ' ms') + ` (target <= ${BURST_TARGET_MS} ms)`)
        report(summary('schema burst list reads', readCounts, '') + ` (target <= ${BURST_MAX_READS})`)
        const worstTime = Math.max(...settleTimes)
        const worstReads = Math.max(...readCounts)
        if (worstTime > BURST_TARGET_MS) throw new Error(`schema burst settled after ${worstTime.toFixed(0)} ms`)
        if (worstReads > BURST_MAX_READS) throw new Error(`schema burst took ${worstReads} reads`)
      }
    },
    {
      iterations: BURST_RUNS,
      warmupIterations: 1,
      time: 0,
      throws: false,
      teardown: (_task, mode) => {
        if (mode !== 'warmup') return
        settleTimes.length = 0
        readCounts.length = 0
      },
    },
  )
})
