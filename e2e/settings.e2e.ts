import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { seriousA11yViolations } from './a11y'
import { newPage as harnessPage, stackAndBrowserForFile, storeMember, testSignIn, type Role, type Stack } from './harness'

const shotsDir = path.resolve('test-results/settings')

let stack: Stack
let browser: Browser

stackAndBrowserForFile((startedStack, startedBrowser) => {
  stack = startedStack
  browser = startedBrowser
})

beforeAll(() => {
  fs.mkdirSync(shotsDir, { recursive: true })
})

const openPages: Page[] = []

afterEach(async () => {
  for (const page of openPages.splice(0)) await page.context().close()
})

async function newPage(width = 1280): Promise<Page> {
  const page = await harnessPage(browser, stack.baseUrl, { width, height: 900 })
  openPages.push(page)
  return page
}

let serial = 0

interface Signed {
  page: Page
  orgCode: string
  userId: string
}

/** A user signed in with the test pair to a seeded workspace of their own. */
async function signedIn(options: { role?: Role; width?: number; orgCode?: string; userId?: string } = {}): Promise<Signed> {
  serial += 1
  const userId = options.userId ?? `settings-user-${serial}`
  const orgCode = options.orgCode ?? `SET${serial}`
  const page = await newPage(options.width)
  await testSignIn(page, stack.baseUrl, {
    userId,
    orgCode,
    orgName: 'Settings Works',
    role: options.role ?? 'owner',
    givenName: 'Ada',
    familyName: 'Lovelace',
    email: `${userId}@example.test`,
  })
  return { page, orgCode, userId }
}

/** Waits for overlays and colour transitions to end, so the picture and the audit see the settled screen. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.p-select-overlay, .p-connected-overlay-leave-active'))
  await page.waitForTimeout(400)
}

/** A picture of the whole settings screen: the window is made as tall as the page for it. */
async function shoot(page: Page, name: string): Promise<void> {
  await settle(page)
  const size = page.viewportSize() ?? { width: 1280, height: 900 }
  const height = await page.evaluate(() => {
    const main = document.querySelector('[data-testid="main-area"]')
    return main ? main.scrollHeight + (document.documentElement.clientHeight - main.clientHeight) : 900
  })
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, Math.min(height, 4000)) })
  await page.waitForTimeout(150)
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) })
  await page.setViewportSize(size)
}

/** Axe over the settings screen (the shell around it is checked by its own journeys). */
async function expectNoSeriousViolations(page: Page): Promise<void> {
  await settle(page)
  expect(await seriousA11yViolations(page, '[data-testid="settings-page"]')).toEqual([])
}

describe('account page', () => {
  it('edits the profile, and the user card follows; the theme, language and region apply at once', async () => {
    const { page } = await signedIn()
    await page.goto('/settings/account')
    await page.waitForSelector('[data-testid="account-page"]')
    await page.waitForFunction(() => (document.querySelector('[data-testid="profile-first-name"]') as HTMLInputElement | null)?.value === 'Ada')
    await page.fill('[data-testid="profile-first-name"]', '  Grace ')
    await page.fill('[data-testid="profile-last-name"]', 'Hopper')
    await page.click('[data-testid="profile-save"]')
    await page.waitForFunction(() => document.querySelector('[data-testid="user-card"]')?.textContent?.includes('Grace Hopper'))
    await page.goto('/settings/account')
    await page.waitForFunction(() => (document.querySelector('[data-testid="profile-first-name"]') as HTMLInputElement | null)?.value === 'Grace')

    await page.getByRole('button', { name: 'Dark', exact: true }).click()
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'))
    await page.click('[data-testid="region-select"]')
    await page.getByRole('option', { name: 'مصر (ar-EG)' }).click()
    const currency = await page.locator('[data-testid="preview-currency"]').textContent()
    expect(currency).toBe(new Intl.NumberFormat('ar-EG', { style: 'currency', currency: 'EGP' }).format(1234.56))
    await shoot(page, 'account-wide-dark')
    await expectNoSeriousViolations(page)

    await page.getByRole('button', { name: 'Light', exact: true }).click()
    await page.click('[data-testid="language-select"]')
    await page.getByRole('option', { name: 'العربية' }).click()
    await page.waitForFunction(() => document.documentElement.dir === 'rtl')
    await page.waitForSelector('text=الملف الشخصي')
    await shoot(page, 'account-wide-ar')
    await expectNoSeriousViolations(page)

    await page.setViewportSize({ width: 800, height: 900 })
    await page.waitForSelector('[data-testid="account-switcher"] [data-testid="org-switcher"]')
    await shoot(page, 'account-narrow-ar')
    await expectNoSeriousViolations(page)
    const prefs = await storeMember<string>(page, 'preferences', 'region')
    expect(prefs).toBe('ar-EG')
  })

  it('shows a member only the Account tab, and the workspace page sends them to the dashboard', async () => {
    const { page } = await signedIn({ role: 'member' })
    await page.goto('/settings')
    await page.waitForSelector('[data-testid="account-page"]')
    expect(new URL(page.url()).pathname).toBe('/settings/account')
    expect((await page.locator('[role="tab"]').allTextContents()).map((text) => text.trim())).toEqual(['Account'])
    await page.goto('/settings/organization')
    await page.waitForURL((url) => url.pathname === '/dashboard')
  })
})
