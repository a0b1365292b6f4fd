/*
 * Drives the account and workspace settings in a real browser against a running stack:
 * preferences, members, export and import, leaving and deleting. The tests share one stack and one
 * browser and stay apart by taking user ids and workspace codes from a common counter. A test
 * signs in, usually seeds its workspace through stack.control, acts in the page, and checks the
 * outcome on screen, in the app's stores, or in the server's tables and documents. Opened pages
 * are collected in a list that is emptied after each test. Screens are settled before pictures and
 * audits, since both capture the moment.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { seriousA11yViolations } from './a11y'
import { newPage as harnessPage, stackAndBrowserForFile, storeMember, testSignIn, type Role, type Stack } from './harness'

/**
 * Resolved against the directory the test run starts in, so the pictures move if the run is
 * started elsewhere.
 */
const shotsDir = path.resolve('test-results/settings')

/**
 * Unassigned until the harness callback below has run, so this and the browser may be read inside
 * tests, hooks and helpers but not while the module loads.
 */
let stack: Stack
let browser: Browser

stackAndBrowserForFile((startedStack, startedBrowser) => {
  stack = startedStack
  browser = startedBrowser
})

beforeAll(() => {
  // With recursive set, the call also succeeds when the directory is left over from an earlier
  // run.
  fs.mkdirSync(shotsDir, { recursive: true })
})

/**
 * Pages the current test has opened. A page created without the newPage helper has to be pushed
 * here by hand, or its context outlives the test.
 */
const openPages: Page[] = []

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none.
  // Closing the context, not just the page, also ends any other page in it.
  for (const page of openPages.splice(0)) await page.context().close()
})

/**
 * An undefined width falls back to 1280, which lets signedIn pass its optional width straight
 * through.
 */
async function newPage(width = 1280): Promise<Page> {
  const page = await harnessPage(browser, stack.baseUrl, { width, height: 900 })
  openPages.push(page)
  return page
}

/**
 * Shared by signedIn and by the tests that build their own identity. Each of them increments it
 * before use, so two tests in this run do not meet in one workspace.
 */
let serial = 0

/**
 * What a test needs after signing in: the page to act on, and the workspace code that keys the
 * calls to stack.control and the service tables.
 */
interface Signed {
  page: Page
  orgCode: string
  userId: string
}

/** A user signed in with the test pair to a seeded workspace of their own. */
async function signedIn(options: { role?: Role; width?: number; orgCode?: string; userId?: string } = {}): Promise<Signed> {
  // Counts up even when the caller passes its own ids. The first call yields settings-user-1 and
  // SET1.
  serial += 1
  const userId = options.userId ?? `settings-user-${serial}`
  const orgCode = options.orgCode ?? `SET${serial}`
  const page = await newPage(options.width)
  // Later tests depend on these literals: the account test waits for "Ada" in the form, and the
  // delete test types "Settings Works" to confirm. Sample documents are loaded by the tests
  // themselves, with the returned orgCode.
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
  // Passes at once when no select list is open and no overlay is in its leaving animation.
  await page.waitForFunction(() => !document.querySelector('.p-select-overlay, .p-connected-overlay-leave-active'))
  // A colour transition leaves no element to wait for, so a fixed pause covers it.
  await page.waitForTimeout(400)
}

/** A picture of the whole settings screen: the window is made as tall as the page for it. */
async function shoot(page: Page, name: string): Promise<void> {
  await settle(page)
  // viewportSize() is null for a context without a fixed viewport, hence the fallback.
  const size = page.viewportSize() ?? { width: 1280, height: 900 }
  // The main area scrolls inside the window, so a full-page picture would miss its overflow. The
  // height needed is the whole content plus what surrounds the area: with a 900 px window, an 840
  // px area and 2000 px of content, that is 2000 + (900 - 840) = 2060.
  const height = await page.evaluate(() => {
    const main = document.querySelector('[data-testid="main-area"]')
    return main ? main.scrollHeight + (document.documentElement.clientHeight - main.clientHeight) : 900
  })
  // The window is never made shorter than it was, and growth stops at 4000 px: from 900, a need of
  // 700 stays 900, 2060 is used as it is, and 6000 becomes 4000.
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, Math.min(height, 4000)) })
  // Gives the layout time to follow the new height before the picture is taken.
  await page.waitForTimeout(150)
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) })
  // Put back so the steps that follow run in the layout the test chose.
  await page.setViewportSize(size)
}

