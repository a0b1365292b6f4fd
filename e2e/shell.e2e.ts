/*
 * Checks the frame around the app's pages in a real browser: wide and narrow layouts, sidebar,
 * keyboard focus, sync and offline signs, the desktop bridge and the first visit. One stack and
 * one browser are started for all tests and reset once; separate users and workspace codes keep
 * the tests apart. Most tests go through signedIn, which seeds a workspace and waits for the
 * dashboard, while those that must prepare something before the first load sign in by hand. Store
 * members are read or called inside the running app, and screens are audited for accessibility as
 * they change.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { seriousA11yViolations } from './a11y'
import { launchBrowser, newPage as harnessPage, startStack, testSignIn, type Role, type Stack } from './harness'

const shotsDir = path.resolve('test-results/shell')
/**
 * An account the stack already knows. The first-visit test expects it to land on onboarding, so it
 * must belong to no workspace when that test starts.
 */
const demo = { email: 'demo@movra.local', password: 'demo' }

let stack: Stack
let browser: Browser

// Must be finished before the reset hook below runs, because that one already uses the stack.
beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true })
  stack = await startStack()
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls let this hook pass when the start failed and left a variable unset. The
  // browser closes first, so no page is still talking to the server when it stops.
  await browser?.close()
  await stack?.stop()
})

// Every test uses its own users and workspaces, so the stack is reset only once: emptying the
// server under pages that still replicate is not what these tests are about.
beforeAll(async () => {
  // Gives the tests an empty server to begin with, which also clears what an earlier run may have
  // left there.
  await stack.control.reset()
})

// Each test's pages replicate live; they are closed before the next reset empties the server.
const openPages: Page[] = []

afterEach(async () => {
  // splice(0) takes the pages out of the list as it returns them, so a page is not closed a second
  // time after the next test.
  for (const page of openPages.splice(0)) await page.context().close()
})

/**
 * Takes the same arguments as the harness function, whatever its signature becomes, and adds the
 * bookkeeping. Tests have to open pages through it, or the hook above will not close them.
 */
async function newPage(...args: Parameters<typeof harnessPage>): Promise<Page> {
  const page = await harnessPage(...args)
  openPages.push(page)
  return page
}

/**
 * The page together with the ids under which the server knows the user and the workspace.
 */
interface Session {
  page: Page
  orgCode: string
  userId: string
}

/**
 * Also counted up by the tests that sign in by hand. They add their own prefix, such as SLOW or
 * MEMB, to the number.
 */
let serial = 0

/** A member signed in through the test sign-in pair to a seeded workspace, on the dashboard. */
async function signedIn(options: { width?: number; role?: Role; seed?: boolean } = {}): Promise<Session> {
  // The first call gives shell-user-1 in SHELL1.
  serial += 1
  const userId = `shell-user-${serial}`
  const orgCode = `SHELL${serial}`
  const page = await newPage(browser, stack.baseUrl, { width: options.width ?? 1280, height: 800 })
  await testSignIn(page, stack.baseUrl, {
    userId,
    orgCode,
    orgName: 'Shell Works',
    role: options.role ?? 'owner',
    givenName: 'Ada',
    familyName: 'Lovelace',
    email: `${userId}@example.test`,
  })
  // Leaving seed out means yes; only an explicit false skips it. The sample documents are written
  // before the dashboard opens, so the first replication already brings them.
  if (options.seed !== false) await stack.control.seed(orgCode)
  await page.goto('/dashboard')
  await waitForReady(page)
  return { page, orgCode, userId }
}

/**
 * Ready means that the dashboard is there, or that the main area has a direct child other than the
 * loading sign and a heading. The second half lets it work for pages other than the dashboard.
 */
async function waitForReady(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="dashboard-page"], [data-testid="main-area"] > :not([data-testid="layout-loading"], h1)', {
    timeout: 20_000,
  })
}

