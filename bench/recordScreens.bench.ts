// Record screens, measured in Chromium on a real IndexedDB (ratios of one run):
// - the list page of a 100 000-record resource shows its first page within 1.2 x a raw read of the
//   resource; re-opening it takes at most 100 ms; a column sort at most 1.5 x sorting the same stored
//   values directly; at 100 rows a page the body is a virtual list;
// - record search over 10 000 records: at most 100 ms per keystroke;
// - the relation picker with 5 000 options opens within 300 ms and filters within 50 ms a keystroke;
// - counting references over 100 000 records of other resources: at most 1.2 x one read of them.
// Run: npx tsx --tsconfig tsconfig.node.json bench/recordScreens.bench.ts  (or npm run bench -- recordScreens)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { startDevstack } from '../devstack/index'
import { finish, target } from './targets'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const LIST_RECORDS = 100_000

/**
 * The typed view of the object that records-page/main.ts puts on window. Nothing checks it at run
 * time, so names, arguments and results have to be changed on both sides together. Times are in
 * milliseconds.
 */
type Bench = {
  /**
   * Takes pairs of resource name and number of records.
   */
  seed(name: string, resources: Array<[string, number]>): Promise<void>
  listPage(name: string, rounds: number): Promise<{
    raw: number
    first: number
    whole: number
    reopen: number
    /**
     * Sorting the stored values without any screen, the base of the sort ratio.
     */
    direct: number
    sorted: number
  }>
  virtualList(): Promise<{ rendered: number; scrolled: boolean }>
  /**
   * The first search is timed apart because it also reads the records; median and max come from
   * the repeated searches after it.
   */
  search(name: string, queries: string[]): Promise<{ first: number; firstCount: number; median: number; max: number; lastCount: number }>
  relationPicker(name: string, typed: string): Promise<{ open: number; shownOptions: number; keystrokeMedian: number; keystrokeMax: number }>
  references(name: string, rounds: number): Promise<{ raw: number; counted: number; count: number }>
}

const fmt = (n: number) => n.toFixed(1)
const report = (line: string) => console.log(line)

/**
 * Ties the method name to its arguments and result, so a wrong call fails to compile. The inner
 * function runs in the browser and cannot see variables of this one, which is why name and
 * arguments travel as one serialisable tuple. The promise the method returns is awaited there
 * before its value comes back.
 */
function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => {
      const bench = (window as unknown as { movraRecordsBench: Record<string, (...a: unknown[]) => Promise<unknown>> }).movraRecordsBench
      return bench[fn as string](...(fnArgs as unknown[]))
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>
}

/**
 * Bundles the benchmark page into a new temporary directory. The config file is switched off, so
 * the alias, the Vue plugin and the __E2E__ constant the sources rely on have to be given here.
 */
async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-records-bench-'))
  await build({
    root: path.join(root, 'bench/records-page'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(root, 'src') } },
    define: { __E2E__: 'false' },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  })
  return outDir
}

