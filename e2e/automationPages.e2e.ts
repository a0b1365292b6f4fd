/*
 * Drives the automation list, the automation and validation pages and their access rule in a real
 * browser, and compares what they show with what the server stores. Each test starts with
 * `signedIn`, which opens a page in a workspace of its own; the tests that need sample data then
 * wait with `untilReplicated` before they act. A change made in the page reaches the server by
 * replication, so the tests poll `serverDoc` for it instead of reading once. The stack and the
 * browser are shared by all tests, while the pages are closed after each one.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { sampleAutomationId } from '../devstack/seed/sampleAutomations'
import { sampleRecordId, sampleUuid } from '../devstack/seed/sampleWorkspace'
import { seriousA11yViolations } from './a11y'
import { newPage, stackAndBrowserForFile, storeMember, testSignIn, type Role, type Stack } from './harness'

// The automation and validation pages against the local stack, on the sample workspace.

const shotsDir = path.resolve('test-results/flows')
/**
 * The ids are computed from the sample data's own numbering, so a test can open a page or read a
 * document without searching for it by name. Reordering the samples would point these constants at
 * other documents, and the titles and node counts expected below would no longer match.
 */
const closeWonDeals = sampleAutomationId(1)
const soldOut = sampleAutomationId(2)
const activeCompany = `validation::${sampleUuid('validations', 4)}`
const lostReason = `validation::${sampleUuid('validations', 1)}`
const gatewaysDeal = sampleRecordId('deals', 1)

/**
 * Both are set by the callback below, so the helpers that use them may only be called from within
 * a test.
 */
let stack: Stack
let browser: Browser
stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
  // With `recursive`, a folder left by an earlier run is not an error.
  fs.mkdirSync(shotsDir, { recursive: true })
})

const openPages: Page[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing out its pages, so the next test does not close them
  // a second time. Closing the context rather than the page also discards the cookies and local
  // databases of that user.
  for (const page of openPages.splice(0)) await page.context().close()
})

/**
 * Goes into both the workspace code and the user id and is not reset between tests: the first call
 * gives FLOWS1 with flows-user-1, the second FLOWS2 with flows-user-2. That way no test sees
 * documents another one changed.
 */
let serial = 0

interface Session {
  page: Page
  orgCode: string
}

/** A user of a fresh seeded workspace, signed in on `path`. */
async function signedIn(options: { role?: Role; width?: number; seed?: boolean; path?: string } = {}): Promise<Session> {
  serial += 1
  const orgCode = `FLOWS${serial}`
  const page = await newPage(browser, stack.baseUrl, { width: options.width ?? 1280, height: 800 })
  openPages.push(page)
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  await testSignIn(page, stack.baseUrl, { userId: `flows-user-${serial}`, orgCode, orgName: 'Flow Works', role: options.role ?? 'admin' })
  // Leaving `seed` out means a seeded workspace; only an explicit false keeps it empty, as the
  // empty-state test needs. Seeding is awaited before the navigation to `path`.
  if (options.seed !== false) await stack.control.seed(orgCode)
  await page.goto(options.path ?? '/automations')
  // Matches a direct child of the main area other than the loading placeholder, so the helper
  // returns only once a real page is rendered. Which page that is stays open: a redirect may have
  // replaced `path`.
  await page.waitForSelector('[data-testid="main-area"] > :not([data-testid="layout-loading"])', { timeout: 30_000 })
  return { page, orgCode }
}

/** Until the sample documents have arrived by replication. */
async function untilReplicated(page: Page, storeId: string, member: string, count: number): Promise<void> {
  // A store or member that answers nothing yet counts as length 0 and keeps the poll going. The
  // count is a minimum, so further documents do not fail the wait.
  await expect.poll(async () => ((await storeMember<unknown[]>(page, storeId, member)) ?? []).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(count)
}

/**
 * Waits for the canvas to report two layout runs, then half a second more, and reads the counter
 * again. A late third run therefore comes back as '3', which callers comparing with '2' notice; a
 * third run before the poll sees '2' makes the poll time out. Some callers ignore the result and
 * use this only to wait for a steady graph.
 */
async function settledRuns(page: Page): Promise<string | null> {
  const canvas = page.locator('[data-layout-runs]')
  await canvas.waitFor({ timeout: 20_000 })
  await expect.poll(() => canvas.getAttribute('data-layout-runs'), { timeout: 10_000 }).toBe('2')
  // The second layout is on the canvas, and no third one follows.
  await expect.poll(() => canvas.getAttribute('data-layout-applied'), { timeout: 10_000 }).toBe('2')
  await page.waitForTimeout(500)
  return canvas.getAttribute('data-layout-runs')
}

/** A screenshot, and no serious accessibility fault in the page or a dialog it opened (the shell is checked elsewhere). */
async function shoot(page: Page, name: string): Promise<void> {
  // The screenshot comes first, so there is a picture to look at even when the accessibility check
  // below fails.
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) })
  expect(await seriousA11yViolations(page, '[data-testid="main-area"]')).toEqual([])
  // Dialogs are looked for in the whole page, not just the main area. The count is checked first
  // because axe rejects a context that matches no element.
  if (await page.locator('[role="alertdialog"], [role="dialog"]').count()) {
    expect(await seriousA11yViolations(page, '[role="alertdialog"], [role="dialog"]')).toEqual([])
  }
}