/** Calls an action of one of the running app's stores. */
async function storeCall(page: Page, storeId: string, action: string, ...args: unknown[]): Promise<unknown> {
  // The function runs in the browser, so ids and arguments travel as plain data in one tuple, and
  // the types it needs are declared inside it.
  return page.evaluate(
    async ([id, name, callArgs]) => {
      type Store = Record<string, unknown>
      interface AppHandle {
        config: { globalProperties: { $pinia: { _s: Map<string, Store> } } }
      }
      // Vue keeps the mounted app on its root element, which gives access to the stores without
      // any hook in the app's code.
      const app = (document.querySelector('#app') as (Element & { __vue_app__?: AppHandle }) | null)?.__vue_app__
      // _s is Pinia's internal map from store id to store and no part of its public interface, so
      // a new Pinia version may require a change here.
      const store = app?.config.globalProperties.$pinia._s.get(id as string)
      // A store enters the map when the app first uses it, so this also throws for a store that
      // exists in the code but has not been needed yet.
      if (!store) throw new Error(`store ${id as string} not found`)
      const member = store[name as string]
      // Anything that is not a function is read instead of called: storeCall(page, 'chat',
      // 'isChatOpen') returns the flag. The JSON round trip turns Vue's reactive proxies into
      // plain data, and null stands in for undefined, which JSON cannot express.
      if (typeof member !== 'function') return JSON.parse(JSON.stringify(member ?? null))
      // Awaiting works for synchronous and asynchronous actions alike; an action without a result
      // gives null.
      return JSON.parse(JSON.stringify((await member(...(callArgs as unknown[]))) ?? null))
    },
    [storeId, action, args] as const,
  )
}

/** Fails on any serious or critical axe-core finding on what the page shows now. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // The label is the failure message, which tells apart the several audits within one test.
  expect(await seriousA11yViolations(page), what).toEqual([])
}

/** The test id of the element that has the focus, or of the nearest element around it that has one. */
function focusedTestId(page: Page): Promise<string | null> {
  // closest() starts at the element itself, so its own test id wins over one around it. With the
  // focus on the body the result is null unless the body has a test id.
  return page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null)
}

async function sidebarLabels(page: Page): Promise<string[]> {
  // Returns the labels present right now without waiting, so callers first wait for the number of
  // entries they expect.
  return page.locator('[data-testid="nav-resource"] .text').allTextContents()
}

