// Local database, replication and the records read path, measured in Chromium on a real IndexedDB
// against the local stack's document server:
// - listByPrefix against a raw allDocs of the same range, countByPrefix (keys only) and
//   pageByPrefix (flat as the database grows), at 10 000 and 100 000 records of ~450 bytes;
// - putDoc to its watcher;
// - the first pull of 10 000 and 100 000 documents by the app, against the wire's limit: the
//   server's document list fetched by pages and written as stored into the same adapter;
// - on the database that pull made (replicating live): the records store's first rows and whole
//   list, the memory a loaded source takes per record, a burst of 1 000 replicated changes into the
//   loaded store, re-opening the list after replicated changes, one local change, a save checked
//   by a related-record count, and a for_each_related run over 20 000 records;
// - a server write to a second browser's live list.
// Run: npx tsx --tsconfig tsconfig.node.json bench/data.bench.ts  (or npm run bench -- data)
// MOVRA_BENCH_SIZES (default 10000,100000) and MOVRA_BENCH_ADAPTERS (default indexeddb,idb).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { startDevstack, type Devstack } from '../devstack/index'
import { memberCouchToken } from '../devstack/testing/workspaceAccess'
import type { DataBenchApi } from './data-page/main'
import { finish, target } from './targets'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Order matters here: the first entry is the base of the growth ratio and the last is taken as the
 * largest without a comparison, so a custom list has to ascend.
 */
const sizes = (process.env.MOVRA_BENCH_SIZES ?? '10000,100000').split(',').map(Number)
/**
 * Applies to the local database part alone; the pulls and everything after them run on APP_ADAPTER
 * whatever this list holds.
 */
const adapters = (process.env.MOVRA_BENCH_ADAPTERS ?? 'indexeddb,idb').split(',')
const APP_ADAPTER = 'idb'
const RELATED_EVERY = 5
const COMPANY = 'record::companies::c1'

const fmt = (n: number) => n.toFixed(1)
/**
 * Sorts a copy, so the caller's array keeps its order. With an even number of values it picks the
 * upper of the middle two instead of averaging: for [100, 120] the index is 1 and the result 120.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Typed bridge to the functions the page exposes: K ties the arguments and the result to the named
 * function of DataBenchApi. Arguments and results cross between two processes, so they have to be
 * serialisable, and the promise settles when the page's own promise does.
 */
function call<K extends keyof DataBenchApi>(
  page: Page,
  name: K,
  ...args: Parameters<DataBenchApi[K]>
): Promise<Awaited<ReturnType<DataBenchApi[K]>>> {
  // The callback runs inside the browser and cannot see variables of this module, which is why the
  // name and the arguments travel as its one parameter.
  return page.evaluate(
    ([fn, fnArgs]) => {
      const bench = (window as unknown as { movraBench: Record<string, (...a: unknown[]) => Promise<unknown>> }).movraBench
      return bench[fn as string](...(fnArgs as unknown[]))
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<DataBenchApi[K]>>>
}

async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-data-bench-'))
  // With configFile off, no project config is read, so the Vue plugin, the "@" alias and the
  // __E2E__ constant the sources rely on are given here. The output lies outside the Vite root,
  // where emptying the directory has to be asked for explicitly.
  await build({
    root: path.join(root, 'bench/data-page'),
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(root, 'src') } },
    define: { __E2E__: 'false' },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  })
  return outDir
}

/**
 * One timestamp for the whole run, so that serverRecord gives the same content for the same number
 * however often it is called.
 */
const now = new Date().toISOString()
/**
 * Builds a record from its number alone, which lets the burst code recompute ids and bodies
 * instead of keeping them. Padding to seven digits makes id order match numeric order. Number 7
 * gives id record::bench::0000007, city Oslo (7 % 4 = 3), amount 259, status active (7 % 3 = 1)
 * and no company, since 7 is not a multiple of RELATED_EVERY.
 */
function serverRecord(i: number): Record<string, unknown> {
  return {
    _id: `record::bench::${String(i).padStart(7, '0')}`,
    type: 'record',
    schemaName: 'bench',
    createdAt: now,
    updatedAt: now,
    fields: {
      name: `Customer ${i}`,
      email: `customer${i}@example.com`,
      city: ['Lyon', 'Paris', 'Rabat', 'Oslo'][i % 4],
      amount: (i * 37) % 10000,
      status: ['new', 'active', 'lost'][i % 3],
      ...(i % RELATED_EVERY === 0 ? { company: COMPANY } : {}),
      notes: 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna.',
    },
  }
}

