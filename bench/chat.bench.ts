// The chat panel in Chromium:
// - first entries on screen after mounting the panel over 10 000 local chat documents (5 + 50 read);
// - renderMarkdown (marked + DOMPurify) of a 20 KB message;
// - a streamed answer rewritten 50 times a second: no task over 50 ms.
// Run: npx tsx --tsconfig tsconfig.node.json bench/chat.bench.ts  (or npm run bench -- chat)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { startDevstack } from '../devstack/index'
import { finish, target } from './targets'

/**
 * Written by hand to match the page's api object; the compiler does not link the two, so they have
 * to change together. Arguments and results cross the browser boundary and must be serialisable.
 */
type Bench = {
  seed(count: number): Promise<{ count: number }>
  firstEntries(): Promise<number>
  renderCost(kind: 'dense' | 'prose', bytes: number, rounds: number): Promise<{ median: number; max: number; elements: number; memoised: number }>
  streamLongTasks(perSecond: number, seconds: number, bytes: number): Promise<{ rewrites: number; longest: number; over50: number; slowestUpdate: number; medianUpdate: number }>
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const fmt = (n: number) => n.toFixed(1)

/**
 * Runs one api function in the page and types its arguments and result by name. Playwright
 * serialises the callback, so it cannot read variables of this module; name and arguments travel
 * as one array because evaluate passes a single value.
 */
function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => {
      const bench = (window as unknown as { movraChatBench: Record<string, (...a: unknown[]) => Promise<unknown>> }).movraChatBench
      return bench[fn as string](...(fnArgs as unknown[]))
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>
}

/**
 * Bundles the page into a new temporary directory, which the dev stack then serves. `configFile:
 * false` keeps a project Vite config out, which is why the '@' alias, the Vue plugin and the
 * `__E2E__` constant are given here.
 */
async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-chat-bench-'))
  await build({
    root: path.join(root, 'bench/chat-page'),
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
  // From here on a failure still closes the browser and then the server before the error reaches
  // finish.
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage()
    // Prints uncaught errors of the page in the terminal, where a failed start would otherwise
    // show up just as a timeout.
    page.on('pageerror', (error) => console.error('[page]', error))
    await page.goto(`${stack.baseUrl}/index.html`)
    // The page script sets this title after it has published its api, so calls made earlier could
    // find nothing on window.
    await page.waitForFunction(() => document.title === 'ready')

    console.log('== Chat panel (Chromium, IndexedDB "idb") ==')
    // Seeded once; the seven openings below read the same database.
    await call(page, 'seed', 10_000)
    const opens: number[] = []
    for (let round = 0; round < 7; round++) opens.push(await call(page, 'firstEntries'))
    const sorted = [...opens].sort((a, b) => a - b)
    // The limit applies to the slowest of the seven openings; the median, sorted[3], is printed
    // for information.
    const worst = sorted[sorted.length - 1]
    console.log(
      `10 000 chat documents: first entries ${fmt(sorted[3])} ms after mount (median of 7, max ${fmt(worst)} ms; ${target('chat first entries max', worst, '<=', 300, 'ms')})`,
    )

    for (const kind of ['prose', 'dense'] as const) {
      // Ten rounds whose result is dropped warm up the code, so the 41 measured rounds do not
      // include its first executions.
      await call(page, 'renderCost', kind, 20_000, 10)
      const render = await call(page, 'renderCost', kind, 20_000, 41)
      console.log(
        `renderMarkdown of a new 20 KB message, ${kind} (${render.elements} elements): median ${fmt(render.median)} ms, max ${fmt(render.max)} ms; memoised again ${render.memoised.toFixed(3)} ms (${target(`renderMarkdown ${kind} median`, render.median, '<=', 5, 'ms')})`,
      )
    }

    // 50 a second for 4 seconds makes 200 rewrites. They are rendered by the panel the last
    // firstEntries call left mounted.
    const stream = await call(page, 'streamLongTasks', 50, 4, 20_000)
    console.log(
      `${stream.rewrites} rewrites of a streamed answer growing to 20 KB (dense), 50 a second: update to screen median ${fmt(stream.medianUpdate)} ms, slowest ${fmt(stream.slowestUpdate)} ms; ${stream.over50} long tasks over 50 ms${stream.over50 ? ` (longest ${fmt(stream.longest)} ms)` : ''} (${target('streamed answer: tasks over 50 ms', stream.over50, '=', 0)})`,
    )
  } finally {
    await browser.close()
    await stack.stop()
  }
}

// Success and failure both end in finish; a failure hands it the error.
main().then(
  () => finish(),
  (error: unknown) => finish(error),
)