describe('shell layouts', () => {
  // as const keeps the exact strings, which gives language and theme narrow types in the test.
  const looks = [
    { name: 'en-light', language: 'en', theme: 'light' },
    { name: 'en-dark', language: 'en', theme: 'dark' },
    { name: 'ar-rtl', language: 'ar', theme: 'light' },
  ] as const

  it.each(looks)('wide at 1280 px and narrow at 800 px in $name', async ({ name, language, theme }) => {
    const { page } = await signedIn({ width: 1280 })
    // Theme and language are set through the store after loading, so the test also shows that a
    // running page follows both.
    await storeCall(page, 'preferences', 'setTheme', theme)
    await storeCall(page, 'preferences', 'setLanguage', language)
    // The change reaches the document later than the store call, so the attribute is awaited
    // before anything is measured.
    await page.waitForFunction((lang) => document.documentElement.lang === lang, language)
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length >= 4)
    await page.waitForTimeout(500)

    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark')
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(language === 'ar' ? 'rtl' : 'ltr')
    // With resolves, the promise is checked once and not retried; the waits above have to bring
    // the page to its final state.
    await expect(page.locator('[data-testid="nav-sidebar"]').isVisible()).resolves.toBe(true)
    await expect(page.locator('[data-testid="mobile-tab-bar"]').count()).resolves.toBe(0)
    // The version is written out here and once more for the narrow bar below; both have to change
    // together with the app's version.
    await expect(page.locator('[data-testid="app-bar-wide"]').textContent()).resolves.toContain('v0.19.0')
    const sidebar = await page.locator('[data-testid="nav-sidebar"]').boundingBox()
    const main = await page.locator('[data-testid="main-area"]').boundingBox()
    const chat = await page.locator('[data-testid="chat-pane"]').boundingBox()
    // boundingBox() gives null for a part that is missing or hidden. Throwing here names the
    // problem and lets the lines below use the boxes without null checks.
    if (!sidebar || !main || !chat) throw new Error('layout parts missing')
    expect(sidebar.width).toBeGreaterThanOrEqual(256)
    // Right to left mirrors the row: the sidebar stands at the right, the chat pane at the left.
    if (language === 'ar') expect(sidebar.x).toBeGreaterThan(main.x)
    else expect(sidebar.x).toBeLessThan(main.x)
    // The main area's share of the row in percent, with 4 px added to the two widths. For example,
    // 700 px beside a 296 px chat pane gives 700 / 1000 = 70, which passes; after rounding, 68.5
    // is the lowest share that still does.
    expect(Math.round((main.width / (main.width + chat.width + 4)) * 100)).toBeGreaterThanOrEqual(69)
    await page.screenshot({ path: path.join(shotsDir, `wide-${name}.png`) })
    await expectAccessible(page, `wide ${name}`)

    // The open page is resized and not loaded again, so this also tests the switch between the
    // layouts.
    await page.setViewportSize({ width: 800, height: 800 })
    // Shows that the narrow layout has taken over; the counts after it are read once and would
    // otherwise still see the wide one.
    await page.waitForSelector('[data-testid="mobile-tab-bar"]')
    await expect(page.locator('[data-testid="nav-sidebar"]').count()).resolves.toBe(0)
    await expect(page.locator('[data-testid="app-bar-narrow"]').textContent()).resolves.toContain('v0.19.0')
    const tabs = await page.locator('[data-testid="mobile-tab-bar"] .tab').count()
    expect(tabs).toBe(4)
    await page.waitForTimeout(300)
    await page.screenshot({ path: path.join(shotsDir, `narrow-${name}.png`) })
    await expectAccessible(page, `narrow ${name}`)
  })

  it('opens and closes the chat drawer from the tab bar in the narrow layout', async () => {
    const { page } = await signedIn({ width: 800 })
    await page.getByRole('button', { name: 'Chat' }).click()
    await page.waitForSelector('.p-drawer')
    await expect(page.locator('.p-drawer').textContent()).resolves.toContain('Chat')
    await expect(page.locator('[data-testid="chat-tab"]').getAttribute('class')).resolves.toContain('active')
    // Lets the drawer finish sliding in, so the picture and the audit see it at rest.
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(shotsDir, 'narrow-chat-drawer.png') })
    await expectAccessible(page, 'chat drawer')
    await page.locator('.p-drawer .p-drawer-close-button').click()
    // The drawer leaves the page after its closing animation; the store is read once that is over.
    await page.waitForSelector('.p-drawer', { state: 'detached' })
    await expect(storeCall(page, 'chat', 'isChatDrawerOpen')).resolves.toBe(false)
    // Closing the drawer leaves the wide chat pane's own flag alone.
    await expect(storeCall(page, 'chat', 'isChatOpen')).resolves.toBe(true)
  })

  it('switches layout at 1024 px', async () => {
    // 1023 is the last narrow width and 1024 the first wide one. Testing both sides catches a
    // limit that is off by one.
    const { page } = await signedIn({ width: 1023 })
    await expect(page.locator('[data-testid="mobile-tab-bar"]').isVisible()).resolves.toBe(true)
    await expectAccessible(page, 'narrow at 1023 px')
    await page.setViewportSize({ width: 1024, height: 800 })
    await page.waitForSelector('[data-testid="nav-sidebar"]')
    await expect(page.locator('[data-testid="mobile-tab-bar"]').count()).resolves.toBe(0)
    await expectAccessible(page, 'wide at 1024 px')
  })

  it('keeps the page and its typed input when the window crosses 1024 px', async () => {
    const { page } = await signedIn({ width: 1280 })
    await page.evaluate(() => {
      // The input is added behind Vue's back, so it lives only as long as this very dashboard
      // element. If the page were mounted again on a layout change, the field and its text would
      // be gone.
      const input = document.createElement('input')
      input.id = 'typed-here'
      document.querySelector('[data-testid="dashboard-page"]')?.append(input)
    })
    // The text exists only in the DOM, so no store could bring it back after a new mount.
    await page.fill('#typed-here', 'not saved yet')
    await page.setViewportSize({ width: 800, height: 800 })
    await page.waitForSelector('[data-testid="mobile-tab-bar"]')
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.waitForSelector('[data-testid="nav-sidebar"]')
    await expect(page.inputValue('#typed-here')).resolves.toBe('not saved yet')
  })

  it('shows the spinner in the page area until the workspace database is ready, with the bars already there', async () => {
    serial += 1
    const page = await newPage(browser, stack.baseUrl, { width: 1280 })
    // Signs in by hand because signedIn waits for the finished page, which cannot appear while the
    // request below is held back.
    await testSignIn(page, stack.baseUrl, { userId: `slow-${serial}`, orgCode: `SLOW${serial}`, role: 'owner' })
    // The empty function only gives the variable a value for the type checker. The promise runs
    // its callback at once, so release is the real resolver before the route is set up.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Looks for the procedure name anywhere after /trpc/, because tRPC can batch calls and then
    // joins several names with commas in one path. It must be in place before the page loads.
    await page.route(
      (url) => url.pathname.startsWith('/trpc/') && url.pathname.includes('auth.getCouchSession'),
      async (route) => {
        // All matching requests wait on the same promise; one that comes after the release passes
        // straight through.
        await held
        await route.continue()
      },
    )
    await page.goto('/dashboard')
    await page.waitForSelector('[data-testid="layout-loading"]')
    // While the request is held, the frame is already drawn, but the page and the sync icon, which
    // need the database, are not.
    await expect(page.locator('[data-testid="nav-sidebar"]').isVisible()).resolves.toBe(true)
    await expect(page.locator('[data-testid="dashboard-page"]').count()).resolves.toBe(0)
    await expect(page.locator('[data-testid="sync-indicator"]').count()).resolves.toBe(0)
    release()
    await page.waitForSelector('[data-testid="dashboard-page"]')
    await page.waitForSelector('[data-testid="sync-indicator"]')
    await expect(page.locator('[data-testid="layout-loading"]').count()).resolves.toBe(0)
    await expectAccessible(page, 'after the spinner')
  })

  it('shows the offline strip while the browser is offline', async () => {
    const { page } = await signedIn({ width: 1280 })
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length >= 4)
    // Checked before going offline, so the strip seen later is caused by the lost connection.
    await expect(page.locator('[data-testid="offline-banner"]').count()).resolves.toBe(0)
    // Applies to the whole browser context, so every page in it loses the network.
    await page.context().setOffline(true)
    await page.waitForSelector('[data-testid="offline-banner"]')
    await page.waitForTimeout(400)
    await expect(page.locator('[data-testid="offline-banner"]').textContent()).resolves.toContain("You're offline")
    await page.screenshot({ path: path.join(shotsDir, 'wide-offline.png') })
    await expectAccessible(page, 'offline strip')
    // Coming back online must remove the strip without a reload.
    await page.context().setOffline(false)
    await page.waitForSelector('[data-testid="offline-banner"]', { state: 'detached' })
  })

  it('opens the settings with Ctrl and the comma key, but not while typing', async () => {
    const { page } = await signedIn({ width: 1280 })
    // A plain text field put into the page provides a place to type that does not depend on any
    // form of the app.
    await page.evaluate(() => {
      const input = document.createElement('input')
      input.id = 'typing'
      document.querySelector('[data-testid="dashboard-page"]')?.append(input)
    })
    await page.focus('#typing')
    await page.keyboard.press('Control+Comma')
    // Nothing should happen here, so there is nothing to wait for; the pause gives an unwanted
    // navigation time to show.
    await page.waitForTimeout(300)
    expect(new URL(page.url()).pathname).toBe('/dashboard')
    // The same keys with the focus on a link must work, so it is the text field that holds the
    // shortcut back.
    await page.locator('[data-testid="nav-sidebar"] a').first().focus()
    await page.keyboard.press('Control+Comma')
    await page.waitForURL((url) => url.pathname === '/settings/account')
  })
})

