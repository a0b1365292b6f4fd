/*
 * Runs the dashboard and activity pages in a real browser against a started stack, with a fresh
 * organisation and browser context per test. Tests call open() to sign in, seed and load a page,
 * wait until the content is there, then act through the page, through its stores, or by writing
 * documents on the server side. Effects that arrive asynchronously are polled, while plain reads
 * check state that an earlier wait has already settled. Screenshots are only saved, not compared.
 */
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { generateActivity } from '../devstack/seed/generate'
import { seriousA11yViolations } from './a11y'
import { storeMember, testSignIn, type Stack, stackAndBrowserForFile } from './harness'

// The owner's dashboard and activity feed over the sample workspace, in a browser set to New York
// time whose clock starts at a whole minute (time then runs on from there, and a test can move it).

const shotsDir = path.resolve('test-results/dashboard')
const zone = 'America/New_York'

let stack: Stack
let browser: Browser
/**
 * Goes into the user id and organisation code. It rises before each test, including each it.each
 * case, so the tests sharing one stack don't see each other's documents.
 */
let serial = 0

// Fills in the two variables that open() and the tests read, so neither may be used at module
// level or while tests are being collected.
stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
})

beforeEach(() => {
  serial += 1
})

/**
 * The start value is the minute the page clock began at, in epoch milliseconds. Tests date their
 * own documents from it so that ages on the page are predictable.
 */
interface Opened {
  page: Page
  orgCode: string
  userId: string
  start: number
}

/**
 * Seeds unless seed is exactly false, so leaving the option out gives the sample data. The caller
 * closes the context through page.context().
 */
async function open(options: { width?: number; seed?: boolean; path?: string } = {}): Promise<Opened> {
  const userId = `dash-user-${serial}`
  const orgCode = `DASH${serial}`
  // Rounds down to the minute: 12:34:56.789 becomes 12:34:00.000. The same value sets the page
  // clock and the seed's notion of now, so the ages shown don't depend on when the run began.
  const start = Math.floor(Date.now() / 60_000) * 60_000
  const context = await browser.newContext({
    baseURL: stack.baseUrl,
    viewport: { width: options.width ?? 1280, height: 900 },
    locale: 'en-US',
    timezoneId: zone,
  })
  // Installed on the context before a page exists, so application code never reads the real time
  // or starts a timer on the real clock.
  await context.clock.install({ time: start })
  const page = await context.newPage()
  await testSignIn(page, stack.baseUrl, { userId, orgCode, orgName: 'Dashboard Works', role: 'owner', givenName: 'Dana' })
  if (options.seed !== false) await stack.control.seed(orgCode, { now: new Date(start).toISOString(), actorId: userId })
  await page.goto(options.path ?? '/dashboard')
  return { page, orgCode, userId, start }
}

const widget = (page: Page, id: string) => page.locator(`[data-widget-id="widget::sample-${id}"]`)
const figureOf = (page: Page, id: string) => widget(page, id).locator('[data-testid="kpi-figure"]')

async function waitForWidgets(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="dashboard-grid"]', { timeout: 30_000 })
  // Both counts are exact, so adding or removing a figure or chart in the sample dashboard makes
  // every test that waits here time out until the numbers are changed. The undefined fills the
  // argument slot that comes before the options.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="kpi-figure"]').length === 3 && document.querySelectorAll('canvas').length === 4,
    undefined,
    { timeout: 30_000 },
  )
  await page.waitForSelector('[data-testid="widget-table"] .body [role="row"]')
  await page.waitForSelector('[data-testid="widget-activity"] [data-testid="activity-item"]')
}

/**
 * Switches theme and language through the preferences store instead of the settings UI. The
 * language is confirmed by the lang attribute on the html element; the theme has no such signal
 * here, so the fixed pause gives it time to settle before a screenshot.
 */
async function look(page: Page, theme: string, language: string): Promise<void> {
  await storeMember(page, 'preferences', 'setTheme', [theme])
  await storeMember(page, 'preferences', 'setLanguage', [language])
  // The callback runs inside the page and can't see variables of this process, which is why the
  // language is passed as an argument.
  await page.waitForFunction((lang) => document.documentElement.lang === lang, language)
  await page.waitForTimeout(400)
}

