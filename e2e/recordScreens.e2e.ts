/*
 * Checks the record screens in a real browser from three sides: looks, hostile stored content and
 * keyboard use. The look tests walk one signed-in page through the `screens` table, taking a
 * screenshot and an accessibility reading at each stop. The other two rewrite schema or record
 * documents on the server and wait for the change to replicate into the open page. Each test signs
 * in to a workspace of its own, and the sessions are closed after it.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { seriousA11yViolations, type A11yViolation } from './a11y'
import { stackAndBrowserForFile, type Stack } from './harness'
import { closeSessions, currentPath, go, sampleRecordId, signedIn } from './recordPages'

const shotsDir = path.resolve('test-results/records')
let stack: Stack
let browser: Browser

stackAndBrowserForFile((s, b) => {
  stack = s
  browser = b
})

beforeAll(() => {
  fs.mkdirSync(shotsDir, { recursive: true })
})

afterEach(async () => {
  await closeSessions()
})

/**
 * `open` must work from whatever screen came before, and must not return until the element that
 * marks its own screen is there.
 */
interface Screen {
  name: string
  open(page: Page): Promise<void>
}

/**
 * Shared by the show and edit screens, so both draw the same record.
 */
const deal = sampleRecordId('deals', 1)

const screens: Screen[] = [
  { name: 'index', open: async (page) => { await go(page, '/resources'); await page.waitForSelector('[data-testid="resource-index-row"]') } },
  { name: 'list', open: async (page) => { await go(page, '/resources/companies'); await page.waitForSelector('[data-testid="record-row"]') } },
  {
    name: 'list-validations',
    open: async (page) => {
      await go(page, '/resources/deals')
      await page.waitForSelector('[data-testid="record-row"]')
      // The validation rows are waited for after this click, as the section has to be opened
      // first.
      await page.click('[data-testid="validations-section"] button')
      await page.waitForSelector('[data-testid="validation-row"]')
    },
  },
  {
    name: 'show',
    open: async (page) => {
      await go(page, `/resources/companies/${sampleRecordId('companies', 1)}`)
      // Waiting for the image itself, not just the field, keeps the screenshot from being taken
      // before the logo is there.
      await page.waitForSelector('[data-field="logo"] img')
      await page.waitForSelector('[data-testid="related-group"]')
    },
  },
  { name: 'show-deal', open: async (page) => { await go(page, `/resources/deals/${deal}`); await page.waitForSelector('[data-testid="inline-collection-renderer"]') } },
  { name: 'form-edit', open: async (page) => { await go(page, `/resources/deals/${deal}/edit`); await page.waitForSelector('[data-testid="inline-collection-input"]') } },
  {
    name: 'form-errors',
    open: async (page) => {
      await go(page, '/resources/contacts/new')
      await page.waitForSelector('[data-testid="resource-form-page"]')
      // Submitting the untouched form is what brings up the field errors; no record needs to be
      // prepared.
      await page.click('[data-testid="form-submit"]')
      await page.waitForSelector('[data-testid="field-error"]')
    },
  },
  {
    name: 'delete-dialog',
    // The dialog is opened but never confirmed, so the company stays for the screens that follow.
    open: async (page) => {
      await go(page, `/resources/companies/${sampleRecordId('companies', 2)}`)
      await page.click('[data-testid="record-delete"]')
      await page.waitForSelector('[data-testid="delete-references"]')
      await page.waitForTimeout(300)
    },
  },
  { name: 'search', open: async (page) => { await go(page, '/search?q=no'); await page.waitForSelector('[data-testid="search-result"]') } },
  {
    name: 'global-search',
    open: async (page) => {
      await go(page, '/resources')
      // Below 1024 px the search box has to be opened by a button first. Of the widths used here,
      // 800 takes that path and 1280 does not.
      const narrow = (page.viewportSize()?.width ?? 1280) < 1024
      if (narrow) await page.click('[data-testid="narrow-search"]')
      await page.locator('[data-testid="global-search-input"]').fill('an')
      await page.waitForSelector('[data-testid="global-search-result"]')
    },
  },
]