describe('navigation sidebar', () => {
  it('lists only the resources the member may list and follows schema changes on the server', async () => {
    // Signs in by hand because the permissions document must exist before the dashboard is opened,
    // and signedIn opens it right away.
    serial += 1
    const userId = `member-${serial}`
    const orgCode = `MEMB${serial}`
    const page = await newPage(browser, stack.baseUrl, { width: 1280 })
    await testSignIn(page, stack.baseUrl, { userId, orgCode, role: 'member' })
    await stack.control.seed(orgCode)
    // The document is tied to the user by its id. Deals may be read but not listed, so of the two
    // resources named only companies belongs in the sidebar.
    await stack.control.writeDocs(orgCode, [
      { _id: `permissions::${userId}`, type: 'permissions', resources: { companies: ['list', 'read'], deals: ['read'] } },
    ])
    await page.goto('/dashboard')
    await waitForReady(page)
    // Waits for exactly one entry, since the labels are read once directly afterwards.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length === 1)
    await expect(sidebarLabels(page)).resolves.toEqual(['Companies'])
    await expect(page.locator('[data-testid="nav-sidebar"]').textContent()).resolves.not.toContain('Automations')

    const [companies] = await stack.control.readDocs(orgCode, 'schema::companies')
    // Spreading the document just read keeps its _id and _rev, so this is written as the next
    // revision of the same document. The label changes from a single text to one per language, and
    // the English one must be shown.
    await stack.control.writeDocs(orgCode, [{ ...companies, label: { en: 'Accounts', fr: 'Comptes', ar: 'الحسابات' } }])
    // No reload happens here: the new label has to arrive through replication.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="nav-resource"] .text')].some((node) => node.textContent === 'Accounts'),
    )
    await expect(sidebarLabels(page)).resolves.toEqual(['Accounts'])
    await expectAccessible(page, 'member sidebar')
  })

  it('shows every resource and the automations to an owner, and "Tweak with AI" replaces the chips', async () => {
    const { page } = await signedIn({ width: 1280, role: 'owner' })
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length >= 4)
    const labels = await sidebarLabels(page)
    // The order is part of the check, and it is not alphabetical: Products stands before Deals.
    expect(labels.slice(0, 4)).toEqual(['Companies', 'Contacts', 'Products', 'Deals'])
    await expect(page.locator('[data-testid="nav-sidebar"]').textContent()).resolves.toContain('Automations')
    await expect(page.locator('[data-testid="nav-resource"] svg').count()).resolves.toBeGreaterThanOrEqual(4)

    // Two chips are put in first; without them the test could not tell replacing the chips from
    // adding one. The undefined fills the first parameter of openChat, which is not needed here.
    await storeCall(page, 'chat', 'openChat', undefined, [
      { type: 'record', id: 'record::deals::1', label: 'Big deal' },
      { type: 'schema', id: 'contacts', label: 'Contact' },
    ])
    // Each tweak button names its resource.
    await page.getByRole('button', { name: 'Tweak with AI Companies', exact: true }).click()
    // One chip is left of what would be three if the button only added its own.
    await expect(storeCall(page, 'chat', 'contextChips')).resolves.toEqual([
      { type: 'schema', id: 'companies', label: 'Companies' },
    ])
    await expect(storeCall(page, 'chat', 'isChatOpen')).resolves.toBe(true)
  })
})