/** Axe over the settings screen (the shell around it is checked by its own journeys). */
async function expectNoSeriousViolations(page: Page): Promise<void> {
  // Contrast measured in the middle of a theme change would be that of blended colours.
  await settle(page)
  // Comparing with an empty list makes a failure print the findings themselves.
  expect(await seriousA11yViolations(page, '[data-testid="settings-page"]')).toEqual([])
}

describe('account page', () => {
  // One page goes through all the preferences in sequence, so each picture also carries the
  // choices made before it: the Arabic ones still have the Egyptian region.
  it('edits the profile, and the user card follows; the theme, language and region apply at once', async () => {
    const { page } = await signedIn()
    await page.goto('/settings/account')
    await page.waitForSelector('[data-testid="account-page"]')
    // The stored name must have arrived in the form first; typing earlier would race with it.
    await page.waitForFunction(() => (document.querySelector('[data-testid="profile-first-name"]') as HTMLInputElement | null)?.value === 'Ada')
    // The spaces around the name are deliberate input: the user card must read "Grace Hopper" and
    // the reloaded field exactly "Grace", which holds only if the name is trimmed.
    await page.fill('[data-testid="profile-first-name"]', '  Grace ')
    await page.fill('[data-testid="profile-last-name"]', 'Hopper')
    await page.click('[data-testid="profile-save"]')
    await page.waitForFunction(() => document.querySelector('[data-testid="user-card"]')?.textContent?.includes('Grace Hopper'))
    // Loading the page anew shows the saved name instead of what is still typed in the form.
    await page.goto('/settings/account')
    await page.waitForFunction(() => (document.querySelector('[data-testid="profile-first-name"]') as HTMLInputElement | null)?.value === 'Grace')

    // Without exact, the name would match any button whose label contains "Dark".
    await page.getByRole('button', { name: 'Dark', exact: true }).click()
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'))
    await page.click('[data-testid="region-select"]')
    await page.getByRole('option', { name: 'مصر (ar-EG)' }).click()
    const currency = await page.locator('[data-testid="preview-currency"]').textContent()
    // The expected text is formatted by Node and the shown one by the browser, so both must agree
    // on ar-EG. The preview has to use the amount 1234.56 and Egyptian pounds for this to match.
    expect(currency).toBe(new Intl.NumberFormat('ar-EG', { style: 'currency', currency: 'EGP' }).format(1234.56))
    await shoot(page, 'account-wide-dark')
    await expectNoSeriousViolations(page)

    await page.getByRole('button', { name: 'Light', exact: true }).click()
    await page.click('[data-testid="language-select"]')
    await page.getByRole('option', { name: 'العربية' }).click()
    // The direction flips first and the translated text is awaited after it, so the picture has
    // both.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl')
    await page.waitForSelector('text=الملف الشخصي')
    await shoot(page, 'account-wide-ar')
    await expectNoSeriousViolations(page)

    // Narrow enough for the other layout, in which the workspace switcher is found on the account
    // page.
    await page.setViewportSize({ width: 800, height: 900 })
    await page.waitForSelector('[data-testid="account-switcher"] [data-testid="org-switcher"]')
    await shoot(page, 'account-narrow-ar')
    await expectNoSeriousViolations(page)
    // Read from the store after the language change: choosing Arabic must leave the separately
    // chosen region alone.
    const prefs = await storeMember<string>(page, 'preferences', 'region')
    expect(prefs).toBe('ar-EG')
  })

  it('shows a member only the Account tab, and the workspace page sends them to the dashboard', async () => {
    const { page } = await signedIn({ role: 'member' })
    await page.goto('/settings')
    // Needed before the tabs are read below, because allTextContents() returns what is there at
    // once and does not wait.
    await page.waitForSelector('[data-testid="account-page"]')
    expect(new URL(page.url()).pathname).toBe('/settings/account')
    expect((await page.locator('[role="tab"]').allTextContents()).map((text) => text.trim())).toEqual(['Account'])
    await page.goto('/settings/organization')
    // The wait is the assertion: without the redirect it times out and fails the test.
    await page.waitForURL((url) => url.pathname === '/dashboard')
  })
})