/**
 * Sets language and theme through the preferences store, not through the interface, and then gives
 * the page a moment to render. The setting stays on the page, so a test that goes on to read
 * English text has to switch back first.
 */
async function lookAs(page: Page, language: 'en' | 'ar', theme: 'light' | 'dark'): Promise<void> {
  await storeMember(page, 'preferences', 'setLanguage', [language])
  await storeMember(page, 'preferences', 'setTheme', [theme])
  await page.waitForTimeout(300)
}

/**
 * `readDocs` can answer several documents for one id prefix, so the exact id is picked out here.
 * The result is undefined when the document is gone, which the deletion test relies on.
 */
const serverDoc = async (orgCode: string, id: string) => (await stack.control.readDocs(orgCode, id)).find((doc) => doc._id === id)
/**
 * `has-text` matches a part of the card's text, so the name given must occur on one card only.
 */
const switchOf = (page: Page, name: string) => page.locator(`[data-testid="automation-card"]:has-text("${name}") [data-testid="automation-switch"]`)

describe('automation list', () => {
  it('an admin switches an automation off and on, and the switch survives a reload', async () => {
    const { page, orgCode } = await signedIn()
    await untilReplicated(page, 'automations', 'automations', 5)
    await expect.poll(() => page.locator('[data-testid="automation-card"]').count()).toBe(5)
    await shoot(page, 'automations-wide')
    // A locator is looked up afresh on each use, so `sw` still works after the reload below.
    const sw = switchOf(page, 'Take sold-out products off sale')
    await sw.locator('input').click()
    // The reload waits until the server holds the change, so the test does not cut off replication
    // halfway.
    await expect.poll(async () => (await serverDoc(orgCode, soldOut))?.enabled, { timeout: 20_000 }).toBe(false)
    await page.reload()
    await page.waitForSelector('[data-testid="automation-card"]', { timeout: 30_000 })
    await expect.poll(() => sw.locator('input').isChecked()).toBe(false)
    await expect.poll(() => page.locator('[data-testid="automation-card"]:has-text("Take sold-out products off sale")').textContent()).toContain('Disabled')
    // The switch is reached and turned by the keyboard alone.
    await sw.locator('input').focus()
    await page.keyboard.press('Space')
    await expect.poll(async () => (await serverDoc(orgCode, soldOut))?.enabled, { timeout: 20_000 }).toBe(true)
    const stored = await serverDoc(orgCode, soldOut)
    // Two switches later the three nodes are still there: turning an automation on or off must
    // keep the rest of its document.
    expect((stored?.nodes as unknown[]).length).toBe(3)
  })

  it('narrow, dark and right to left', async () => {
    const { page } = await signedIn({ width: 800 })
    await untilReplicated(page, 'automations', 'automations', 5)
    await shoot(page, 'automations-narrow')
    await lookAs(page, 'ar', 'dark')
    // Any heading other than the English one shows that the language took effect, without tying
    // the test to a translation.
    await expect.poll(() => page.locator('[data-testid="automations-page"] h1').textContent()).not.toBe('Automations')
    await shoot(page, 'automations-narrow-ar-dark')
  })

  it('a workspace without automations shows the empty state; a suggestion opens the assistant with its text', async () => {
    const { page } = await signedIn({ seed: false })
    await page.waitForSelector('[data-testid="empty-state"]', { timeout: 30_000 })
    expect(await page.locator('[data-testid="empty-state"]').textContent()).toContain('No automations yet')
    const chip = page.locator('[data-testid="automation-suggestions"] button').first()
    await chip.waitFor({ timeout: 20_000 })
    // Trimmed because `textContent` keeps the template's whitespace, which the text box would not
    // match.
    const text = (await chip.textContent())?.trim()
    await shoot(page, 'automations-empty')
    await chip.click()
    // The chat panel takes the prefill into its text box (and clears it from the store).
    await expect.poll(() => page.locator('[data-testid="chat-textarea"]').inputValue(), { timeout: 10_000 }).toBe(text)
  })
})