describe('keyboard and focus', () => {
  it('opens and closes each menu, the create dialog and the chat drawer by keyboard, the focus going in and back', async () => {
    const { page } = await signedIn({ width: 1280 })
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="nav-resource"]').length >= 4)
    await page.waitForSelector('[data-testid="sync-indicator"]')
    // Returns the attribute as text, "true" or "false", or null when the trigger does not have it.
    const expanded = (testId: string) => page.getByTestId(testId).getAttribute('aria-expanded')

    // first is the entry expected to have the focus after opening; null skips that check for the
    // sync details.
    const menus = [
      { trigger: 'org-switcher', menu: 'org-menu', first: 'Manage', name: 'Workspace' },
      { trigger: 'user-card', menu: 'user-menu', first: 'Settings', name: 'Account' },
      // Opening it restarts replication: it is named by the status it shows.
      { trigger: 'sync-indicator', menu: 'sync-details', first: null, name: /^(Syncing…|All synced)$/ },
    ]
    // The pop-overs are tried one after another on the same page, so each must be fully closed
    // before the next opens.
    for (const { trigger, menu, first, name } of menus) {
      await expect(page.getByTestId(trigger).getAttribute('aria-haspopup'), trigger).resolves.toBe('dialog')
      await expect(expanded(trigger), trigger).resolves.toBe('false')
      await page.getByTestId(trigger).focus()
      await page.keyboard.press('Enter')
      // The focus moves in shortly after the key press, so it is polled. The id found belongs to
      // the pop-over itself, which requires that the focused entry has no test id of its own.
      await expect.poll(() => focusedTestId(page), { message: `${trigger} opens with the focus inside` }).toBe(menu)
      if (first) await expect(page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe(first)
      await expect(expanded(trigger)).resolves.toBe('true')
      // Looked up by role and accessible name, so a pop-over that opens without its name gives 0
      // and fails.
      await expect(page.getByRole('dialog', { name }).count(), `${trigger} names its pop-over`).resolves.toBe(1)
      await page.waitForTimeout(200)
      await page.screenshot({ path: path.join(shotsDir, `keyboard-${menu}.png`) })
      await expectAccessible(page, `${menu} open`)
      await page.keyboard.press('Escape')
      // The focus is read only after the pop-over has left the page, because it returns to the
      // trigger as part of closing.
      await page.getByTestId(menu).waitFor({ state: 'detached' })
      await expect(focusedTestId(page), `Escape gives the focus back to ${trigger}`).resolves.toBe(trigger)
      await expect(expanded(trigger)).resolves.toBe('false')
    }

    // The create dialog from the workspace menu: the name typed at once lands in its field.
    await page.getByTestId('org-switcher').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => focusedTestId(page)).toBe('org-menu')
    // Reached by its test id, since the first entry of this menu is "Manage".
    await page.getByTestId('org-create').focus()
    await page.keyboard.press('Enter')
    // Typed without waiting for the dialog: if the focus reached the field late, the first letters
    // would be lost and the value below would be incomplete.
    await page.keyboard.type('Acme Corp')
    await expect(page.locator('#org-create-name').inputValue()).resolves.toBe('Acme Corp')
    // Past the dialog's opening animation the focus is still in the field.
    await page.waitForTimeout(600)
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('org-create-name')
    await expect(page.getByTestId('org-create-dialog').isVisible()).resolves.toBe(true)
    await page.screenshot({ path: path.join(shotsDir, 'keyboard-create-dialog.png') })
    await expectAccessible(page, 'create dialog')
    await page.keyboard.press('Escape')
    await page.getByTestId('org-create-dialog').waitFor({ state: 'detached' })
    // The menu entry that opened the dialog is gone by now, so the focus has to return to the
    // trigger of the menu.
    await expect(focusedTestId(page)).resolves.toBe('org-switcher')

    // The chat pane's gutter: a tab stop named after the pane it resizes, moved by the arrows.
    const gutter = page.getByRole('separator', { name: 'Chat' })
    await gutter.focus()
    // The value is the chat pane's share of the row in percent. It starts at 30, one arrow press
    // moves it by 5, and End and Home go to the limits 60 and 15.
    await expect(gutter.getAttribute('aria-valuenow')).resolves.toBe('30')
    const chatWidth = async () => (await page.getByTestId('chat-pane').boundingBox())?.width ?? 0
    const before = await chatWidth()
    // The pane lies to the right of the gutter, so moving the gutter left makes the chat wider.
    await page.keyboard.press('ArrowLeft')
    await expect(gutter.getAttribute('aria-valuenow')).resolves.toBe('35')
    expect(await chatWidth()).toBeGreaterThan(before)
    await page.keyboard.press('End')
    await expect(gutter.getAttribute('aria-valuenow')).resolves.toBe('60')
    await page.keyboard.press('Home')
    await expect(gutter.getAttribute('aria-valuenow')).resolves.toBe('15')

    // Narrow: the chat drawer, closed by Escape and by its close button, gives the focus back to its tab.
    await page.setViewportSize({ width: 800, height: 800 })
    await page.waitForSelector('[data-testid="mobile-tab-bar"]')
    // The drawer is opened afresh for each way of closing, so the second round also shows that it
    // can be opened again.
    for (const close of ['Escape', 'close button']) {
      await page.getByTestId('chat-tab').focus()
      await page.keyboard.press('Enter')
      const drawer = page.getByRole('dialog', { name: 'Chat' })
      await drawer.waitFor()
      // The chat panel in the drawer takes the focus into its text box.
      await expect.poll(() => focusedTestId(page)).toBe('chat-textarea')
      // The wide chat pane could hold a text box with the same test id, so the focus is checked to
      // be inside the drawer.
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="chat-drawer"]'))).toBe(true)
      // The close button is pressed with Enter, not clicked, which keeps the whole journey on the
      // keyboard.
      if (close === 'Escape') await page.keyboard.press('Escape')
      else await page.locator('.p-drawer-close-button').press('Enter')
      await drawer.waitFor({ state: 'detached' })
      await expect(focusedTestId(page), `closed by ${close}`).resolves.toBe('chat-tab')
    }
  })
})

