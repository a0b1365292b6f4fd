// Helpers of the record screen journeys: a signed-in member on a seeded workspace of their own, and the
// few steps every journey repeats.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import { sampleRecordId } from '../devstack/seed/sampleWorkspace'
import { newPage, storeMember, testSignIn, type Role, type Stack } from './harness'

/**
 * Passed on so that a journey can take its record ids and its session steps from one module.
 */
export { sampleRecordId }

export interface Session {
  page: Page
  orgCode: string
  userId: string
}

/**
 * An option left out falls back in `signedIn`: width 1280, role `owner`, seeded workspace,
 * generated codes. Only an explicit `seed: false` leaves the workspace empty.
 */
export interface SessionOptions {
  width?: number
  role?: Role
  seed?: boolean
  userId?: string
  orgCode?: string
  language?: 'en' | 'fr' | 'ar'
  theme?: 'light' | 'dark'
  timezoneId?: string
  /** Written before the app starts (permissions, extra records). */
  docs?: (session: { orgCode: string; userId: string }) => Record<string, unknown>[]
}

let serial = 0
/**
 * Filled by `signedIn` and `anotherPage`, emptied by `closeSessions`, which a test file has to
 * call itself after its tests.
 */
const openContexts: BrowserContext[] = []

/** Closes every page the helpers opened (their live replication stops with them). */
export async function closeSessions(): Promise<void> {
  // The failure to close one context is swallowed so that the remaining ones are still closed.
  for (const context of openContexts.splice(0)) await context.close().catch(() => {})
}

/**
 * The counter keeps codes apart within one run of this module; the random part, up to four
 * characters, makes a clash unlikely between test files that count from 1 separately. `REC` may
 * become `REC1K3QZ`.
 */
export function uniqueCode(prefix: string): string {
  serial += 1
  return `${prefix}${serial}${Math.random().toString(36).slice(2, 6).toUpperCase()}`
}

/**
 * The order matters: sign in, seed, write extra documents, and only then open the app, so its
 * first pull already finds permissions and records in place.
 */
export async function signedIn(stack: Stack, browser: Browser, options: SessionOptions = {}): Promise<Session> {
  const orgCode = options.orgCode ?? uniqueCode('REC')
  const userId = options.userId ?? `rec-${orgCode.toLowerCase()}`
  const context = await browser.newContext({
    baseURL: stack.baseUrl,
    viewport: { width: options.width ?? 1280, height: 800 },
    locale: 'en-US',
    timezoneId: options.timezoneId,
  })
  // Registered before the sign-in, so a session that fails halfway is still closed.
  openContexts.push(context)
  const page = await context.newPage()
  await testSignIn(page, stack.baseUrl, {
    userId,
    orgCode,
    orgName: 'Record Works',
    role: options.role ?? 'owner',
    givenName: 'Ada',
    familyName: 'Lovelace',
    email: `${userId}@example.test`,
  })
  if (options.seed !== false) await stack.control.seed(orgCode)
  const docs = options.docs?.({ orgCode, userId }) ?? []
  if (docs.length > 0) await stack.control.writeDocs(orgCode, docs)
  await page.goto('/resources')
  await page.waitForSelector('[data-testid="resource-index-page"]', { timeout: 20_000 })
  // A fresh device holds the workspace only once the first pull is in.
  if (options.seed !== false) await page.waitForSelector('[data-testid="resource-index-row"]', { timeout: 20_000 })
  if (options.theme) await storeMember(page, 'preferences', 'setTheme', [options.theme])
  // Set through the store after loading. The wait on `lang` is needed because callers go on to
  // read or photograph the page at once.
  if (options.language) {
    await storeMember(page, 'preferences', 'setLanguage', [options.language])
    await page.waitForFunction((lang) => document.documentElement.lang === lang, options.language)
  }
  return { page, orgCode, userId }
}

/**
 * Opens a further page for the same user and workspace. It seeds nothing, and it waits for the
 * index page but not for rows, so callers must wait for the data they need.
 */
export async function anotherPage(browser: Browser, stack: Stack, session: Session, width = 1280): Promise<Page> {
  const page = await newPage(browser, stack.baseUrl, { width, height: 800 })
  openContexts.push(page.context())
  await testSignIn(page, stack.baseUrl, { userId: session.userId, orgCode: session.orgCode })
  await page.goto('/resources')
  await page.waitForSelector('[data-testid="resource-index-page"]', { timeout: 20_000 })
  return page
}

/** Navigates inside the app (no reload, so the open database stays). */
export async function go(page: Page, path: string): Promise<void> {
  // Returning the router's promise makes `evaluate` wait for the navigation to end. Data on the
  // new screen may still be loading, so callers wait for an element of it.
  await page.evaluate((target) => {
    const app = (document.querySelector('#app') as Element & { __vue_app__: { config: { globalProperties: { $router: { push(path: string): Promise<unknown> } } } } }).__vue_app__
    return app.config.globalProperties.$router.push(target)
  }, path)
}

export async function openForm(page: Page, path: string): Promise<void> {
  await go(page, path)
  await page.waitForSelector('[data-testid="resource-form-page"]')
}

export async function chooseOption(page: Page, fieldKey: string, label: string): Promise<void> {
  await page.locator(`[data-field="${fieldKey}"] .p-select, [data-field="${fieldKey}"] .p-multiselect`).first().click()
  // The list is looked up on the whole page, not inside the field, because the overlay is drawn
  // outside it. `exact` keeps a label from matching a longer one that contains it.
  await page.locator('.p-select-overlay, .p-multiselect-overlay').getByRole('option', { name: label, exact: true }).click()
}

export async function serverRecords(stack: Stack, orgCode: string, schemaName: string): Promise<Array<Record<string, unknown> & { fields: Record<string, unknown> }>> {
  // The closing `::` stops a resource from matching another whose name merely begins the same way.
  return (await stack.control.readDocs(orgCode, `record::${schemaName}::`)) as Array<Record<string, unknown> & { fields: Record<string, unknown> }>
}

/** Waits until the server holds a record of the resource that passes the test, and answers it. */
export async function serverRecord(
  stack: Stack,
  orgCode: string,
  schemaName: string,
  test: (fields: Record<string, unknown>, doc: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown> & { fields: Record<string, unknown> }> {
  // Kept outside the poll, which reports just true or false. Once the poll has passed, it holds
  // the match of the last round; on a timeout the poll throws and nothing is returned.
  let found: (Record<string, unknown> & { fields: Record<string, unknown> }) | undefined
  await expect
    .poll(async () => {
      found = (await serverRecords(stack, orgCode, schemaName)).find((doc) => test(doc.fields, doc))
      return Boolean(found)
    }, { timeout: 15_000 })
    .toBe(true)
  return found!
}

/**
 * Drops query and hash, and decodes the path so that an id written with `%3A%3A` compares equal to
 * one with `::`.
 */
export function currentPath(page: Page): string {
  return decodeURIComponent(new URL(page.url()).pathname)
}

/** A tiny PNG (one pixel). */
export const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
