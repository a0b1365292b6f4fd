// Run history of an automation whose first own log sits behind 2 000 logs of other automations, in
// the app (end-to-end build) against the local stack, once the logs have replicated to the browser:
// time from opening the Execution History tab to its first row (target <= 2 s), and to "No executions
// yet" for an automation without logs (target <= 2 s). Pages of 20 logs are read newest first.
// Run: npx tsx --tsconfig tsconfig.node.json bench/history.bench.ts  (or npm run bench -- history)
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { startDevstack } from '../devstack/index'
import { generateAutomationLogs } from '../devstack/seed/generate'
import { sampleAutomationId } from '../devstack/seed/sampleAutomations'
import { controlFor } from '../e2e/harness'
import { finish, target } from './targets'

const OTHERS = 2000
const TARGET_MS = 2000
/**
 * Taken from this module's own location, so the build below runs in the repository root whatever
 * directory the command was started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Builds the app synchronously into a new temporary directory, which the caller has to remove. A
 * build that could not start or was killed has the status null, which also counts as a failure
 * here.
 */
function buildApp(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-history-bench-'))
  const result = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('The end-to-end build failed')
  return outDir
}

/**
 * The clock starts only when the tab is present, so loading the app and the automation is left out
 * and the figure covers the click up to the awaited element. The shown selector decides what
 * counts as an answer: a log row or the empty state.
 */
async function openHistory(page: Page, automationId: string, shown: string): Promise<number> {
  await page.goto(`/automations/${automationId}`)
  await page.waitForSelector('[data-testid="tab-history"]', { timeout: 30_000 })
  const started = Date.now()
  await page.click('[data-testid="tab-history"]')
  await page.waitForSelector(shown, { timeout: 30_000 })
  return Date.now() - started
}

async function main(): Promise<void> {
  const appDir = buildApp()
  const stack = await startDevstack({ port: 0, appDir, persist: false, testControl: true })
  const control = controlFor(stack.baseUrl)
  const browser = await chromium.launch({
    executablePath: process.env.MOVRA_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const orgCode = 'HISTBENCH'
    await control.createOrg({ code: orgCode, name: 'History bench' })
    await control.seed(orgCode)
    // The sample automations are split so that number 1 owns a single log, number 3 owns none, and
    // 2, 4 and 5 share the rest.
    const own = sampleAutomationId(1)
    const withoutLogs = sampleAutomationId(3)
    // Starts one second before the logs of the others, which puts it at the far end when reading
    // newest first: at 20 logs a page, 2000 others fill 100 pages before it.
    const [ownLog] = generateAutomationLogs(1, { automationIds: [own], start: '2024-01-01T00:00:00.000Z', seed: 11 })
    const others = generateAutomationLogs(OTHERS, { automationIds: [2, 4, 5].map(sampleAutomationId), start: '2024-01-01T00:00:01.000Z', seed: 12 })
    await control.writeDocs(orgCode, [ownLog, ...others])

    const context = await browser.newContext({ baseURL: stack.baseUrl, viewport: { width: 1280, height: 800 }, locale: 'en-US' })
    const page = await context.newPage()
    const pair = await control.signIn({ userId: 'history-bench', orgCode, orgName: 'History bench', role: 'owner' })
    // Local storage belongs to an origin, so a page of the stack has to be open before the token
    // and user can be written. They are in place when the dashboard then loads the app.
    await page.goto('/__test/blank')
    await page.evaluate(([token, user]) => {
      localStorage.setItem('movra:e2e-token', token)
      localStorage.setItem('movra:e2e-user', user)
    }, [pair.token, JSON.stringify(pair.user)] as const)
    const opened = Date.now()
    await page.goto('/dashboard')
    const last = others[others.length - 1]._id
    // Polls every 500 ms until both the last of the other logs and the single own log can be read
    // in the browser. While the app has not yet set up its hooks the answer is false and polling
    // goes on. Without this wait the timings would include replication, and an empty history could
    // only mean that the logs had not arrived.
    await page.waitForFunction(
      async (ids) => {
        const hooks = (window as unknown as { __movraAutomations?: { readDoc(id: string): Promise<unknown> } }).__movraAutomations
        return hooks ? (await hooks.readDoc(ids[0])) !== null && (await hooks.readDoc(ids[1])) !== null : false
      },
      [last, ownLog._id],
      { timeout: 120_000, polling: 500 },
    )
    console.log(`== Run history behind ${OTHERS} logs of other automations (signed in and replicated in ${Date.now() - opened} ms) ==`)
    const toRow = await openHistory(page, own, '[data-testid="automation-log-row"]')
    console.log(`first own log behind ${OTHERS} others: shown ${toRow} ms after opening the tab (${target('first own log shown', toRow, '<=', TARGET_MS, 'ms')})`)
    // Looks for the empty state inside the log list, so one shown elsewhere on the page does not
    // stop the clock.
    const toEmpty = await openHistory(page, withoutLogs, '[data-testid="automation-log-list"] [data-testid="empty-state"]')
    console.log(`no own log among ${OTHERS + 1}: "No executions yet" ${toEmpty} ms after opening the tab (${target('"No executions yet" shown', toEmpty, '<=', TARGET_MS, 'ms')})`)
  } finally {
    // Closes the browser before the stack it replicates from, and removes the build once nothing
    // serves it.
    await browser.close()
    await stack.stop()
    fs.rmSync(appDir, { recursive: true, force: true })
  }
}

main().then(
  () => finish(),
  (error: unknown) => finish(error),
)