describe('sync pop-over', () => {
  it.each([
    { width: 800, where: 'narrow' },
    { width: 1280, where: 'wide' },
  ])('opened by a click on its icon ($where) stays open until a click elsewhere', async ({ width }) => {
    const { page } = await signedIn({ width })
    const indicator = page.getByTestId('sync-indicator')
    // Replication must have come to rest first; only then does the press change the icon from the
    // resting one to the spinning one.
    await expect.poll(() => indicator.getAttribute('aria-label'), { timeout: 15_000 }).toBe('All synced')
    // The press restarts replication, which swaps the icon under the pointer for the spinning one.
    await indicator.locator('svg').click()
    await page.getByTestId('sync-details').waitFor()
    // The pop-over has to be still open after this pause; a check right after opening would miss
    // one that closes a moment later.
    await page.waitForTimeout(800)
    await expect(page.getByTestId('sync-details').isVisible()).resolves.toBe(true)
    // Half the width at a height of 400 is (400, 400) or (640, 400). The point must lie outside
    // the pop-over for the click to close it.
    await page.mouse.click(width / 2, 400)
    await page.getByTestId('sync-details').waitFor({ state: 'detached' })
  })
})

/** A stand-in desktop bridge, installed before the app starts, that records what the app asks of it. */
async function installDesktopBridge(page: Page, options: { platform: string; updateStatus: string; version: string }): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before goto(). The options reach it as serialised data, which is why the functions are
  // created inside.
  await page.addInitScript((opts) => {
    // A single log in order of the calls, which a test reads back through window.__desktopCalls.
    const calls: string[] = []
    // Callbacks by event name; several for one event are kept side by side, so a second
    // registration would not replace the first.
    const listeners: Record<string, Array<(value: unknown) => void>> = {}
    // Called with an event name, it returns the function the app will call with its callback. For
    // listen('maximize') the log gets "listen:maximize" at that moment, not when the bridge is
    // built.
    const listen = (name: string) => (callback: (value: unknown) => void) => {
      calls.push(`listen:${name}`)
      ;(listeners[name] ??= []).push(callback)
    }
    Object.assign(window, {
      __desktopCalls: calls,
      __desktopEmit: (name: string, value: unknown) => listeners[name]?.forEach((callback) => callback(value)),
      movraDesktop: {
        platform: opts.platform,
        openExternal: async () => {},
        // The window counts as not maximised throughout, whatever the app asks for.
        isMaximized: async () => {
          calls.push('isMaximized')
          return false
        },
        onMaximizeChange: listen('maximize'),
        minimize: () => calls.push('minimize'),
        maximize: () => calls.push('maximize'),
        close: () => calls.push('close'),
        auth: { onDeepLink: () => {} },
        updates: {
          onAvailable: listen('available'),
          onDownloaded: listen('downloaded'),
          // Answers with the state given in the options, so an update that was already downloaded
          // can be shown without any event being sent.
          getStatus: async () => ({ status: opts.updateStatus, version: opts.version }),
          install: () => calls.push('install'),
        },
      },
    })
  }, options)
}