/**
 * Loads the page by its address, so the signed-in user must be allowed on it; a plain member is
 * sent to the dashboard and the first wait would time out. Returning only once the name field is
 * filled keeps pictures and actions off a half-loaded form.
 */
async function openWorkspacePage(page: Page): Promise<void> {
  await page.goto('/settings/organization')
  await page.waitForSelector('[data-testid="organization-page"]')
  await page.waitForSelector('[data-testid="members-list"]')
  await page.waitForFunction(() => (document.querySelector('[data-testid="org-name"]') as HTMLInputElement | null)?.value !== '')
}

/** Registers an account through the provider's form, starting from the page the browser is on. */
async function registerAtProvider(page: Page, person: { first: string; last: string; email: string }): Promise<void> {
  // The browser must be on a page with a "Sign up" button. The click leads to the provider's form,
  // and fill() waits for its fields. The caller waits for whatever page follows.
  await page.getByRole('button', { name: 'Sign up' }).click()
  await page.getByLabel('First name').fill(person.first)
  await page.getByLabel('Last name').fill(person.last)
  await page.getByLabel('E-mail').fill(person.email)
  await page.getByLabel('Password').fill('a-long-password')
  await page.getByRole('button', { name: 'Create account' }).click()
}

/**
 * Finds a row by the e-mail it shows, since the test does not know the user id in the row's test
 * id. The locator is evaluated anew at each use, so it still works after the row is redrawn; an
 * e-mail matching two rows would make waitFor fail.
 */
async function memberRow(page: Page, email: string) {
  const row = page.locator('[data-testid^="member-row-"]', { hasText: email })
  await row.waitFor()
  return row
}