const looks = [
  { name: 'en-light', language: 'en', theme: 'light' },
  { name: 'en-dark', language: 'en', theme: 'dark' },
  { name: 'ar-light', language: 'ar', theme: 'light' },
  { name: 'ar-dark', language: 'ar', theme: 'dark' },
]

describe('dashboard', () => {
  it.each(looks)('shows figures, table, activity and charts at 1280 and 800 px in $name', async ({ name, language, theme }) => {
    const { page } = await open()
    await waitForWidgets(page)
    await look(page, theme, language)
    // Expected in all four looks, so the Arabic ones must show this figure in Western digits too.
    expect(await figureOf(page, 'deal-count').textContent()).toBe('5')
    await page.screenshot({ path: path.join(shotsDir, `wide-${name}.png`) })
    // The extra height gets more of the dashboard into one picture. The accessibility check below
    // also runs at this size, before the page is narrowed.
    await page.setViewportSize({ width: 1280, height: 1700 })
    await page.waitForTimeout(300)
    await page.screenshot({ path: path.join(shotsDir, `wide-${name}-whole.png`) })
    expect(await seriousA11yViolations(page, '[data-testid="dashboard-page"]')).toEqual([])
    await page.setViewportSize({ width: 800, height: 900 })
    // The tab bar's appearance shows that the narrow layout has taken over. The count further down
    // doesn't wait, so it relies on this.
    await page.waitForSelector('[data-testid="mobile-tab-bar"]')
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(shotsDir, `narrow-${name}.png`) })
    await expect(page.locator('[data-testid="relayout-with-ai"]').count()).resolves.toBe(0)
    await page.context().close()
  })

  it('takes a deal written on the server into the figures after the debounce and into the table at once', async () => {
    const { page, orgCode, start } = await open()
    await waitForWidgets(page)
    const tableRows = page.locator('[data-testid="widget-table"] .body [role="row"]')
    await expect(tableRows.count()).resolves.toBe(3)
    const time = new Date(start).toISOString()
    // Written on the server, not through the page, so the page can learn of it only by syncing.
    // The test expects this deal in the first table row; other values here could change its place.
    await stack.control.writeDocs(orgCode, [
      { _id: 'record::deals::0000-new-deal', type: 'record', schemaName: 'deals', createdAt: time, updatedAt: time, fields: { title: 'Replicated deal', reference: 'DEAL-NEW-0001', stage: 'qualified', probability: 50, total: 1000 } },
    ])
    // Three sample rows plus the new one.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="widget-table"] .body [role="row"]').length === 4, undefined, { timeout: 20_000 })
    await expect(tableRows.first().textContent()).resolves.toContain('Replicated deal')
    // The figures lag behind the table, so they are polled separately, each with its own time
    // limit.
    await expect.poll(() => figureOf(page, 'deal-count').textContent(), { timeout: 20_000 }).toBe('6')
    await expect.poll(() => figureOf(page, 'average-probability').textContent(), { timeout: 20_000 }).toBe('42.58')
    await page.context().close()
  })

  it('drops an entry deleted on the server from the activity widget and the activity page', async () => {
    const { page, orgCode } = await open()
    await waitForWidgets(page)
    // A locator is looked up again on each use, so after the deletion this means whichever entry
    // has moved to the top.
    const newest = page.locator('[data-testid="widget-activity"] [data-testid="activity-item"]').first()
    await expect(newest.textContent()).resolves.toContain('updated Role on Contact')
    // Takes the last document as the newest, which relies on activity ids sorting by time.
    const [entry] = (await stack.control.readDocs(orgCode, 'activity::')).slice(-1)
    // A deletion is a new revision marked _deleted on top of the current one, so it has to carry
    // the _rev just read.
    await stack.control.writeDocs(orgCode, [{ _id: String(entry._id), _rev: String(entry._rev), _deleted: true }])
    await expect.poll(() => newest.textContent(), { timeout: 20_000 }).not.toContain('updated Role on Contact')
    await expect(page.locator('[data-testid="widget-activity"] [data-testid="activity-item"]').count()).resolves.toBe(8)

    await page.getByRole('link', { name: 'Activity' }).click()
    await page.waitForSelector('[data-testid="activity-page"] [data-testid="activity-item"]')
    const [next] = (await stack.control.readDocs(orgCode, 'activity::')).slice(-1)
    const first = page.locator('[data-testid="activity-page"] [data-testid="activity-item"]').first()
    // Confirms the entry is at the top first; otherwise the negative check after the deletion
    // could pass without anything having been removed.
    await expect(first.textContent()).resolves.toContain('updated Probability (%) on Deal')
    await stack.control.writeDocs(orgCode, [{ _id: String(next._id), _rev: String(next._rev), _deleted: true }])
    await expect.poll(() => first.textContent(), { timeout: 20_000 }).not.toContain('updated Probability (%) on Deal')
    await page.context().close()
  })

  it('opens the chat with the widget from "Edit with AI", by keyboard too', async () => {
    const { page } = await open()
    await waitForWidgets(page)
    // Closed first, so that finding the chat open later proves the button opened it.
    await storeMember(page, 'chat', 'closeChat')
    await widget(page, 'deals-by-stage').locator('[data-testid="edit-with-ai"]').click()
    await expect(storeMember(page, 'chat', 'contextChips')).resolves.toEqual([{ type: 'widget', id: 'widget::sample-deals-by-stage', label: 'Deals by stage' }])
    await expect(storeMember(page, 'chat', 'isChatOpen')).resolves.toBe(true)

    // Without this the chip from the mouse click would remain, and the check after Enter couldn't
    // tell which action added what.
    await storeMember(page, 'chat', 'clearChips')
    await page.locator('[data-testid="relayout-with-ai"]').focus()
    // The next stop after the relayout button is the first widget's "Edit with AI".
    await page.keyboard.press('Tab')
    // Climbs from the focused button to the widget around it, since the button itself isn't what
    // carries the widget id.
    await expect(page.evaluate(() => document.activeElement?.closest('[data-widget-id]')?.getAttribute('data-widget-id'))).resolves.toBe('widget::sample-deal-count')
    await page.keyboard.press('Enter')
    await expect(storeMember(page, 'chat', 'contextChips')).resolves.toEqual([{ type: 'widget', id: 'widget::sample-deal-count', label: 'Deals' }])
    await page.context().close()
  })

  it('sends the relayout prompt, and once the proposal is applied the grid takes the new layout', async () => {
    const { page, orgCode } = await open()
    await waitForWidgets(page)
    await storeMember(page, 'chat', 'init')
    // Finds the grid cell that contains the table and reads its inline custom property. The value
    // is a string, hence '8' and '6' rather than numbers.
    const tableSpan = () => page.locator('[data-testid="dashboard-cell"]', { has: page.locator('[data-testid="widget-table"]') }).evaluate((cell) => (cell as HTMLElement).style.getPropertyValue('--slot-col-span'))
    await expect(tableSpan()).resolves.toBe('8')
    await page.locator('[data-testid="relayout-with-ai"]').click()
    // The proposal has to exist before applyChanges is called, and its arrival is visible as a
    // chat document on the server.
    await expect
      .poll(async () => (await stack.control.readDocs(orgCode, 'chat::')).some((doc) => doc.kind === 'proposal'), { timeout: 20_000 })
      .toBe(true)
    const sent = (await stack.control.readDocs(orgCode, 'chat::')).find((doc) => doc.kind === 'message' && doc.role === 'user')
    expect(sent?.content).toBe('Relayout the dashboard for the best visual balance.')
    await storeMember(page, 'chat', 'applyChanges')
    await expect.poll(tableSpan, { timeout: 20_000 }).toBe('6')
    // Applying the proposal must also be logged, as the newest entry in the feed.
    await expect
      .poll(() => page.locator('[data-testid="widget-activity"] [data-testid="activity-item"]').first().textContent(), { timeout: 20_000 })
      .toContain('You AI rearranged the Sales overview dashboard')
    await page.screenshot({ path: path.join(shotsDir, 'wide-after-relayout.png') })
    await page.context().close()
  })
})