describe('desktop shell', () => {
  it('shows the app bar on the sign-in page, the ready update strip at once, and window buttons off macOS', async () => {
    const page = await newPage(browser, stack.baseUrl, { width: 1280 })
    // Installed before the page is opened, so the app finds the bridge when it starts.
    await installDesktopBridge(page, { platform: 'linux', updateStatus: 'downloaded', version: '0.20.0' })
    await page.goto('/sign-in')
    await page.waitForSelector('[data-testid="app-bar-wide"]')
    await expect(page.locator('[data-testid="update-banner"]').textContent()).resolves.toContain(
      'Version 0.20.0 downloaded and ready to install.',
    )
    // The names come from the buttons' accessible labels; the calls they cause are compared in
    // order further down.
    await page.getByRole('button', { name: 'Minimize' }).click()
    await page.getByRole('button', { name: 'Maximize' }).click()
    await page.locator('[data-testid="update-restart"]').click()
    await page.screenshot({ path: path.join(shotsDir, 'desktop-sign-in.png') })
    await expectAccessible(page, 'desktop sign-in page')
    // The sign-up page shows the bar and the strip anew; the bridge must still hold one callback each.
    await page.getByRole('link', { name: 'Sign up' }).click()
    await page.waitForSelector('[data-testid="sign-up-button"]')
    await page.waitForSelector('[data-testid="update-banner"]')
    // The log is still complete after the change to the sign-up page, because following the link
    // does not load a new document.
    const calls = (await page.evaluate(() => (window as unknown as { __desktopCalls: string[] }).__desktopCalls)) as string[]
    // Two pages have shown the bar and the strip by now, yet there is one registration per event;
    // a component registering at each mount would appear twice here.
    expect(calls.filter((call) => call.startsWith('listen:'))).toEqual(['listen:maximize', 'listen:available', 'listen:downloaded'])
    // What remains without registrations and state queries is the three clicks in their order. The
    // restart button must cause exactly one install.
    expect(calls.filter((call) => !call.startsWith('listen:') && call !== 'isMaximized')).toEqual(['minimize', 'maximize', 'install'])
    // Unlike the registrations, the state is asked for each time the bar is shown: once on each of
    // the two pages.
    expect(calls.filter((call) => call === 'isMaximized')).toHaveLength(2)
  })

  it('on macOS leaves room for the system buttons and draws none of its own', async () => {
    const page = await newPage(browser, stack.baseUrl, { width: 1280 })
    await installDesktopBridge(page, { platform: 'darwin', updateStatus: 'none', version: '' })
    await page.goto('/sign-in')
    await page.waitForSelector('[data-testid="app-bar-wide"]')
    await expect(page.getByRole('button', { name: 'Minimize' }).count()).resolves.toBe(0)
    const padding = await page.locator('[data-testid="app-bar-wide"]').evaluate((bar) => getComputedStyle(bar).paddingLeft)
    // The computed value in pixels is compared, so the free space has to be exactly 80 px.
    expect(padding).toBe('80px')
    await expect(page.locator('[data-testid="update-banner"]').count()).resolves.toBe(0)
  })

  it('has no app bar on the sign-in page in a browser', async () => {
    const page = await newPage(browser, stack.baseUrl, { width: 1280 })
    // No bridge is installed here, which is how the app can tell that it runs in a browser.
    await page.goto('/sign-in')
    await page.waitForSelector('[data-testid="auth-layout"]')
    // Both forms of the bar are looked for, so the check does not depend on the layout chosen for
    // this width.
    await expect(page.locator('[data-testid="app-bar-wide"], [data-testid="app-bar-narrow"]').count()).resolves.toBe(0)
    await page.getByRole('link', { name: 'Sign up' }).click()
    await page.waitForSelector('[data-testid="sign-up-button"]')
    await expectAccessible(page, 'sign-up page')
  })
})