/**
 * Besides the main area this names the overlays, which would be missed if they are drawn outside
 * it.
 */
const recordAreas = '[data-testid="main-area"], [data-testid="global-search"], .global-search-dropdown, .p-dialog, .p-popover, .p-select-overlay'

/**
 * Four looks at two widths give eight tests, each with its own session.
 */
const looks = [
  { name: 'en-light', language: 'en', theme: 'light' },
  { name: 'ar-rtl', language: 'ar', theme: 'light' },
  { name: 'en-dark', language: 'en', theme: 'dark' },
  { name: 'fr-dark', language: 'fr', theme: 'dark' },
] as const

describe('record screens in every look', () => {
  it.each(looks.flatMap((look) => [1280, 800].map((width) => ({ ...look, width }))))(
    'draws every screen at $width px in $name with no serious accessibility fault',
    async ({ name, language, theme, width }) => {
      const { page } = await signedIn(stack, browser, { width, language, theme })
      // Gathered over all screens and compared at the end, so one run reports the faults of every
      // screen instead of stopping at the first.
      const faults: Array<{ screen: string } & A11yViolation> = []
      for (const screen of screens) {
        await screen.open(page)
        await page.waitForTimeout(250)
        await page.screenshot({ path: path.join(shotsDir, `${screen.name}-${width}-${name}.png`) })
        // The screens of this area, and what they open over the page; the app bars are checked with the shell.
        for (const violation of await seriousA11yViolations(page, recordAreas)) faults.push({ screen: screen.name, ...violation })
        // Closes a dialog or search list left open, which would otherwise cover the next screen.
        await page.keyboard.press('Escape')
      }
      // The file is written before the assertion, because the failing `expect` ends the test.
      if (faults.length > 0) fs.writeFileSync(path.join(shotsDir, `a11y-${width}-${name}.json`), JSON.stringify(faults, null, 2))
      expect(faults).toEqual([])
    },
    120_000,
  )
})

describe('stored content that could carry markup or scripts', () => {
  // Harmless as text. If it were inserted as markup, the image would fail to load and its handler
  // would set the flag read at the end of the test.
  const hostile = '<img src=x onerror="window.__pwned=1">'

  it('shows hostile texts as text, tints only exact colours, and opens no address that is not http(s)', async () => {
    const { page, orgCode } = await signedIn(stack, browser)
    const [schema] = await stack.control.readDocs(orgCode, 'schema::companies')
    // Only the options of `industry` change; the other fields pass through as they are. The first
    // colour carries a second CSS declaration, the other is a plain hex value.
    const fields = (schema.fields as Array<Record<string, unknown>>).map((field) =>
      field.key === 'industry'
        ? { ...field, options: [{ value: 'evil', label: hostile, color: 'red;background:url(x)' }, { value: 'fine', label: 'Fine', color: '#16a34a' }] }
        : field,
    )
    // The prefix reads all companies, and the filter picks the one whose pages are opened below.
    const [company] = (await stack.control.readDocs(orgCode, `record::companies::`)).filter((doc) => doc._id === sampleRecordId('companies', 1))
    // Schema and record are spread from the stored documents, so their ids and remaining
    // properties are kept and both count as updates.
    await stack.control.writeDocs(orgCode, [
      { ...schema, fields },
      {
        ...company,
        fields: {
          ...(company.fields as object),
          name: hostile,
          website: 'javascript:window.__pwned=2',
          notes: `${hostile}\n<script>window.__pwned=3</script>`,
          industry: 'evil',
        },
      },
    ])
    // Answers the app's requests for a file address with a script address. The body is an array
    // with one result, the shape of a batched tRPC reply.
    await page.route(/\/trpc\/file\.getDownloadUrl/, async (route) => {
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify([{ result: { data: { downloadUrl: 'javascript:window.__pwned=4' } } }]) })
    })
    // Listens on the context, since a newly opened tab is a page of its own and raises no
    // navigation here.
    const opened: string[] = []
    page.context().on('page', (popup) => opened.push(popup.url()))

    await go(page, '/resources/companies')
    await expect.poll(() => page.locator('[data-testid="record-table"]').textContent(), { timeout: 15_000 }).toContain(hostile)
    const badge = page.locator('[data-testid="record-table"] .field-badge').first()
    // The record and its schema replicate separately: the badge follows once the schema is in.
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe(hostile)
    // The whole colour value is refused, not trimmed to its valid beginning: even `red` must not
    // show up. A missing attribute counts as an empty style.
    expect((await badge.getAttribute('style')) ?? '').toBe('')

    await go(page, `/resources/companies/${company._id as string}`)
    await page.waitForSelector('[data-testid="resource-show-page"]')
    expect(await page.textContent('[data-testid="page-title"]')).toBe(hostile)
    expect(await page.textContent('[data-field="notes"]')).toContain('<script>window.__pwned=3</script>')
    // The website has to appear without any link, as its address is not http(s).
    expect(await page.locator('[data-field="website"] a').count()).toBe(0)
    expect(await page.locator('main img[src="x"], main script').count()).toBe(0)
    // The preview element must be present first; otherwise the count of zero images could just
    // mean that the field was not drawn yet.
    await page.waitForSelector('[data-field="logo"] [data-testid="media-preview"]')
    expect(await page.locator('[data-field="logo"] img').count()).toBe(0)

    await go(page, `/resources/products/${sampleRecordId('products', 1)}`)
    await page.click('[data-field="datasheet"] [data-testid="file-download"]')
    // That no tab opens cannot be polled for, so the click gets half a second to show an effect.
    await page.waitForTimeout(500)
    expect(opened).toEqual([])
    // Each payload sets a different number, so a failure tells which one ran: 1 the image handler,
    // 2 the website, 3 the notes script, 4 the download address. `go` never reloads, so a flag set
    // on an earlier screen would still be here.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  })
})