/** A server database of `count` records and a few other documents, with a member's token. */
async function serverWorkspace(stack: Devstack, dbName: string, count: number): Promise<{ token: string; total: number }> {
  const server = await stack.services.getServerDb(dbName)
  const others = [
    { _id: 'schema::bench', type: 'schema', name: 'bench', label: 'Bench', fields: [] },
    { _id: COMPANY, type: 'record', schemaName: 'companies', fields: { name: 'Acme' }, createdAt: now, updatedAt: now },
  ]
  await server.bulkDocs(others)
  // Written in batches of at most 5000 so that no single request carries the whole set; 12 000
  // records go as 5000, 5000 and 2000.
  for (let at = 0; at < count; at += 5000) {
    await server.bulkDocs(Array.from({ length: Math.min(5000, count - at) }, (_, i) => serverRecord(at + i)))
  }
  // The total counts the schema and the company too, so 10 000 records make 10 002 documents. Both
  // pulls receive this figure, and the docs/s rates are computed from it.
  return { token: await memberCouchToken(stack.services, dbName, 'bench', 7200), total: count + others.length }
}

/** A burst as the server writes it: updates, creations between existing ids, deletions, spread over the range. */
async function writeBurst(stack: Devstack, dbName: string, count: number, size: number, salt: string): Promise<string[]> {
  const server = await stack.services.getServerDb(dbName)
  const step = Math.floor(count / size)
  // Evenly spaced picks, starting at 7: for 1000 out of 100 000 the step is 100 and the picks are
  // 7, 107, 207 and so on. They are distinct as long as count is at least size; below that the
  // step is 0 and each pick is the same record.
  const picked = Array.from({ length: size }, (_, i) => (i * step + 7) % count)
  // Each run of ten picks splits into six updates, one deletion and three creations, so a burst of
  // 1000 holds 600, 100 and 300. Spreading the kinds this way puts all three across the whole id
  // range.
  const updates = picked.filter((_, i) => i % 10 < 6)
  const deletions = picked.filter((_, i) => i % 10 === 6)
  const creations = picked.filter((_, i) => i % 10 > 6)
  const ids = (list: number[]) => list.map((i) => serverRecord(i)._id as string)
  // Updates and deletions need the current revision or the server answers with a conflict. It is
  // read at write time because bursts overlap: with 100 000 records, record 507 is updated by the
  // first burst and again by the second.
  const stored = await server.allDocs({ keys: [...ids(updates), ...ids(deletions)] })
  const revs = new Map(stored.rows.map((row) => [row.key, 'value' in row && row.value ? row.value.rev : undefined]))
  const docs: Record<string, unknown>[] = [
    ...updates.map((i) => {
      const doc = serverRecord(i)
      return { ...doc, _rev: revs.get(doc._id as string), fields: { ...(doc.fields as object), name: `Updated ${salt} ${i}` } }
    }),
    ...deletions.map((i) => ({ _id: serverRecord(i)._id, _rev: revs.get(serverRecord(i)._id as string), _deleted: true })),
    ...creations.map((i) => ({ ...serverRecord(i), _id: `${serverRecord(i)._id as string}-${salt}` })),
  ]
  // bulkDocs resolves even when single documents are refused, so the results are checked one by
  // one. A refused write would leave the page expecting a change that never comes.
  const written = await server.bulkDocs(docs as PouchDB.Core.PutDocument<Record<string, unknown>>[])
  const failed = written.filter((result) => 'error' in result)
  if (failed.length > 0) throw new Error(`${failed.length} burst writes failed`)
  // The ids come back grouped as updates, deletions and creations, not in picked order, so a
  // caller can compare their number but not their positions.
  return docs.map((doc) => doc._id as string)
}

