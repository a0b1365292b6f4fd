// Dashboard widgets and the activity feed:
// - computing one widget's content over the shared record source takes at most 5 ms at 10 000 records
//   and 50 ms at 100 000 (figures, tables and charts as the sample dashboard has them);
// - a burst of 1 000 replicated record changes costs each widget at most 2 recomputations and no
//   read of the database (the record source applies the change bodies);
// - the activity feed's first page, read by key range newest first, takes at most 50 ms at 100 000 entries.
// Run: npx vitest bench --run bench/dashboard.bench.ts
import { createPinia, setActivePinia } from 'pinia'
import { bench, describe, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { pageByPrefix } from '@/data/access'
import type { FieldDefinition, RecordDocument, StoredDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb } from '@/data/localDb'
import { getRecordSource, resetRecordSourcesForTests } from '@/data/recordSource'
import { useActivityStore } from '@/dashboard/activityStore'
import { groupChartPoints, resolveCategoryLabels } from '@/dashboard/chartPoints'
import { applyRowChanges, firstPassing } from '@/dashboard/tableRows'
import { useRecordWidget } from '@/dashboard/useRecordWidget'
import { figureDebounceMs, filterCompiler, kpiFigure, passingRecords, tableQuietMs } from '@/dashboard/widgetFigures'
import { limitOf, type WidgetConfig } from '@/dashboard/widgetConfig'
import { generateActivity, generateRecords } from '../devstack/seed/generate'
import { sampleWorkspaceDocs } from '../devstack/seed/sampleWorkspace'

// Vitest hoists vi.mock above the imports, so the factory imports pinia itself. The mocked store
// reports a ready database from the start.
vi.mock('@/data/databaseStore', async () => {
  const { defineStore } = await import('pinia')
  return { useDatabaseStore: defineStore('database', () => ({ isReady: ref(true) })) }
})
// Grants listing and reading throughout, so permissions withhold no records from the widgets being
// timed.
vi.mock('@/data/permissionsStore', async () => {
  const { defineStore } = await import('pinia')
  return { usePermissionsStore: defineStore('permissions', () => ({ canList: () => true, canRead: () => true })) }
})

const SIZES = [10_000, 100_000]
/**
 * Keyed by record count. A size added to SIZES needs an entry here: comparing a median with
 * undefined is false, so no limit would apply to it.
 */
const COMPUTE_TARGET_MS: Record<number, number> = { 10_000: 5, 100_000: 50 }
/**
 * Half of the burst changes existing records and half adds new ones, so BURST / 2 must not exceed
 * BURST_RECORDS.
 */
const BURST = 1000
const BURST_RECORDS = 10_000
const MAX_RECOMPUTATIONS = 2
const FEED_ENTRIES = 100_000
const FEED_TARGET_MS = 50

function report(line: string): void {
  console.log(`[bench] ${line}`)
}

/**
 * Sorts a copy, because the caller empties its own array later. With 15 samples the median is the
 * one at index 7.
 */
function stats(samples: number[]): { median: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] }
}

const dealFields = sampleWorkspaceDocs().find((doc) => doc._id === 'schema::deals')?.fields as FieldDefinition[]
/**
 * Gives undefined for a key the schema does not have; the chart is then computed without a field
 * definition instead of failing here.
 */
const field = (key: string) => dealFields.find((candidate) => candidate.key === key)

/**
 * The window is the last 30 days and moves with the clock, which is why recentDeals dates its
 * deals relative to now.
 */
const thisYear = { field: 'closedAt', operator: 'in_range', valuePreset: 'last_30_days' }
/**
 * Used twice: to time the computation of each widget alone, and to mount them side by side for the
 * burst. `groupField` is set on the charts, whose categories depend on the field's definition.
 */