describe('automation page', () => {
  it('"Close won deals" is laid out top to bottom; a deal moved to won adds a history row without a reload, whose link opens the deal', async () => {
    const { page } = await signedIn()
    await untilReplicated(page, 'automations', 'automations', 5)
    await page.locator('[data-testid="automation-card"]:has-text("Close won deals") [data-testid="automation-card-open"]').click()
    await page.waitForURL(`**/automations/${closeWonDeals}`)
    expect(await settledRuns(page)).toBe('2')
    const trigger = (await page.locator('.vue-flow__node[data-id="trigger"]').boundingBox())!
    const loop = (await page.locator('.vue-flow__node[data-id="lines"]').boundingBox())!
    // The loop's top edge has to lie below the trigger's bottom edge: with a trigger at y 100 and
    // 60 high, the loop must start beyond 160. Comparing the two tops alone would let overlapping
    // nodes pass.
    expect(loop.y).toBeGreaterThan(trigger.y + trigger.height)
    expect(await page.locator('.vue-flow__node').count()).toBe(6)
    await shoot(page, 'automation-graph-wide')

    await page.locator('[data-testid="tab-history"]').click()
    // The history is seen empty first, so the single row counted later can only come from the
    // change made here.
    await page.waitForSelector('[data-testid="automation-log-list"] [data-testid="empty-state"]', { timeout: 20_000 })
    expect(await page.locator('[data-testid="automation-log-list"]').textContent()).toContain('No executions yet')
    await untilReplicated(page, 'schemas', 'schemas', 4)
    // The deal is changed inside the page, because the device that writes a change is the one that
    // runs its automations. A missing hook throws at once instead of showing up later as a timeout
    // on the history row.
    await page.evaluate(async (deal) => {
      const hooks = (window as unknown as { __movraAutomations?: { updateRecord(id: string, patch: Record<string, unknown>): Promise<string> } }).__movraAutomations
      if (!hooks) throw new Error('no test hooks')
      await hooks.updateRecord(deal, { stage: 'won' })
    }, gatewaysDeal)
    const row = page.locator('[data-testid="automation-log-row"]').first()
    await row.waitFor({ timeout: 20_000 })
    expect(await page.locator('[data-testid="automation-log-row"]').count()).toBe(1)
    // The link shows an ellipsis until the record's name is known, so its text is polled.
    await expect.poll(() => row.locator('[data-testid="automation-log-record"]').textContent()).not.toBe('…')
    expect(await row.textContent()).toContain('just now')
    await row.locator('[data-testid="automation-log-toggle"]').click()
    const steps = await row.locator('[data-testid="automation-log-steps"] li').allTextContents()
    // The condition is expected as the second step, at index 1. The probability update is searched
    // for in all steps, so its position is left open.
    expect(steps[1]).toContain('Stage changed to won')
    expect(steps[1]).toContain('condition true')
    expect(steps.some((step) => step.includes('field: probability') && step.includes('updated record'))).toBe(true)
    await shoot(page, 'automation-history-wide')
    await lookAs(page, 'ar', 'light')
    await shoot(page, 'automation-history-ar')
    await lookAs(page, 'en', 'dark')
    await shoot(page, 'automation-history-dark')
    await lookAs(page, 'en', 'light')
    await row.locator('[data-testid="automation-log-record"]').click()
    // `encodeURIComponent` turns each colon into %3A, while the address keeps colons as they are.
    // An id beginning `record::deals::` would become `record%3A%3Adeals%3A%3A`, so the colons are
    // put back before matching.
    await page.waitForURL(`**/resources/deals/${encodeURIComponent(gatewaysDeal).replace(/%3A/g, ':')}`)
  })

  it('narrow, the switch and tabs stay in reach; a new id shows the other automation on its graph', async () => {
    const { page, orgCode } = await signedIn({ width: 800, path: `/automations/${closeWonDeals}` })
    await untilReplicated(page, 'automations', 'automations', 5)
    await settledRuns(page)
    await shoot(page, 'automation-graph-narrow')
    // Switching this automation off and leaving the history tab open prepares the checks at the
    // end: the next automation must show its own switch, which is on, and start on the graph tab.
    await page.locator('[data-testid="automation-switch"] input').click()
    await expect.poll(async () => (await serverDoc(orgCode, closeWonDeals))?.enabled, { timeout: 20_000 }).toBe(false)
    await page.locator('[data-testid="tab-history"]').click()
    await page.waitForSelector('[data-testid="automation-log-list"]')
    // The assistant moves the page to another automation.
    await page.evaluate(async (id) => {
      // Vue keeps the mounted app on its root element, and the router is reached through it. A
      // push changes the id without reloading, so the open page itself has to follow; `page.goto`
      // would start the app anew and not test that.
      const app = (document.querySelector('#app') as Element & { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__
      await app.config.globalProperties.$router.push(`/automations/${id}`)
    }, soldOut)
    await expect.poll(() => page.locator('[data-testid="automation-name"]').textContent()).toBe('Take sold-out products off sale')
    expect(await page.locator('[data-testid="tab-graph"]').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => page.locator('.vue-flow__node').count()).toBe(3)
    expect(await page.locator('[data-testid="automation-switch"] input').isChecked()).toBe(true)
  })

  it('an id the workspace does not hold shows "Not found" with the way back', async () => {
    const { page } = await signedIn({ path: '/automations/automation::nope' })
    // Waiting for the five automations makes "Not found" an answer about a loaded workspace, not
    // about one still arriving.
    await untilReplicated(page, 'automations', 'automations', 5)
    await page.waitForSelector('[data-testid="not-found"]')
    expect(await page.locator('[data-testid="not-found"]').textContent()).toBe('Not found')
    await page.locator('[data-testid="automation-show-page"] button').first().click()
    // The pattern has to match to the end of the address, so the page with the unknown id does not
    // satisfy it.
    await page.waitForURL('**/automations')
  })
})

describe('validation page', () => {
  it('"Deals need an active company" reads record/company/active = false; its switch survives a reload', async () => {
    const { page, orgCode } = await signedIn({ path: `/validations/${activeCompany}` })
    await untilReplicated(page, 'validations', 'validations', 5)
    expect(await settledRuns(page)).toBe('2')
    const comparison = page.locator('.vue-flow__node[data-id="isInactive"]')
    expect(await comparison.locator('[data-testid="node-title"]').textContent()).toBe('Company is inactive')
    expect(await comparison.locator('[data-testid="node-detail"]').textContent()).toBe('record/company/active = false')
    // The data nodes are not drawn.
    expect(await page.locator('.vue-flow__node[data-id="company"], .vue-flow__node[data-id="companyActive"]').count()).toBe(0)
    await shoot(page, 'validation-wide')
    await page.locator('[data-testid="validation-switch"] input').click()
    await expect.poll(async () => (await serverDoc(orgCode, activeCompany))?.enabled, { timeout: 20_000 }).toBe(false)
    await page.reload()
    await page.waitForSelector('[data-testid="validation-switch"]', { timeout: 30_000 })
    await expect.poll(() => page.locator('[data-testid="validation-switch"] input').isChecked()).toBe(false)
    expect(await page.locator('[data-testid="validation-show-page"]').textContent()).toContain('Disabled')
    await lookAs(page, 'ar', 'dark')
    // The reload brought a new canvas with its own counter. This wait passes only if that counter
    // stands at 2 after the language and theme change as well.
    await settledRuns(page)
    await shoot(page, 'validation-ar-dark')
  })

  it('deleting a validation opened directly asks first, then goes to its resource\'s list and leaves the workspace', async () => {
    const { page, orgCode } = await signedIn({ width: 800, path: `/validations/${lostReason}` })
    await untilReplicated(page, 'validations', 'validations', 5)
    await settledRuns(page)
    await shoot(page, 'validation-narrow')
    await page.locator('[data-testid="validation-delete"]').click()
    const dialog = page.locator('.p-confirmdialog')
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('Delete "Lost deals need a reason"? This cannot be undone.')
    // Lets the dialog finish appearing, so the screenshot and the accessibility check do not catch
    // it half drawn.
    await page.waitForTimeout(400)
    await shoot(page, 'validation-delete-confirm')
    await dialog.locator('button:has-text("Delete")').click()
    await page.waitForURL('**/resources/deals', { timeout: 20_000 })
    await expect.poll(() => page.locator('.p-toast').textContent()).toContain('Validation deleted')
    // The page's own store must have dropped the validation already, so it is read once; the
    // server learns of the deletion by replication and is polled.
    const left = await storeMember<{ _id: string }[]>(page, 'validations', 'forSchema', ['deals'])
    expect(left.map((validation) => validation._id)).not.toContain(lostReason)
    await expect.poll(async () => (await serverDoc(orgCode, lostReason)) === undefined, { timeout: 20_000 }).toBe(true)
  })
})

describe('access', () => {
  it.each(['/automations', `/automations/${closeWonDeals}`, `/validations/${activeCompany}`])('a member is sent from %s to /dashboard', async (route) => {
    const { page } = await signedIn({ role: 'member', path: route })
    // The redirect may be over before `signedIn` returns or may still be under way; `waitForURL`
    // accepts both.
    await page.waitForURL('**/dashboard', { timeout: 20_000 })
  })
})