async function main(): Promise<void> {
  // The page has to be built first, because the stack is started with the directory it serves.
  // Port 0 leaves the choice of a free port to the system; the address is then read from
  // stack.baseUrl.
  const appDir = await buildPage()
  const stack = await startDevstack({ port: 0, appDir, persist: false })
  // The last two flags serve the memory figures: one gives unrounded heap sizes, the other lets
  // the page force a garbage collection before reading them.
  const browser = await chromium.launch({
    executablePath: process.env.MOVRA_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  })
  try {
    const context = await browser.newContext()
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error('[page]', error))
    await page.goto(`${stack.baseUrl}/index.html`)
    // The title is the page's signal that it is ready; the calls into movraBench start after it.
    await page.waitForFunction(() => document.title === 'ready')

    console.log('== Local database (Chromium, IndexedDB) ==')
    for (const adapter of adapters) {
      const pageCosts: number[] = []
      const inUse = adapter === APP_ADAPTER ? '' : ' (not the app\'s adapter)'
      for (const size of sizes) {
        const name = `bench-${adapter}-${size}`
        const seeded = await call(page, 'seed', adapter, name, size)
        const m = await call(page, 'listVersusAllDocs', name, size >= 100_000 ? 3 : 7)
        const ratio = m.list / m.raw
        console.log(
          `[${adapter}] ${size} records (~${seeded.bytesPerDoc} B): listByPrefix ${fmt(m.list)} ms / raw allDocs ${fmt(m.raw)} ms = ${ratio.toFixed(2)} (${target(`[${adapter}] listByPrefix/raw at ${size}`, ratio, '<=', 1.2)}); listed ${m.listed}`,
        )
        // Keys-only counting as a share of a full read: 30 ms against 100 ms is 0.30. For an
        // adapter the app does not use, the share is printed without being held to a target.
        const keysShare = m.count / m.raw
        console.log(
          `[${adapter}] ${size} records: countByPrefix ${fmt(m.count)} ms = ${keysShare.toFixed(2)} of a full read${inUse}` +
            (adapter === APP_ADAPTER ? ` (${target(`[${adapter}] countByPrefix/full read at ${size}`, keysShare, '<=', 0.5)})` : ''),
        )
        const p = await call(page, 'pageCost', name, 15)
        pageCosts.push(p.page)
        console.log(`[${adapter}] ${size} records: pageByPrefix (30 rows) ${fmt(p.page)} ms (${target(`[${adapter}] pageByPrefix at ${size}`, p.page, '<=', 20, 'ms')})`)
      }
      // Growth needs two sizes to compare. A page costing 8 ms on the first and 12 ms on the last
      // gives 1.5, while a cost proportional to the database would give about 10 with the default
      // sizes.
      if (pageCosts.length > 1) {
        const growth = pageCosts[pageCosts.length - 1] / pageCosts[0]
        console.log(
          `[${adapter}] pageByPrefix cost at ${sizes[sizes.length - 1]} / at ${sizes[0]} records: ${growth.toFixed(2)} (${target(`[${adapter}] pageByPrefix growth`, growth, '<=', 2)})`,
        )
      }
      const w = await call(page, 'watchLatency', `bench-${adapter}-${sizes[0]}`, 20)
      console.log(`[${adapter}] putDoc -> watcher: median ${fmt(w.median)} ms, max ${fmt(w.max)} ms (${target(`[${adapter}] putDoc -> watcher max`, w.max, '<=', 50, 'ms')})`)
    }
    // The databases of this part go with their context, so that what the browser does to drop them
    // does not weigh on the pulls.
    await call(page, 'dropSeeded')
    await context.close()
    // A new context starts with empty storage, so the pulls begin without the seeded databases.
    const pullContext = await browser.newContext()
    const page2 = await pullContext.newPage()
    page2.on('pageerror', (error) => console.error('[page]', error))
    await page2.goto(`${stack.baseUrl}/index.html`)
    await page2.waitForFunction(() => document.title === 'ready')
    await pulls(page2, stack)
  } finally {
    // Runs after a failure too. The browser goes first, so that no page is still replicating when
    // its server stops.
    await browser.close()
    await stack.stop()
  }
}

