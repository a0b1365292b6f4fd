// Local database and replication, measured in Chromium on a real IndexedDB (both PouchDB adapters):
// - listByPrefix against a raw allDocs over the same range, at 10 000 and 100 000 records of ~450 bytes;
// - countByPrefix (keys only) and pageByPrefix (cost flat as the database grows);
// - putDoc to its watcher; a server write to a second browser's live list;
// - first pull of 10 000 documents: DocumentSync against a plain PouchDB replication;
// - the shared record source at 100 000 records: first read, re-open, one change, a burst of 1 000.
// Run: npx tsx --tsconfig tsconfig.node.json bench/data.bench.ts  (or npm run bench)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { startDevstack } from '../devstack/index'
import { memberCouchToken } from '../devstack/testing/workspaceAccess'

type Bench = {
  seed(adapter: string, name: string, count: number): Promise<{ bytesPerDoc: number }>
  listVersusAllDocs(name: string, rounds: number): Promise<{ raw: number; list: number; keysOnly: number; count: number; listed: number }>
  pageCost(name: string, rounds: number): Promise<{ page: number }>
  watchLatency(name: string, samples: number): Promise<{ median: number; max: number }>
  recordSourceCosts(name: string): Promise<{
    raw: number
    firstLoad: number
    reopen: number
    change: number
    burstTime: number
    burstReads: number
    loadedCount: number
  }>
  plainPull(adapter: string, dbName: string, token: string, expected: number): Promise<{ ms: number; docs: number }>
  documentSyncPull(adapter: string, dbName: string, token: string, expected: number): Promise<{ ms: number; docs: number }>
  followLive(adapter: string, dbName: string, token: string): Promise<{ ready: boolean }>
  liveArrival(id: string): Promise<number>
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const sizes = (process.env.MOVRA_BENCH_SIZES ?? '10000,100000').split(',').map(Number)
const adapters = (process.env.MOVRA_BENCH_ADAPTERS ?? 'indexeddb,idb').split(',')
const PULL_DOCS = 10_000

const results: string[] = []
function report(line: string): void {
  results.push(line)
  console.log(line)
}
const fmt = (n: number) => n.toFixed(1)
const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target')

function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => {
      const bench = (window as unknown as { movraBench: Record<string, (...a: unknown[]) => Promise<unknown>> }).movraBench
      return bench[fn as string](...(fnArgs as unknown[]))
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>
}

async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-data-bench-'))
  await build({
    root: path.join(root, 'bench/data-page'),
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
    const context = await browser.newContext()
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error('[page]', error))
    await page.goto(`${stack.baseUrl}/index.html`)
    await page.waitForFunction(() => document.title === 'ready')

    report('== Local database (Chromium, IndexedDB) ==')
    const listRatios = new Map<string, number[]>()
    const largestList = new Map<string, number>()
    for (const adapter of adapters) {
      const pageCosts: number[] = []
      for (const size of sizes) {
        const name = `bench-${adapter}-${size}`
        const seeded = await call(page, 'seed', adapter, name, size)
        const rounds = size >= 100_000 ? 3 : 7
        const m = await call(page, 'listVersusAllDocs', name, rounds)
        const ratio = m.list / m.raw
        listRatios.set(adapter, [...(listRatios.get(adapter) ?? []), ratio])
        largestList.set(adapter, m.list)
        report(
          `[${adapter}] ${size} records (~${seeded.bytesPerDoc} B): listByPrefix ${fmt(m.list)} ms / raw allDocs ${fmt(m.raw)} ms = ${ratio.toFixed(2)} (target <= 1.20, ${verdict(ratio <= 1.2)}); listed ${m.listed}`,
        )
        report(
          `[${adapter}] ${size} records: countByPrefix ${fmt(m.count)} ms; keys-only allDocs ${fmt(m.keysOnly)} ms; with bodies ${fmt(m.raw)} ms (keys only = ${(m.keysOnly / m.raw).toFixed(2)} of a full read)`,
        )
        const p = await call(page, 'pageCost', name, 15)
        pageCosts.push(p.page)
        report(`[${adapter}] ${size} records: pageByPrefix (30 rows) ${fmt(p.page)} ms`)
      }
      if (pageCosts.length > 1) {
        const growth = pageCosts[pageCosts.length - 1] / pageCosts[0]
        report(`[${adapter}] pageByPrefix cost ${sizes[sizes.length - 1]} vs ${sizes[0]} records: x${growth.toFixed(2)} (flat means ~1)`)
      }
      const w = await call(page, 'watchLatency', `bench-${adapter}-${sizes[0]}`, 20)
      report(`[${adapter}] putDoc -> watcher: median ${fmt(w.median)} ms, max ${fmt(w.max)} ms (target <= 50 ms, ${verdict(w.max <= 50)})`)
    }
    // The app uses "idb" (src/data/localDb.ts): "indexeddb" lists faster but breaks when two tabs write
    // to one database. Both are measured; replication is measured on the one the app uses.
    const worst = (adapter: string) => Math.max(...(listRatios.get(adapter) ?? [Infinity]))
    const kept = adapters.includes('idb') ? 'idb' : adapters[0]
    report(
      `Adapter in use: ${kept} (listByPrefix of ${sizes[sizes.length - 1]}: ${adapters.map((a) => `${a} ${fmt(largestList.get(a) ?? NaN)} ms`).join(', ')}; worst ratio ${worst(kept).toFixed(2)}, ${verdict(worst(kept) <= 1.2)})`,
    )

    report('== Shared record source ==')
    for (const adapter of adapters) {
      const big = `bench-${adapter}-${sizes[sizes.length - 1]}`
      const r = await call(page, 'recordSourceCosts', big)
      const ratio = r.firstLoad / r.raw
      report(
        `[${adapter}] ${r.loadedCount} records: first read ${fmt(r.firstLoad)} ms / raw allDocs ${fmt(r.raw)} ms = ${ratio.toFixed(2)} (target <= 1.20, ${verdict(ratio <= 1.2)})`,
      )
      report(`[${adapter}] re-open ${fmt(r.reopen)} ms (target <= 20, ${verdict(r.reopen <= 20)}); one change write->applied ${fmt(r.change)} ms (target <= 20, ${verdict(r.change <= 20)})`)
      report(`[${adapter}] burst of 1000 changes: applied in ${fmt(r.burstTime)} ms with ${r.burstReads} re-reads (target 0, ${verdict(r.burstReads === 0)})`)
    }

    report('== Replication (document server on loopback) ==')
    const server = await stack.services.getServerDb('org_benchpull')
    const now = new Date().toISOString()
    const docs = Array.from({ length: PULL_DOCS }, (_, i) => ({
      _id: `record::bench::${String(i).padStart(7, '0')}`,
      type: 'record',
      schemaName: 'bench',
      createdAt: now,
      updatedAt: now,
      fields: { name: `Customer ${i}`, email: `customer${i}@example.com`, notes: 'x'.repeat(250) },
    }))
    for (let i = 0; i < docs.length; i += 2000) await server.bulkDocs(docs.slice(i, i + 2000))
    const token = await memberCouchToken(stack.services, 'org_benchpull', 'bench', 3600)
    for (const adapter of [kept]) {
      const plain: number[] = []
      const ours: number[] = []
      for (let round = 0; round < 3; round++) {
        plain.push((await call(page, 'plainPull', adapter, 'org_benchpull', token, PULL_DOCS)).ms)
        ours.push((await call(page, 'documentSyncPull', adapter, 'org_benchpull', token, PULL_DOCS)).ms)
      }
      const med = (v: number[]) => [...v].sort((a, b) => a - b)[1]
      const plainRate = PULL_DOCS / (med(plain) / 1000)
      const ourRate = PULL_DOCS / (med(ours) / 1000)
      const ratio = ourRate / plainRate
      report(
        `[${adapter}] first pull of ${PULL_DOCS}: DocumentSync ${ourRate.toFixed(0)} docs/s vs plain replication ${plainRate.toFixed(0)} docs/s = ${ratio.toFixed(2)} (target >= 0.90, ${verdict(ratio >= 0.9)})`,
      )
    }

    const second = await (await browser.newContext()).newPage()
    await second.goto(`${stack.baseUrl}/index.html`)
    await second.waitForFunction(() => document.title === 'ready')
    const liveDb = 'org_benchlive'
    await stack.services.getServerDb(liveDb)
    const liveToken = await memberCouchToken(stack.services, liveDb, 'bench', 3600)
    await call(second, 'followLive', kept, liveDb, liveToken)
    const delays: number[] = []
    for (let i = 0; i < 5; i++) {
      const id = `widget::live-${i}`
      const arrival = call(second, 'liveArrival', id)
      await new Promise((resolve) => setTimeout(resolve, 200))
      const written = Date.now()
      await stack.services.writeDocs(liveDb, [{ _id: id, type: 'widget', createdAt: new Date().toISOString() }])
      delays.push((await arrival) - written)
    }
    const maxDelay = Math.max(...delays)
    report(
      `[${kept}] server write -> second browser's live list: median ${fmt([...delays].sort((a, b) => a - b)[2])} ms, max ${fmt(maxDelay)} ms (target <= 2000 ms, ${verdict(maxDelay <= 2000)})`,
    )
  } finally {
    await browser.close()
    await stack.stop()
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