describe('first visit', () => {
  it('the sign-in page has the app mark as its icon and asks for no missing file', async () => {
    const page = await newPage(browser, stack.baseUrl, { width: 1280 })
    const missing: string[] = []
    // Attached before the page opens, so the answers to its first requests are seen as well.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url())
    })
    await page.goto('/sign-in')
    await page.waitForSelector('[data-testid="sign-in-button"]')
    // Waits until requests have stopped for a moment, so a late one is still counted as missing.
    await page.waitForLoadState('networkidle')
    const href = await page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href') ?? null)
    expect(href).toBeTruthy()
    // The address in the link may be relative, so it is resolved against the stack's. The empty
    // fallback only serves the type checker, as the line above has already required a value.
    const icon = await page.request.get(new URL(href ?? '', stack.baseUrl).toString())
    expect(icon.status()).toBe(200)
    expect(icon.headers()['content-type']).toContain('image/svg+xml')
    expect(await icon.text()).toContain('<svg')
    expect(missing).toEqual([])
  })

  it('goes from sign-in through onboarding and a new workspace to the dashboard', async () => {
    const page = await newPage(browser, stack.baseUrl, { width: 1280 })
    // Starts at the dashboard without a session, so the redirect to the sign-in page is tested on
    // the way.
    await page.goto('/dashboard')
    await page.waitForURL((url) => url.pathname === '/sign-in')
    await page.screenshot({ path: path.join(shotsDir, 'sign-in.png') })
    await expectAccessible(page, 'sign-in page')
    // The first click goes from the app to the provider's form, which the second one submits.
    await page.getByRole('button', { name: 'Sign in' }).click()
    await page.getByLabel('E-mail').fill(demo.email)
    await page.getByLabel('Password').fill(demo.password)
    await page.getByRole('button', { name: 'Sign in' }).click()
    await page.waitForURL((url) => url.pathname === '/onboarding', { timeout: 20_000 })
    await page.waitForSelector('[data-testid="onboarding-name"]')
    await page.screenshot({ path: path.join(shotsDir, 'onboarding.png') })
    await expectAccessible(page, 'onboarding page')

    const creates: string[] = []
    // Attached before the form is sent, so both possible requests would be counted.
    page.on('request', (request) => {
      if (request.url().includes('org.create')) creates.push(request.url())
    })
    await page.fill('[data-testid="onboarding-name"]', 'Journey Works')
    await page.press('[data-testid="onboarding-name"]', 'Enter')
    // Stands for an impatient second press. The field may already be gone or disabled by then, so
    // a failure of the press itself is ignored; what counts is the number of requests below.
    await page.press('[data-testid="onboarding-name"]', 'Enter').catch(() => {})
    await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 30_000 })
    await waitForReady(page)
    // Two presses must create one workspace. The count is read after the dashboard has appeared,
    // when a second request would have been sent.
    expect(creates).toHaveLength(1)
    await expect(page.locator('[data-testid="org-switcher"]').textContent()).resolves.toContain('Journey Works')
    // Whoever creates a workspace becomes its owner, and the switcher shows that role next to the
    // name.
    await expect(page.locator('[data-testid="org-switcher"]').textContent()).resolves.toContain('Owner')
    await page.screenshot({ path: path.join(shotsDir, 'journey-dashboard.png') })
    await expectAccessible(page, 'dashboard after onboarding')
  })
})