async function main(): Promise<void> {
  const appDir = await buildPage()
  const stack = await startDevstack({ port: 0, appDir, persist: false })
  const browser = await chromium.launch({
    executablePath: process.env.MOVRA_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
    page.on('pageerror', (error) => console.error('[page]', error))
    if (process.env.MOVRA_BENCH_TRACE) page.on('console', (message) => console.log('[page]', message.text()))
    // Covers waits and clicks made from this side. The evaluate behind call has no timeout of its
    // own, so long seeding is not cut off.
    page.setDefaultTimeout(600_000)
    await page.goto(`${stack.baseUrl}/index.html`)
    // The page sets this title in its last statement, when its methods are already on window.
    await page.waitForFunction(() => document.title === 'ready')

    report(`== List page, ${LIST_RECORDS} records (Chromium, IndexedDB) ==`)
    await call(page, 'seed', 'bench-list', [['people', LIST_RECORDS]])
    const list = await call(page, 'listPage', 'bench-list', 3)
    // Dividing by a raw read in the same browser makes the target depend less on the machine: 2300
    // ms over 2000 ms is 1.15 and passes, 2500 ms is 1.25 and does not.
    const firstRatio = list.first / list.raw
    report(`first page shown ${fmt(list.first)} ms / raw read ${fmt(list.raw)} ms = ${firstRatio.toFixed(2)} (${target('list: first page / raw read', firstRatio, '<=', 1.2)}); whole list in ${fmt(list.whole)} ms (${(list.whole / list.raw).toFixed(2)} x the raw read)`)
    report(`re-open ${fmt(list.reopen)} ms (${target('list: re-open', list.reopen, '<=', 100, 'ms')})`)
    const sortRatio = list.sorted / list.direct
    report(`column sort, click to first sorted row ${fmt(list.sorted)} ms / sorting the stored values ${fmt(list.direct)} ms = ${sortRatio.toFixed(2)} (${target('list: column sort / sorting the values', sortRatio, '<=', 1.5)})`)
    // listPage ends with the list still open and unsorted, and these clicks work on that page.
    // They have to come before any step that navigates away, as virtualList itself does at its
    // end.
    await page.click('.p-paginator .p-select')
    await page.click('.p-select-overlay [role="option"] >> text=100')
    const virtual = await call(page, 'virtualList')
    // The target compares numbers, so the two conditions are folded into 1 or 0: 40 rows drawn and
    // a moving body give 1, all 100 rows drawn give 0.
    report(`100 rows a page: ${virtual.rendered} rows drawn, body scrolls through a virtual list: ${virtual.scrolled} (${target('list: 100 rows a page drawn as a virtual list', virtual.rendered < 100 && virtual.scrolled ? 1 : 0, '=', 1)})`)

    report('== References ==')
    // Reuses the list database. Every hundredth record points at the counted company, so 100 000
    // records should give 1000.
    const refs = await call(page, 'references', 'bench-list', 3)
    const refRatio = refs.counted / refs.raw
    report(`counting references over ${LIST_RECORDS} records ${fmt(refs.counted)} ms / one read ${fmt(refs.raw)} ms = ${refRatio.toFixed(2)} (${target('references: count / one read', refRatio, '<=', 1.2)}); found ${refs.count}`)

    report('== Search, 10 000 records ==')
    await call(page, 'seed', 'bench-search', [['people', 5000], ['leads', 5000]])
    // The first six queries grow as if typed; the others try an e-mail, a city and a text that the
    // generated records do not contain.
    const found = await call(page, 'search', 'bench-search', ['a', 'ad', 'ada', 'ada ', 'ada 1', 'ada 12', 'person1', 'lyon', 'zzz'])
    report(`first search (reads the sources, builds the lower-case texts) ${fmt(found.first)} ms for ${found.firstCount} results`)
    report(`per keystroke: median ${fmt(found.median)} ms, max ${fmt(found.max)} ms (${target('search per keystroke max', found.max, '<=', 100, 'ms')})`)

    report('== Relation picker, 5 000 options ==')
    await call(page, 'seed', 'bench-picker', [['firms', 5000]])
    // Typed one character at a time, which gives seven keystroke timings.
    const picker = await call(page, 'relationPicker', 'bench-picker', 'grace 4')
    report(`opens in ${fmt(picker.open)} ms (${target('relation picker opens', picker.open, '<=', 300, 'ms')}) with ${picker.shownOptions} options drawn (virtual: ${picker.shownOptions < 5000})`)
    report(`filter per keystroke: median ${fmt(picker.keystrokeMedian)} ms, max ${fmt(picker.keystrokeMax)} ms (${target('relation picker filter per keystroke max', picker.keystrokeMax, '<=', 50, 'ms')})`)
  } finally {
    // Runs after a failed step too, so neither the browser nor the server outlives the benchmark.
    await browser.close()
    await stack.stop()
  }
}

main().then(
  () => finish(),
  (error: unknown) => finish(error),
)