const widgets: { name: string; config: WidgetConfig; groupField?: FieldDefinition }[] = [
  { name: 'figure: count, no filter', config: { type: 'kpi', schemaName: 'deals', aggregation: 'count' } },
  {
    name: 'figure: sum of won deals closed lately',
    config: { type: 'kpi', schemaName: 'deals', aggregation: 'sum', field: 'total', filters: [{ field: 'stage', operator: 'equals', value: 'won' }, thisYear] },
  },
  { name: 'figure: average probability', config: { type: 'kpi', schemaName: 'deals', aggregation: 'avg', field: 'probability' } },
  {
    name: 'table: open deals, limit 5',
    config: { type: 'table', schemaName: 'deals', limit: 5, filters: [{ field: 'stage', operator: 'not_equals', value: 'won' }, { field: 'stage', operator: 'not_equals', value: 'lost' }] },
  },
  { name: 'table: won deals, no limit', config: { type: 'table', schemaName: 'deals', filters: [{ field: 'stage', operator: 'equals', value: 'won' }] } },
  { name: 'bar: count by stage (options)', config: { type: 'bar_chart', schemaName: 'deals', aggregation: 'count', groupBy: 'stage' }, groupField: field('stage') },
  { name: 'line: sum of totals by expected close (dates)', config: { type: 'line_chart', schemaName: 'deals', aggregation: 'sum', field: 'total', groupBy: 'expectedClose' }, groupField: field('expectedClose') },
  { name: 'pie: count by company (relation labels)', config: { type: 'pie_chart', schemaName: 'deals', aggregation: 'count', groupBy: 'company' }, groupField: field('company') },
]

const labels = new Map<string, string>()
/**
 * A relation id missing from the map is answered with the id itself, so a chart grouped by company
 * resolves its labels without reading the database.
 */
const labelContext = {
  language: 'en',
  schemaByName: () => undefined,
  // The label cache answers a label it holds without a read.
  resolveLabel: async (id: string) => labels.get(id) ?? id,
}

type Compute = (records: readonly StoredDocument[]) => unknown

/**
 * Returns the function that computes a widget's content from a record list. The filter compiler is
 * created once per widget, outside that function, so repeated calls share it. Figures and tables
 * return their result directly, while charts go through label resolution; callers await either.
 */
function computeFor(config: WidgetConfig, groupField: FieldDefinition | undefined): Compute {
  const compiled = filterCompiler()
  switch (config.type) {
    case 'kpi':
      return (records) => kpiFigure(records, config, compiled(config))
    case 'table':
      // The clock is read on each call, so a relative date filter is judged at the time of
      // computing and not at the time the widget was set up.
      return (records) => firstPassing(records, compiled(config).at(Date.now()), limitOf(config))
    default:
      return (records) =>
        resolveCategoryLabels(groupChartPoints(passingRecords(records, compiled(config)), config, groupField, 'Other'), groupField, labelContext)
  }
}

/**
 * Replaces closedAt on every fourth deal with a time `at % 60` days back. Those offsets run 0, 4,
 * 8 up to 56, so 8 of the 15 (0 to 28) fall within 30 days and the rest do not: deal 32 closed 32
 * days ago, deal 64 only 4. The filter thus both accepts and rejects.
 */
function recentDeals(count: number): RecordDocument[] {
  const now = Date.now()
  // Some deals closed in the last weeks, so the date filter has something to pass.
  return generateRecords(count, { schemaName: 'deals', seed: 3 }).map((doc, at) =>
    at % 4 === 0 ? { ...doc, fields: { ...doc.fields, closedAt: new Date(now - (at % 60) * 86_400_000).toISOString() } } : doc,
  )
}

for (const size of SIZES) {
  describe(`widget compute, ${size} records`, () => {
    // Built once per size and shared by the widgets of this group, so they are timed over
    // identical input.
    const records = recentDeals(size)
    for (const { name, config, groupField } of widgets) {
      const compute = computeFor(config, groupField)
      // Own measurements, filled by the benchmark function and read in teardown, where the limit
      // is enforced.
      const samples: number[] = []
      bench(
        name,
        async () => {
          const started = performance.now()
          // The await includes the label resolution of the charts in the sample.
          await compute(records)
          samples.push(performance.now() - started)
        },
        {
          iterations: 15,
          warmupIterations: 2,
          time: 0,
          throws: true,
          // Called after the warm-up as well as after the run. The mode check keeps warm-up times
          // from being judged.
          teardown: (_task, mode) => {
            if (mode === 'run') {
              const { median, max } = stats(samples)
              report(`${size} records, ${name}: median=${median.toFixed(2)} ms max=${max.toFixed(2)} ms (target <= ${COMPUTE_TARGET_MS[size]} ms)`)
              // Together with `throws: true` this turns a missed target into a failed benchmark
              // instead of a printed line.
              if (median > COMPUTE_TARGET_MS[size]) throw new Error(`${name} took ${median.toFixed(2)} ms at ${size} records`)
            }
            // Emptied in both modes, so warm-up samples are gone before the run starts.
            samples.length = 0
          },
        },
      )
    }
  })
}