/** The first pulls, then the records store on the database the last one made, then a live list. */
async function pulls(page: Page, stack: Devstack): Promise<void> {
  console.log(`== First pull (document server on loopback, "${APP_ADAPTER}" adapter) ==`)
  const largest = sizes[sizes.length - 1]
  let kept: { dbName: string; token: string; total: number } | null = null
  for (const size of sizes) {
    const dbName = `org_benchpull${size}`
    const { token, total } = await serverWorkspace(stack, dbName, size)
    const rounds = size >= 100_000 ? 2 : 3
    const limits: number[] = []
    const apps: number[] = []
    let last: Awaited<ReturnType<DataBenchApi['appPull']>> | null = null
    for (let round = 0; round < rounds; round++) {
      // True for one run alone, the last round of the last size; the store measurements further
      // down work on the database that run leaves behind.
      const keep = size === largest && round === rounds - 1
      const runLimit = async () => limits.push((await call(page, 'limitPull', APP_ADAPTER, dbName, token, total)).ms)
      const runApp = async () => {
        // Overwritten on each round, so the idle flag and the longest task printed below describe
        // the final run, whereas the times are medians.
        last = await call(page, 'appPull', APP_ADAPTER, dbName, token, total, keep)
        apps.push(last.ms)
      }
      // The order alternates, ending with the kept run, so the database it made stays for what follows.
      if ((rounds - 1 - round) % 2 === 0) {
        // Counting back from the last round makes that round limit first, app second. Three rounds
        // go limit-app, app-limit, limit-app; two go app-limit, limit-app. Alternating keeps any
        // gain from running second from always falling to the same side.
        await runLimit()
        await runApp()
      } else {
        await runApp()
        await runLimit()
      }
    }
    // With two rounds, as at 100 000 records, median returns the slower one, for both sides alike.
    const limit = median(limits)
    const app = median(apps)
    const ratio = app / limit
    // The assignment happens inside a closure, which TypeScript's flow analysis does not follow:
    // it still takes the variable for null here, hence the cast through unknown.
    const run = last as unknown as Awaited<ReturnType<DataBenchApi['appPull']>>
    console.log(
      `first pull of ${total} documents: app ${fmt(app)} ms (${(total / (app / 1000)).toFixed(0)} docs/s), limit ${fmt(limit)} ms (${(total / (limit / 1000)).toFixed(0)} docs/s) = ${ratio.toFixed(2)} x the limit (${target(`first pull of ${total} / limit`, ratio, '<=', 2)}); medians of ${rounds}`,
    )
    console.log(
      `first pull of ${total}: "All synced" before the last document: ${run.idleBeforeEnd ? 'yes' : 'no'} (${target(`first pull of ${total}: idle before the end`, run.idleBeforeEnd ? 1 : 0, '=', 0)}); longest task ${fmt(run.longest)} ms`,
    )
    if (size === largest) kept = { dbName, token, total }
  }
  if (!kept) throw new Error('no database kept from the first pull')

  const records = largest
  console.log(`== Records store on the pulled database (${records} records, replicating live) ==`)
  const opening = await call(page, 'storeOpening', 3)
  console.log(
    `first rows shown ${fmt(opening.firstRows)} ms after opening (max ${fmt(opening.firstRowsMax)} ms; ${target('first rows', opening.firstRowsMax, '<=', 100, 'ms')})`,
  )
  const wholeRatio = opening.whole / opening.raw
  console.log(
    `whole list of ${opening.count}: ${fmt(opening.whole)} ms / raw allDocs ${fmt(opening.raw)} ms = ${wholeRatio.toFixed(2)} (${target('whole list / raw', wholeRatio, '<=', 1.2)}); longest task while loading ${fmt(opening.longestTaskWhileLoading)} ms`,
  )
  // When the page reports that memory was not measured, NaN goes to the target check in place of
  // this ratio, so a meaningless number is not judged.
  const memoryRatio = opening.bytesPerRecord / opening.jsonPerRecord
  console.log(
    `memory per loaded record ${opening.bytesPerRecord.toFixed(0)} B for ${opening.jsonPerRecord.toFixed(0)} B of JSON = ${memoryRatio.toFixed(2)} (${target('memory per record / JSON size', opening.memoryMeasured ? memoryRatio : NaN, '<=', 2)})`,
  )

  // The store is opened for this burst (last argument true), so the changes reach a loaded list.
  // burstArrival then collects the figures for the ids announced beforehand.
  const burstIds = await writeBurstAfter(page, stack, kept.dbName, records, 1000, 'burst', true)
  const burst = await call(page, 'burstArrival')
  console.log(
    `burst of ${burstIds} replicated changes into the loaded store: the store shows the last ${fmt(burst.finishMs)} ms after it reached the feed (${target('burst finished after its last change', burst.finishMs, '<=', 200, 'ms')}), told in ${burst.notices} notices; no task over 50 ms while it came in (longest ${fmt(burst.longest)} ms; ${target('burst longest task', burst.longest, '<=', 50, 'ms')}); ${fmt(burst.endToEnd)} ms from its first change to its last, replication's own fetching and writing included`,
  )
  console.log(`burst: the store shows ${burst.listed}, a fresh read ${burst.fresh} (${target('burst list equals a fresh read', burst.listed === burst.fresh ? 1 : 0, '=', 1)})`)

  // The list is closed before the second burst and the arrival is awaited before re-opening.
  // Without that wait, re-opening would be timed while changes were still coming in.
  await call(page, 'closeList')
  await writeBurstAfter(page, stack, kept.dbName, records, 200, 'reopen', false)
  await call(page, 'burstArrival')
  const reopened = await call(page, 'reopenList')
  console.log(
    `re-open after 200 replicated changes while closed: ${fmt(reopened.ms)} ms (${target('re-open', reopened.ms, '<=', 20, 'ms')}); shows ${reopened.listed}, a fresh read ${reopened.fresh} (${target('re-open equals a fresh read', reopened.listed === reopened.fresh ? 1 : 0, '=', 1)})`,
  )
  const one = await call(page, 'oneChange')
  console.log(`one local save -> store: median ${fmt(one.median)} ms, max ${fmt(one.max)} ms (${target('one change max', one.max, '<=', 20, 'ms')})`)

  const save = await call(page, 'countedSave', 9)
  console.log(
    `save checked by related_record_count over ${records}: median ${fmt(save.median)} ms, max ${fmt(save.max)} ms (${target('counted save median', save.median, '<=', 50, 'ms')}); first save of a visit (reads the resource) ${fmt(save.cold)} ms`,
  )
  // Related records are numbers 0, 5, 10 and so on, hence the rounding up: 100 000 records give 20
  // 000. With the default sizes the bursts leave this count alone, since every picked number ends
  // in 7; a size whose step is not a multiple of 5 could have related records deleted or added.
  const related = await call(page, 'relatedRun', Math.ceil(records / RELATED_EVERY))
  console.log(`for_each_related over ${related.iterations} related records: ${fmt(related.ms)} ms (${target('for_each_related run', related.ms, '<=', 2000, 'ms')})`)
  await call(page, 'leavePulled')

  console.log('== Live list ==')
  // A separate context has its own IndexedDB, so it stands for a second browser although the
  // process is the same. Closing the browser in main also ends it.
  const second = await (await page.context().browser()!.newContext()).newPage()
  await second.goto(`${stack.baseUrl}/index.html`)
  await second.waitForFunction(() => document.title === 'ready')
  const liveDb = 'org_benchlive'
  await stack.services.getServerDb(liveDb)
  const liveToken = await memberCouchToken(stack.services, liveDb, 'bench', 3600)
  await call(second, 'followLive', APP_ADAPTER, liveDb, liveToken)
  const delays: number[] = []
  for (let i = 0; i < 5; i++) {
    const id = `widget::live-${i}`
    // Deliberately not awaited yet: the page must be waiting for the id before the document is
    // written, and the pause below gives it time to get there.
    const arrival = call(second, 'liveArrival', id)
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Taken before the write, so the delay includes the write itself. The page's arrival time is
    // subtracted from it directly, which works because both processes read the clock of the same
    // machine.
    const written = Date.now()
    await stack.services.writeDocs(liveDb, [{ _id: id, type: 'widget', createdAt: new Date().toISOString() }])
    delays.push((await arrival) - written)
  }
  const maxDelay = Math.max(...delays)
  console.log(
    `server write -> second browser's live list: median ${fmt(median(delays))} ms, max ${fmt(maxDelay)} ms (${target('server write -> live list max', maxDelay, '<=', 2000, 'ms')})`,
  )
}

