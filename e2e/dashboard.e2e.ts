import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { seriousA11yViolations } from './a11y'
import { storeMember, testSignIn, type Stack, stackAndBrowserForFile } from './harness'

// The demo owner's dashboard and activity feed over the sample workspace, in a browser set to New York
// time with its clock fixed at the start of each test (time then runs on from there).

const shotsDir = path.resolve('test-results/dashboard')
const zone = 'America/New_York'

let stack: Stack
let browser: Browser
let serial = 0

stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
})

beforeEach(() => {
  serial += 1
})

interface Opened {
  page: Page
  orgCode: string
  userId: string
  start: number
}

async function openDashboard(options: { width?: number; seed?: boolean; path?: string } = {}): Promise<Opened> {
  const userId = `dash-user-${serial}`
  const orgCode = `DASH${serial}`
  // A whole minute, so the relative times of the seeded history are the same in every run.
  const start = Math.floor(Date.now() / 60_000) * 60_000
  const context = await browser.newContext({
    baseURL: stack.baseUrl,
    viewport: { width: options.width ?? 1280, height: 900 },
    locale: 'en-US',
    timezoneId: zone,
  })
  await context.clock.install({ time: start })
  const page = await context.newPage()
  await testSignIn(page, stack.baseUrl, { userId, orgCode, orgName: 'Dashboard Works', role: 'owner', givenName: 'Dana' })
  if (options.seed !== false) await stack.control.seed(orgCode, { now: new Date(start).toISOString(), actorId: userId })
  await page.goto(options.path ?? '/dashboard')
  return { page, orgCode, userId, start }
}

async function waitForWidgets(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="dashboard-grid"]', { timeout: 30_000 })
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="kpi-figure"]').length === 3 && document.querySelectorAll('canvas').length === 4,
    undefined,
    { timeout: 30_000 },
  )
  await page.waitForSelector('[data-testid="widget-table"] tbody tr')
  await page.waitForSelector('[data-testid="widget-activity"] [data-testid="activity-item"]')
}

describe('dashboard', () => {
  it.each([
    { name: 'en-light', language: 'en', theme: 'light' },
    { name: 'en-dark', language: 'en', theme: 'dark' },
    { name: 'ar-light', language: 'ar', theme: 'light' },
  ])('shows figures, table, activity and charts at 1280 and 800 px in $name', async ({ name, language, theme }) => {
    const { page } = await openDashboard()
    await waitForWidgets(page)
    await storeMember(page, 'preferences', 'setTheme', [theme])
    await storeMember(page, 'preferences', 'setLanguage', [language])
    await page.waitForFunction((lang) => document.documentElement.lang === lang, language)
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(shotsDir, `wide-${name}.png`) })
    await page.setViewportSize({ width: 1280, height: 1700 })
    await page.waitForTimeout(300)
    await page.screenshot({ path: path.join(shotsDir, `wide-${name}-whole.png`) })
    await page.setViewportSize({ width: 1280, height: 900 })
    expect(await seriousA11yViolations(page, '[data-testid="dashboard-page"]')).toEqual([])
    await page.setViewportSize({ width: 800, height: 900 })
    await page.waitForSelector('[data-testid="mobile-tab-bar"]')
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(shotsDir, `narrow-${name}.png`) })
    await page.context().close()
  })
})