describe(`a burst of ${BURST} replicated changes over ${BURST_RECORDS} records`, () => {
  bench(
    'recomputations per widget and database reads',
    async () => {
      // A new Pinia and reset record sources come before the database is opened, so nothing loaded
      // earlier is counted.
      setActivePinia(createPinia())
      resetRecordSourcesForTests(() => true)
      const db = await createLocalDatabase(`bench-dashboard-${crypto.randomUUID()}`)
      setLocalDb(db)
      const docs = recentDeals(BURST_RECORDS)
      for (let at = 0; at < docs.length; at += 5000) await db.bulkDocs(docs.slice(at, at + 5000))
      // Loads the source before the widgets exist, so the full read of the deals happens ahead of
      // the spy on allDocs.
      await getRecordSource('deals').load()

      // The widgets are created outside a component. The scope collects their effects, so one
      // stop() ends them together.
      const scope = effectScope()
      const counts = new Map<string, () => number>()
      scope.run(() => {
        for (const { name, config, groupField } of widgets) {
          const compute = computeFor(config, groupField)
          const compiled = filterCompiler()
          // Sets widgets up in two ways. Tables get a leading edge, the `tableQuietMs` delay and
          // an applyChanges that patches the rows they hold; figures and charts get the
          // longer-named `figureDebounceMs` and no applyChanges, leaving recomputation as their
          // way to follow a change.
          const widget = useRecordWidget<unknown>({
            config: () => config,
            debounceMs: config.type === 'table' ? tableQuietMs : figureDebounceMs,
            leadingEdge: config.type === 'table',
            denied: null,
            compute: (records) => compute(records),
            applyChanges:
              config.type === 'table'
                ? (rows, changes) => applyRowChanges(rows as StoredDocument[], changes, compiled(config).at(Date.now()), limitOf(config))
                : undefined,
          })
          // Stores a getter, not a number, so the count can be read before and after the burst.
          counts.set(name, () => widget.computations.value)
        }
      })
      // Outlasts the debounce by 200 ms so the initial computations have finished before they are
      // counted.
      await new Promise((resolve) => setTimeout(resolve, figureDebounceMs + 200))
      // The starting counts are subtracted later: a widget at 1 before the burst and 3 after it
      // recomputed 2 times, which is still within the limit.
      const before = new Map([...counts].map(([name, count]) => [name, count()]))
      // The spy still calls the real method. The setup read below goes through it too, hence the
      // mockClear after it.
      const reads = vi.spyOn(db, 'allDocs')

      // What replication brings: new revisions of existing records and new ones, as fast as they come.
      const stored = await db.allDocs({ startkey: 'record::deals::', endkey: 'record::deals::\uffff', limit: BURST / 2 })
      reads.mockClear()
      // Pairs row number `at` with docs[at], which relies on the generated ids being in ascending
      // key order. A revision sent with a different id would come back as a conflict in the
      // bulkDocs result, not as an exception.
      const changed = stored.rows.map((row, at) => ({ ...docs[at], _rev: row.value.rev, fields: { ...docs[at].fields, stage: 'won', total: 10 } }))
      // The suffix keeps the new ids apart from the records already stored, even where both seeds
      // produce the same id.
      const added = generateRecords(BURST / 2, { schemaName: 'deals', seed: 9 }).map((doc) => ({ ...doc, _id: `${doc._id}-burst` }))
      const started = performance.now()
      // 1000 documents in steps of 50 make 20 separate writes, first the changed records and then
      // the new ones, so the debounce has many notifications to merge.
      for (let at = 0; at < BURST; at += 50) await db.bulkDocs([...changed, ...added].slice(at, at + 50))
      // Waits past the debounce so a trailing recomputation is included in the counts.
      await new Promise((resolve) => setTimeout(resolve, figureDebounceMs + 500))
      const settled = performance.now() - started

      let worst = 0
      for (const [name, count] of counts) {
        const extra = count() - (before.get(name) ?? 0)
        // The limit is per widget, so the highest count decides, not the sum.
        worst = Math.max(worst, extra)
        report(`burst: ${name}: ${extra} recomputations`)
      }
      const source = getRecordSource('deals')
      report(`burst: settled in ${settled.toFixed(0)} ms (with the ${figureDebounceMs} ms debounce and 500 ms of quiet), ${reads.mock.calls.length} database reads, source holds ${source.records.value.length} records`)
      // The widgets stop before the sources are reset and the database goes away, so they do not
      // react to the teardown.
      scope.stop()
      resetRecordSourcesForTests()
      setLocalDb(null)
      await db.destroy()
      // Both limits are checked after the cleanup, so a failure leaves no database behind.
      if (worst > MAX_RECOMPUTATIONS) throw new Error(`a widget recomputed ${worst} times`)
      if (reads.mock.calls.length > 0) throw new Error(`the burst read the database ${reads.mock.calls.length} times`)
    },
    { iterations: 1, warmupIterations: 0, time: 0, throws: true },
  )
})