/** Tells the page what is coming, then writes it on the server; resolves with its size. */
async function writeBurstAfter(page: Page, stack: Devstack, dbName: string, count: number, size: number, salt: string, openStore: boolean): Promise<number> {
  // The ids are known before the write: updates and deletions of picked records, creations next to them.
  const step = Math.floor(count / size)
  // Has to stay the same formula as in writeBurst, as does the "% 10 > 6" rule for creations
  // below. With 100 000 records and a burst of 1000, pick 0 expects 0000007 and pick 7 expects
  // 0000707-burst.
  const picked = Array.from({ length: size }, (_, i) => (i * step + 7) % count)
  const expected = picked.map((i, n) => (n % 10 > 6 ? `${serverRecord(i)._id as string}-${salt}` : (serverRecord(i)._id as string)))
  // Must finish before the write starts: replication is live, and a change could otherwise arrive
  // before the page knows to look for it.
  await call(page, 'expectBurst', expected, openStore)
  const written = await writeBurst(stack, dbName, count, size, salt)
  if (written.length !== expected.length) throw new Error('the burst written is not the one expected')
  return written.length
}

// Passing both handlers to one then means an error thrown by the first finish is not handed to the
// second.
main().then(
  () => finish(),
  (error: unknown) => finish(error),
)
