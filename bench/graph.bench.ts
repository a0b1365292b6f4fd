// Graph views in Chromium, on the page that draws one graph at a time (e2e/graph-page):
// - layout of a generated automation graph of 200 nodes and 250 edges, warm passes (target <= 300 ms);
// - layout runs made by opening a graph whose sizes do not change once measured (target: exactly 2).
// Run: npx tsx --tsconfig tsconfig.node.json bench/graph.bench.ts  (or npm run bench -- graph)
import fs from 'node:fs'
import { chromium, type Page } from 'playwright-core'
import { startDevstack } from '../devstack/index'
import { finish, target } from './targets'
import { buildGraphPage } from '../e2e/graphPage'

const NODES = 200
const EDGES = 250
const ROUNDS = 10
const TARGET_MS = 300

const fmt = (n: number) => n.toFixed(1)

/**
 * Polls the run counter every 100 ms and returns it once it has held one value for 1500 ms. A
 * change restarts the wait: a run counted 400 ms in means an answer at about 1900 ms, so a late
 * second or third run is still caught.
 */
async function settledRuns(page: Page): Promise<number> {
  await page.waitForSelector('[data-layout-runs]', { timeout: 30_000 })
  const read = () => page.evaluate(() => Number(document.querySelector('[data-layout-runs]')?.getAttribute('data-layout-runs')))
  let last = await read()
  let since = Date.now()
  while (Date.now() - since < 1500) {
    await page.waitForTimeout(100)
    const now = await read()
    if (now !== last) {
      last = now
      since = Date.now()
    }
  }
  return last
}

async function main(): Promise<void> {
  const appDir = await buildGraphPage()
  const stack = await startDevstack({ port: 0, appDir, persist: false })
  const browser = await chromium.launch({
    executablePath: process.env.MOVRA_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    page.on('pageerror', (error) => console.error('[page]', error))
    await page.goto(`${stack.baseUrl}/index.html?graph=none`)
    await page.waitForFunction(() => document.title === 'ready')
    const times = await page.evaluate(([nodes, edges, rounds]) => window.graphPage.timeLayout(nodes, edges, rounds), [NODES, EDGES, ROUNDS] as const)
    // The first pass also pays for starting the engine, so it is printed but kept out of the
    // target. With ten times returned, nine are warm, the median is index 4 of the sorted list,
    // and the slowest warm pass is held to the limit.
    const [cold, ...warm] = times
    const sorted = [...warm].sort((a, b) => a - b)
    const median = sorted[Math.floor(sorted.length / 2)]
    const max = sorted[sorted.length - 1]
    console.log('== Layout (layered engine, worker build, automation port sides) ==')
    console.log(`passes: ${times.map(fmt).join(", ")}`)
    console.log(`${NODES} nodes, ${EDGES} edges: first pass ${fmt(cold)} ms (engine start); warm passes median ${fmt(median)} ms, max ${fmt(max)} ms over ${warm.length} (${target('layout warm pass max', max, '<=', TARGET_MS, 'ms')})`)

    console.log('== Layout runs on opening a graph ==')
    for (const name of ['automation-1', 'validation-4', 'formula-deals.weightedAmount', 'long-labels', `generated-${NODES}`]) {
      const started = Date.now()
      // A full navigation per graph gives each one a new page and a new run counter.
      await page.goto(`${stack.baseUrl}/index.html?graph=${name}`)
      const runs = await settledRuns(page)
      // The 1500 ms taken off are the quiet period settledRuns waits before it returns, so a
      // return after 2100 ms prints as 600 ms. Up to one polling step stays in the figure.
      console.log(`${name}: ${runs} layout runs, settled ${Date.now() - started - 1500} ms after opening (${target(`${name}: layout runs`, runs, '=', 2)})`)
    }
  } finally {
    // The browser goes first, then the server it talks to, then the directory that server was
    // given.
    await browser.close()
    await stack.stop()
    fs.rmSync(appDir, { recursive: true, force: true })
  }
}

// Success and failure both end in finish, with the error passed on in the second case.
main().then(
  () => finish(),
  (error: unknown) => finish(error),
)