describe('keyboard', () => {
  it('reaches and closes the compact file popover, the delete dialog and the search box from the keyboard alone', async () => {
    const { page, orgCode } = await signedIn(stack, browser)
    const [schema] = await stack.control.readDocs(orgCode, 'schema::companies')
    const views = schema.views as { list: { columns: string[] } }
    // Reduces the list to name and logo so that the file chip is among the columns shown. The
    // other views are carried over.
    await stack.control.writeDocs(orgCode, [{ ...schema, views: { ...views, list: { columns: ['name', 'logo'] } } }])
    await go(page, '/resources/companies')
    const chip = page.locator('[data-testid="file-chip"]').first()
    await chip.waitFor({ timeout: 15_000 })
    // Focus is placed by the test; from there on, opening and closing use key presses alone.
    await chip.focus()
    await page.keyboard.press('Enter')
    await page.waitForSelector('[data-testid="file-popover"] img')
    // The chip sits in a record row, so Enter must open the popover without also opening the
    // record.
    expect(currentPath(page)).toBe('/resources/companies')
    await page.screenshot({ path: path.join(shotsDir, 'list-file-popover.png') })
    await page.keyboard.press('Escape')
    await page.waitForSelector('[data-testid="file-popover"]', { state: 'detached' })

    await page.focus('[data-testid="global-search-input"]')
    await page.keyboard.type('northwind')
    await page.waitForSelector('[data-testid="global-search-result"]')
    await page.keyboard.press('Escape')
    // `detached` asks for the list to leave the DOM, not merely to be hidden.
    await page.waitForSelector('[data-testid="global-search-results"]', { state: 'detached' })

    await go(page, `/resources/companies/${sampleRecordId('companies', 1)}`)
    await page.waitForSelector('[data-testid="record-delete"]')
    await page.focus('[data-testid="record-delete"]')
    await page.keyboard.press('Enter')
    await page.waitForSelector('[data-testid="delete-dialog"]')
    await page.keyboard.press('Escape')
    await page.waitForSelector('[data-testid="delete-dialog"]', { state: 'detached' })
    // Escape must close the dialog alone: the record page behind it is still open.
    expect(await page.locator('[data-testid="resource-show-page"]').count()).toBe(1)
  })
})