describe('workspace page', () => {
  // The steps build on each other: the row found after joining is used to restrict, promote and
  // remove, and the newcomer's own page shows the effect of the restriction and the removal.
  it('invites a second user by link, who joins; the owner restricts, promotes and removes them', async () => {
    const { page, orgCode } = await signedIn()
    await stack.control.seed(orgCode)
    await openWorkspacePage(page)
    await shoot(page, 'workspace-wide-light')
    await expectNoSeriousViolations(page)

    await page.click('[data-testid="members-invite"]')
    await page.click('[data-testid="invite-generate"]')
    const link = await page.locator('[data-testid="invite-link"]').inputValue()
    // The link must be the stack's own address, /invite/ and a token of at least 40 letters,
    // digits, underscores or hyphens.
    expect(link).toMatch(new RegExp(`^${stack.baseUrl}/invite/[\\w-]{40,}$`))
    await settle(page)
    // The dialog gets its own audit because the usual one is limited to the settings page element.
    expect(await seriousA11yViolations(page, '.p-dialog')).toEqual([])
    await page.keyboard.press('Escape')
    await page.waitForSelector('[data-testid="invite-dialog"]', { state: 'detached' })

    // A second browser follows the link, signs up and lands in the workspace.
    const newcomer = await newPage()
    await newcomer.goto(link)
    // A visitor without an account is led to sign up, and the invitation has to survive that
    // detour: the dashboard comes next, not onboarding.
    await newcomer.waitForURL((url) => url.pathname === '/sign-up')
    const email = `newcomer-${orgCode.toLowerCase()}@example.test`
    await registerAtProvider(newcomer, { first: 'Nour', last: 'Benali', email })
    // Registration, joining and the first load of the workspace all fall within this wait, hence
    // the longer limit.
    await newcomer.waitForURL((url) => url.pathname === '/dashboard', { timeout: 20_000 })
    await newcomer.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length >= 4)

    // Its member document reaches the owner by replication.
    const row = await memberRow(page, email)
    expect(await row.textContent()).toContain('Nour Benali')

    // The newcomer is a member: only the Account tab, and no workspace page.
    await newcomer.goto('/settings')
    await newcomer.waitForSelector('[data-testid="account-page"]')
    expect((await newcomer.locator('[role="tab"]').allTextContents()).map((text) => text.trim())).toEqual(['Account'])
    await newcomer.goto('/settings/organization')
    await newcomer.waitForURL((url) => url.pathname === '/dashboard')
    // Seeing the full sidebar again first makes the later drop to one entry a real change and not
    // a page that is still loading.
    await newcomer.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length >= 4)

    // Restrict: list and read on one resource only; the newcomer's sidebar follows.
    await row.locator('[data-testid="member-permissions"]').click()
    // all() below lists the boxes present at that moment without waiting, so they must be there
    // already.
    await page.waitForSelector('[data-testid="permissions-box"]')
    await settle(page)
    expect(await seriousA11yViolations(page, '.p-dialog')).toEqual([])
    // Relies on one click clearing a box in which everything is allowed. Only then do the two
    // ticks below leave a single resource in the sidebar.
    for (const toggle of await page.locator('[data-testid="permissions-toggle-all"]').all()) await toggle.click()
    const firstBox = page.locator('[data-testid="permissions-box"]').first()
    // Taken from the dialog so the test does not depend on which resource is listed first.
    const kept = (await firstBox.locator('.box-title').textContent())?.trim() ?? ''
    await firstBox.getByLabel('List').check()
    await firstBox.getByLabel('Read').check()
    await page.click('[data-testid="permissions-save"]')
    await page.waitForSelector('[data-testid="permissions-dialog"]', { state: 'detached' })
    // The newcomer's page is not reloaded, so the new permissions must reach it while it runs.
    await newcomer.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length === 1)
    expect((await newcomer.locator('[data-testid="nav-resource"]').textContent())?.trim()).toContain(kept)

    // Promote: the row offers no permissions from then on and the stand-in counts an admin.
    await row.locator('[data-testid="member-role-select"]').click()
    await page.getByRole('option', { name: 'Admin' }).click()
    await page.waitForSelector('text=Role updated for Nour Benali.')
    // count() does not retry; the message awaited above marks the moment from which the row must
    // have changed.
    expect(await row.locator('[data-testid="member-permissions"]').count()).toBe(0)
    // The row's test id is the only place the test learns the id from: "member-row-abc" gives
    // "abc".
    const newcomerId = (await row.getAttribute('data-testid'))?.replace('member-row-', '') ?? ''
    expect(stack.services.tables.membership(orgCode, newcomerId)?.role).toBe('admin')

    // Remove: the row leaves when the deletion replicates, and the newcomer's sync stops.
    await row.locator('[data-testid="member-remove"]').click()
    await page.waitForSelector('.p-confirmdialog')
    await settle(page)
    expect(await seriousA11yViolations(page, '.p-confirmdialog')).toEqual([])
    await page.locator('.p-confirmdialog').getByRole('button', { name: 'Remove' }).click()
    await page.waitForSelector(`[data-testid="member-row-${newcomerId}"]`, { state: 'detached' })
    // The second argument is the value passed to the function; undefined fills that place so the
    // timeout is taken as the options.
    await newcomer.waitForFunction(
      () => document.querySelector('[data-testid="sync-indicator"]')?.textContent?.includes('Sync error'),
      undefined,
      { timeout: 20_000 },
    )
  })

  // Checks the file's name and content first, then uses the same text for the import, so a change
  // of the export format shows up in both halves.
  it('exports under a clock at 00:30 in Tokyo by the local date, and importing the file back removes a resource added since', async () => {
    serial += 1
    const userId = `settings-user-${serial}`
    const orgCode = `SET${serial}`
    // Opened by hand because the newPage helper takes no time zone or locale. The zone is what
    // sets the local date apart from the UTC date.
    const context = await browser.newContext({ baseURL: stack.baseUrl, viewport: { width: 1280, height: 900 }, locale: 'en-US', timezoneId: 'Asia/Tokyo' })
    const page = await context.newPage()
    // Registered here so the hook after each test closes this context too.
    openPages.push(page)
    await testSignIn(page, stack.baseUrl, { userId, orgCode, orgName: 'Export Works', role: 'owner', givenName: 'Ada', familyName: 'Lovelace' })
    await stack.control.seed(orgCode)
    await openWorkspacePage(page)
    // All four sample schemas must have arrived on the device before the export is compared with
    // them.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length === 4)

    // 15:30 UTC on 21 March is 00:30 on 22 March in Tokyo: the name carries the local date.
    await page.clock.setFixedTime(new Date('2026-03-21T15:30:00Z'))
    // The listener starts before the click and is awaited after it; begun later, it could miss the
    // event. The fixed clock changes what Date reports but leaves timers running, so replication
    // and waits go on.
    const download = page.waitForEvent('download')
    await page.click('[data-testid="config-export"]')
    const file = await download
    expect(file.suggestedFilename()).toBe(`movra-workspace-${orgCode}-2026-03-22.json`)
    const filePath = await file.path()
    const text = fs.readFileSync(filePath, 'utf8')
    const exported = JSON.parse(text) as { schemas: { _id: string; _rev?: string }[] }
    // Parsing and printing again must give the identical text: two-space indentation and nothing
    // after the last brace.
    expect(text).toBe(JSON.stringify(exported, null, 2))
    expect(exported.schemas.map((doc) => doc._id).sort()).toEqual(['schema::companies', 'schema::contacts', 'schema::deals', 'schema::products'])
    // Revisions belong to the database they came from, so the file has to carry none.
    expect(exported.schemas.some((doc) => '_rev' in doc)).toBe(false)
    await page.waitForSelector('text=Workspace configuration exported.')

    // Written on the server, not through the page, as a fifth schema that the exported file does
    // not know.
    await stack.control.writeDocs(orgCode, [
      { _id: 'schema::extras', type: 'schema', name: 'extras', label: 'Extras', order: 99, fields: [{ key: 'name', label: 'Name', type: 'text' }], views: { form: { fields: ['name'] }, list: { columns: ['name'] }, show: { layout: [] } } },
    ])
    // The extra schema has to be on the device before the import starts, or the count of wiped
    // schemas below would not be 5.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length === 5)

    await page.click('[data-testid="config-import"]')
    // The exported text goes back unchanged and under its own name, without needing a file on
    // disk.
    await page.setInputFiles('[data-testid="import-chooser"] input[type="file"]', {
      name: file.suggestedFilename(),
      mimeType: 'application/json',
      buffer: Buffer.from(text),
    })
    await page.waitForFunction(() => document.querySelector('[data-testid="import-file"]')?.textContent?.startsWith('movra-workspace-'))
    // The spaces check that the phrase is accepted with blanks around it.
    await page.fill('[data-testid="import-phrase"]', ' REPLACE ')
    await page.click('[data-testid="import-replace"]')
    await page.waitForSelector('[data-testid="import-report"]')
    // Four schemas come from the file, while five are wiped: those four and the extra one.
    expect(await page.locator('[data-testid="import-created"]').textContent()).toContain('Schemas: 4')
    expect(await page.locator('[data-testid="import-wiped"]').textContent()).toContain('Schemas: 5')
    // With the report shown, the replace button is gone, so the same import cannot be started
    // twice from this dialog.
    expect(await page.locator('[data-testid="import-replace"]').count()).toBe(0)
    await shoot(page, 'workspace-import-report')
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length === 4)
    expect(await page.locator('[data-testid="nav-resource"]', { hasText: 'Extras' }).count()).toBe(0)
    // Read by id prefix: replacing the configuration must leave no automation log document.
    const logs = await stack.control.readDocs(orgCode, 'automationlog::')
    expect(logs).toEqual([])
  })

  it('looks right narrow, in Arabic and dark with a long member list, and the keyboard reaches the dialogs', async () => {
    const { page, orgCode } = await signedIn()
    // More members than the list keeps mounted: it scrolls virtually.
    const members = Array.from({ length: 60 }, (_, i) => ({ userId: `${orgCode.toLowerCase()}-m${i}`, role: 'member' as const, email: `m${i}-${orgCode.toLowerCase()}@example.test` }))
    // Uses the code and name of the workspace already signed in to, and adds sixty members with
    // ids from m0 to m59 behind the lower-case code.
    await stack.control.createOrg({ code: orgCode, name: 'Settings Works', members })
    await openWorkspacePage(page)
    // The list gets the region role when it scrolls virtually, so this waits until enough members
    // have arrived.
    await page.waitForFunction(() => (document.querySelector('[data-testid="members-list"]')?.getAttribute('role') ?? '') === 'region')
    await page.setViewportSize({ width: 800, height: 900 })
    await shoot(page, 'workspace-narrow-light')
    await expectNoSeriousViolations(page)
    // Set through the store to save a detour over the account page, whose controls have their own
    // test.
    await storeMember(page, 'preferences', 'setTheme', ['dark'])
    await storeMember(page, 'preferences', 'setLanguage', ['ar'])
    await page.waitForFunction(() => document.documentElement.dir === 'rtl')
    await shoot(page, 'workspace-narrow-ar-dark')
    await expectNoSeriousViolations(page)
    await page.setViewportSize({ width: 1280, height: 900 })
    await shoot(page, 'workspace-wide-ar-dark')
    await expectNoSeriousViolations(page)

    // Keyboard only: the import dialog opens, takes the phrase and closes with Escape.
    await page.locator('[data-testid="config-import"]').focus()
    // Enter on the focused button stands for the click, which proves the button works without a
    // mouse.
    await page.keyboard.press('Enter')
    await page.waitForSelector('[data-testid="import-dialog"]')
    await settle(page)
    await shoot(page, 'workspace-import-ar-dark')
    expect(await seriousA11yViolations(page, '.p-dialog')).toEqual([])
    await page.locator('[data-testid="import-phrase"]').focus()
    await page.keyboard.type('REPLACE')
    // Escape with the phrase already typed must close the dialog without starting the import.
    await page.keyboard.press('Escape')
    await page.waitForSelector('[data-testid="import-dialog"]', { state: 'detached' })
    await page.locator('[data-testid="danger-delete"]').focus()
    await page.keyboard.press('Enter')
    await page.waitForSelector('[data-testid="delete-dialog"]')
    await settle(page)
    expect(await seriousA11yViolations(page, '.p-dialog')).toEqual([])
    await page.keyboard.press('Escape')
    await page.waitForSelector('[data-testid="delete-dialog"]', { state: 'detached' })
  })
})