describe(`activity feed, ${FEED_ENTRIES} entries`, () => {
  const samples = { page: [] as number[], store: [] as number[] }
  // Holds the promise of the seeding, not its outcome, so both benchmarks below wait for the same
  // 100,000 entries instead of writing them twice.
  let ready: Promise<void> | null = null
  const prepare = () =>
    (ready ??= (async () => {
      setActivePinia(createPinia())
      const db = await createLocalDatabase(`bench-feed-${crypto.randomUUID()}`)
      setLocalDb(db)
      // The entries are spaced one second apart, which gives newest-first reading a defined order.
      const docs = generateActivity(FEED_ENTRIES, { stepMs: 1000 })
      for (let at = 0; at < docs.length; at += 5000) await db.bulkDocs(docs.slice(at, at + 5000))
    })())

  bench(
    'first page by key range, newest first',
    async () => {
      // Awaited before the clock starts; after the first call it resolves at once.
      await prepare()
      const started = performance.now()
      const page = await pageByPrefix('activity', { limit: 30, descending: true })
      samples.page.push(performance.now() - started)
      // A short page would make the timing look better than it is, so the size is part of the
      // test.
      if (page.length !== 30) throw new Error(`read ${page.length} entries`)
    },
    {
      iterations: 10,
      warmupIterations: 1,
      time: 0,
      throws: true,
      teardown: (_task, mode) => {
        if (mode === 'run') {
          const { median, max } = stats(samples.page)
          report(`feed first page (pageByPrefix, 30 of ${FEED_ENTRIES}): median=${median.toFixed(2)} ms max=${max.toFixed(2)} ms (target <= ${FEED_TARGET_MS} ms)`)
          // The median has to meet the limit; a single slow iteration shows in the printed maximum
          // alone.
          if (median > FEED_TARGET_MS) throw new Error(`the first page took ${median.toFixed(2)} ms`)
        }
        samples.page.length = 0
      },
    },
  )

  bench(
    'activity store: first page, then the next',
    async () => {
      await prepare()
      const store = useActivityStore()
      // Iterations share one store, since prepare sets the Pinia once. Disposing it before the
      // clock starts clears what the previous iteration listed, or the total would not be 60.
      store.dispose()
      const started = performance.now()
      await store.loadPage()
      // Has to follow loadPage, because it continues from the page that call listed. Two pages of
      // 30 give the 60 entries checked below.
      await store.loadMore()
      samples.store.push(performance.now() - started)
      if (store.activities.length !== 60) throw new Error(`listed ${store.activities.length} entries`)
    },
    {
      iterations: 10,
      warmupIterations: 1,
      time: 0,
      throws: true,
      teardown: (_task, mode) => {
        if (mode === 'run') {
          const { median, max } = stats(samples.store)
          // Reported without a limit, unlike the first page on its own.
          report(`feed store, first and second page of ${FEED_ENTRIES}: median=${median.toFixed(2)} ms max=${max.toFixed(2)} ms`)
        }
        samples.store.length = 0
      },
    },
  )
})