describe('activity page', () => {
  it.each(looks)('lists the history newest first in $name, wide and narrow', async ({ name, language, theme }) => {
    const { page } = await open({ path: '/activity' })
    await page.waitForSelector('[data-testid="activity-page"] [data-testid="activity-item"]', { timeout: 30_000 })
    await look(page, theme, language)
    await page.screenshot({ path: path.join(shotsDir, `activity-wide-${name}.png`) })
    expect(await seriousA11yViolations(page, '[data-testid="activity-page"]')).toEqual([])
    await page.setViewportSize({ width: 800, height: 900 })
    await page.waitForSelector('[data-testid="mobile-tab-bar"]')
    await page.waitForTimeout(300)
    await page.screenshot({ path: path.join(shotsDir, `activity-narrow-${name}.png`) })
    await page.context().close()
  })

  it('moves the time labels on each minute without a reload', async () => {
    const { page } = await open({ path: '/activity' })
    const first = page.locator('[data-testid="activity-page"] [data-testid="activity-item"]').first()
    await first.waitFor({ timeout: 30_000 })
    await expect(first.textContent()).resolves.toMatch(/4m ago$/)
    // Jumps the page clock without real waiting and fires the timers that fall due, so the label
    // goes from 4m to 5m.
    await page.clock.fastForward(60_000)
    await expect.poll(() => first.textContent()).toMatch(/5m ago$/)
    // Moves by link within the running page. The dashboard's label must start at 5m, from the
    // clock already moved, and then advance to 6m by itself.
    await page.getByRole('link', { name: 'Dashboard' }).click()
    const latest = page.locator('[data-testid="widget-activity"] [data-testid="activity-item"]').first()
    await latest.waitFor({ timeout: 30_000 })
    await expect(latest.textContent()).resolves.toMatch(/5m ago$/)
    await page.clock.fastForward(60_000)
    await expect.poll(() => latest.textContent()).toMatch(/6m ago$/)
    await page.context().close()
  })

  it('reads 200 entries page by page while scrolling to the end', async () => {
    const { page, orgCode, start } = await open({ seed: false, path: '/activity' })
    // The newest entry is one minute before start and each further one a minute older, so the
    // 200th is 200 minutes old: 3 hours 20 minutes, shown as 3h.
    await stack.control.writeDocs(orgCode, generateActivity(200, { now: new Date(start - 60_000).toISOString(), stepMs: 60_000 }))
    await page.reload()
    const list = page.locator('[data-testid="activity-list"]')
    await list.waitFor({ timeout: 30_000 })
    // Bounds the loop at 20 rounds. If entries are still missing by then, the length check after
    // it fails.
    for (let round = 0; round < 20; round++) {
      const done = await list.evaluate((element) => {
        // The browser caps this at the lowest possible position. With a scrollHeight of 5000 and a
        // clientHeight of 700 it becomes 4300, and 4300 + 700 reaches the end; the 1 allows for
        // fractional positions.
        element.scrollTop = element.scrollHeight
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1
      })
      const count = await storeMember<unknown[]>(page, 'activity', 'activities')
      // Reaching the bottom isn't enough, because the bottom of the pages loaded so far is reached
      // before the next page arrives.
      if (done && count.length === 200) break
      await page.waitForTimeout(150)
    }
    await expect(storeMember<unknown[]>(page, 'activity', 'activities').then((entries) => entries.length)).resolves.toBe(200)
    await expect(storeMember(page, 'activity', 'hasMore')).resolves.toBe(false)
    // The oldest entry, 200 minutes old, is at the end of the list and on screen.
    await expect.poll(() => page.locator('[data-testid="activity-item"]').last().textContent()).toMatch(/3h ago$/)
    await page.context().close()
  })
})