/** The names of the page's IndexedDB databases (PouchDB's "idb" keeps one per local database). */
function localDatabases(page: Page): Promise<string[]> {
  // The name is optional in the browser's typings; an empty string keeps the result a plain list
  // for endsWith().
  return page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name ?? ''))
}

/** From the dashboard through the app's own links, so the history entries are the app's. */
async function workspacePageFromSidebar(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length >= 4)
  // Clicking links keeps the app running and adds history entries of its own, which the tests step
  // back through with goBack().
  await page.click('[data-testid="nav-sidebar"] a[href="/settings"]')
  await page.waitForSelector('[data-testid="account-page"]')
  await page.click('[data-testid="settings-tab-organization"]')
  await page.waitForSelector('[data-testid="members-list"]')
  await page.waitForFunction(() => (document.querySelector('[data-testid="org-name"]') as HTMLInputElement | null)?.value !== '')
}

describe('leaving and deleting', () => {
  it('an admin leaves: onboarding replaces the page, Back and a reload stay there, and the local copy is gone', async () => {
    // The identity is built here because this test needs a real account with a password, which
    // signedIn does not create.
    serial += 1
    const orgCode = `SET${serial}`
    const email = `leaver-${serial}@example.test`
    await stack.control.createOrg({ code: orgCode, name: 'Leaving Works' })
    await stack.control.seed(orgCode)
    const { tables } = stack.services
    const user = tables.createUser({ email, password: 'a-long-password', givenName: 'Lea', familyName: 'Ver' })
    // Must come before the sign-in, so that the account already has a workspace and lands on the
    // dashboard.
    tables.setMembership(orgCode, user.id, 'admin')

    // A real sign-in: the renewed token after leaving must no longer name the workspace.
    const page = await newPage()
    await page.goto('/sign-in')
    // The first click leaves the app's page for the provider's form; the second, after the fields
    // are filled, submits that form.
    await page.getByRole('button', { name: 'Sign in' }).click()
    await page.getByLabel('E-mail').fill(email)
    await page.getByLabel('Password').fill('a-long-password')
    await page.getByRole('button', { name: 'Sign in' }).click()
    await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 20_000 })
    await workspacePageFromSidebar(page)
    // Compared by ending, since PouchDB puts its own prefix before the database name in IndexedDB.
    const dbName = `movra-${stack.services.orgDbName(orgCode)}`
    // Seen here first, so its absence after leaving proves a deletion and not a database that was
    // never created.
    expect((await localDatabases(page)).some((name) => name.endsWith(dbName))).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('movra:lastActiveOrgId'))).toBe(orgCode)

    await page.click('[data-testid="danger-leave"]')
    await page.waitForSelector('.p-confirmdialog')
    await page.locator('.p-confirmdialog').getByRole('button', { name: 'Leave workspace' }).click()
    await page.waitForURL((url) => url.pathname === '/onboarding')
    await page.waitForSelector('[data-testid="onboarding"]')
    // Both records of the membership have to go: the entry in the service tables and the member
    // document in the workspace database.
    expect(tables.membership(orgCode, user.id)).toBeUndefined()
    expect(await stack.control.readDocs(orgCode, `member::${user.id}`)).toEqual([])
    // The deletion may finish after onboarding appears, so it is polled. The name is passed as an
    // argument because the function runs in the browser and cannot see variables of the test.
    await page.waitForFunction((name) => indexedDB.databases().then((dbs) => !dbs.some((db) => db.name?.endsWith(name))), dbName)
    // Both remembered values must be cleared along with the copy; getItem() gives null for a
    // missing key.
    expect(await page.evaluate(() => [localStorage.getItem('movra:lastActiveOrgId'), localStorage.getItem('movra:lastActiveDbName')])).toEqual([null, null])
    await shoot(page, 'onboarding-after-leaving')

    await page.goBack()
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300)
    expect(new URL(page.url()).pathname).toBe('/onboarding')
    // A reload drops everything held in memory, leaving only the session and the browser's storage
    // to decide the page.
    await page.reload()
    await page.waitForSelector('[data-testid="onboarding"]')
    expect(new URL(page.url()).pathname).toBe('/onboarding')
    // Starting again must not have created the local database anew.
    expect((await localDatabases(page)).some((name) => name.endsWith(dbName))).toBe(false)
  })

  it('the owner deletes the workspace by its typed name and lands on onboarding; Back stays there', async () => {
    const { page, orgCode } = await signedIn()
    await stack.control.seed(orgCode)
    await page.goto('/dashboard')
    await workspacePageFromSidebar(page)
    await page.click('[data-testid="danger-delete"]')
    // Differs from "Settings Works" only in its capitals and must keep the button disabled, so the
    // comparison is case-sensitive.
    await page.fill('[data-testid="delete-name"]', 'settings works')
    expect(await page.locator('[data-testid="delete-confirm"]').isDisabled()).toBe(true)
    // The right name with blanks around it is accepted.
    await page.fill('[data-testid="delete-name"]', ' Settings Works ')
    await shoot(page, 'workspace-delete-dialog')
    await page.click('[data-testid="delete-confirm"]')
    await page.waitForURL((url) => url.pathname === '/onboarding')
    expect(stack.services.tables.findOrg(orgCode)).toBeUndefined()
    // Asked for after the deletion, so orgDbName must still answer for a code whose workspace is
    // gone.
    const dbName = `movra-${stack.services.orgDbName(orgCode)}`
    await page.waitForFunction((name) => indexedDB.databases().then((dbs) => !dbs.some((db) => db.name?.endsWith(name))), dbName)
    await page.goBack()
    await page.waitForTimeout(300)
    expect(new URL(page.url()).pathname).toBe('/onboarding')
  })
})
