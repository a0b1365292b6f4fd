// Workspace administration, measured in Chromium on a real IndexedDB:
// - the members section over 1 000 member documents renders within 100 ms, and a replicated change
//   reaches its row in place within 20 ms;
// - a configuration import wiping 10 000 records reaches a device with an open record list: the
//   deletions are applied from the changes feed without a re-read each, no main-thread task runs
//   longer than 200 ms, and every deletion carries another writer's stamp (no automation runs).
// Run: npx tsx --tsconfig tsconfig.node.json bench/settings.bench.ts  (or npm run bench -- settings)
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
const MEMBERS = 1000
const RECORDS = Number(process.env.MOVRA_BENCH_WIPE ?? 10_000)

const fmt = (n: number) => n.toFixed(1)
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

type Api = {
  membersCosts(count: number): Promise<{ readAndRender: number; renders: number[]; changes: number[]; arrivals: number[]; remounted: number; rows: number; count: number }>
  importWipe(count: number, withList: boolean): Promise<{ wiped: number; applied: number; reads: number; longTasks: number[]; deletionsSeen: number; stampedByOthers: number }>
}

function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => (window as unknown as { movraBench: Record<string, (...a: unknown[]) => Promise<unknown>> }).movraBench[fn as string](...(fnArgs as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>
}

async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-settings-bench-'))
  await build({
    root: path.join(root, 'bench/settings-page'),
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
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage()
    page.on('pageerror', (error) => console.error('[page]', error))
    await page.goto(`${stack.baseUrl}/index.html`)
    await page.waitForFunction(() => document.title === 'ready')

    console.log('== Members section (Chromium, idb) ==')
    const m = await call(page, 'membersCosts', MEMBERS)
    const render = median(m.renders)
    const worstArrival = Math.max(...m.arrivals)
    console.log(`${m.count} member documents: first read + render ${fmt(m.readAndRender)} ms; render alone median ${fmt(render)} ms, max ${fmt(Math.max(...m.renders))} ms (${target('members: render max', Math.max(...m.renders), '<=', 100, 'ms')}); ${m.rows} rows in the page (virtual list)`)
    console.log(`replicated change reaching the feed -> its row: median ${fmt(median(m.arrivals))} ms, max ${fmt(worstArrival)} ms (${target('members: replicated change -> row max', worstArrival, '<=', 20, 'ms')}); rows remounted ${m.remounted} (${target('members: rows remounted', m.remounted, '=', 0)})`)
    console.log(`the same from the local write (IndexedDB included): median ${fmt(median(m.changes))} ms, max ${fmt(Math.max(...m.changes))} ms`)

    console.log('== Configuration import wiping records (Chromium, idb) ==')
    const bare = await call(page, 'importWipe', RECORDS, false)
    console.log(`without an open list: ${bare.wiped} deletions replicated and seen in ${fmt(bare.applied)} ms`)
    const w = await call(page, 'importWipe', RECORDS, true)
    const longest = w.longTasks.length ? Math.max(...w.longTasks) : 0
    console.log(`${w.wiped} records wiped on the server; the device's open list emptied in ${fmt(w.applied)} ms after replication began`)
    console.log(`re-reads of the list meanwhile: ${w.reads} (${target('import wipe: list re-reads per 100 deletions', (w.reads / w.wiped) * 100, '<', 1)}); longest main-thread task ${fmt(longest)} ms over ${w.longTasks.length} long tasks (${target('import wipe: longest task', longest, '<=', 200, 'ms')})`)
    console.log(`deletions seen ${w.deletionsSeen}, written as another writer's ${w.stampedByOthers} (${target('import wipe: deletions seen as another writer\'s', w.stampedByOthers === w.deletionsSeen && w.deletionsSeen === w.wiped ? 1 : 0, '=', 1)})`)
  } finally {
    await browser.close()
    await stack.stop()
  }
}

main().then(
  () => finish(),
  (error: unknown) => finish(error),
)
