/*
 * Tests replication by changing preferences in real pages and reading the result in another page,
 * in the interface or on the server. All tests share one stack, one browser and one workspace, so
 * the server is reset before each test. Pages are signed in through the harness and then opened on
 * the dashboard; the tests wait for a sync status before they act. Faults set through test
 * control, or the browser's own offline switch, interrupt replication at chosen moments.
 */
import type { Browser, Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { newPage, testSignIn, type Stack, stackAndBrowserForFile, storeMember } from './harness'

// Replication in the real app: two browser contexts of one workspace, and an offline round trip.
// Documents are written through the app's own preferences store (its theme is a userprefs
// document) and checked on the server through test control.

let stack: Stack
let browser: Browser

/**
 * Every page signs in as this user, so two contexts share the workspace and its preferences but
 * not their browser storage.
 */
const orgCode = 'SYNC1'
const user = { userId: 'sync-user', orgCode, orgName: 'Sync Test', role: 'owner' as const, givenName: 'Sam', familyName: 'Sync' }

stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
})

beforeEach(async () => {
  await stack.control.reset()
})

async function openSignedIn(): Promise<Page> {
  const page = await newPage(browser, stack.baseUrl)
  await testSignIn(page, stack.baseUrl, user)
  await page.goto('/dashboard')
  return page
}

function syncStatus(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as { __movraSyncStatus?: string }).__movraSyncStatus)
}

/**
 * Polls every 100 ms, because the status changes asynchronously. A status that comes and goes
 * between two polls can be missed, so wait for one that lasts.
 */
async function waitForStatus(page: Page, status: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => syncStatus(page), { timeout, interval: 100 }).toBe(status)
}

/**
 * Undefined when the workspace has no preferences document, which the offline test uses to show
 * that nothing has arrived yet.
 */
async function serverPrefs(): Promise<Record<string, unknown> | undefined> {
  const docs = await stack.control.readDocs(orgCode, 'userprefs::')
  return docs[0]
}

/**
 * Theme and language are read from the root element, so a passing check means the replicated value
 * was also applied to the page, not just stored.
 */
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'))
const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang)

describe('replication in the browser', () => {
  it('two contexts of one workspace see each other\'s writes', async () => {
    const first = await openSignedIn()
    const second = await openSignedIn()
    await waitForStatus(first, 'idle')
    await waitForStatus(second, 'idle')
    await expect.poll(() => storeMember(second, 'preferences', 'loaded'), { timeout: 10_000 }).toBe(true)

    await storeMember(first, 'preferences', 'setTheme', ['dark'])
    await expect.poll(() => isDark(second), { timeout: 10_000 }).toBe(true)

    await storeMember(second, 'preferences', 'setLanguage', ['fr'])
    await expect.poll(() => pageLanguage(first), { timeout: 10_000 }).toBe('fr')
    // The language written by the second page must not undo the theme written by the first.
    expect(await isDark(first)).toBe(true)

    // A document written on the server reaches both.
    await stack.control.writeDocs(orgCode, [
      {
        _id: 'schema::synced',
        type: 'schema',
        name: 'synced',
        label: 'Synced',
        fields: [],
        views: { form: { fields: [] }, list: { columns: [] }, show: { layout: [] } },
      },
    ])
    for (const page of [first, second]) {
      await expect
        .poll(async () => ((await storeMember(page, 'schemas', 'schemas')) as { name: string }[] | undefined)?.map((s) => s.name), {
          timeout: 10_000,
        })
        .toContain('synced')
    }
    await first.context().close()
    await second.context().close()
  })

  it('offline round trip: written while the backend is blocked, it reaches the server after a restart and survives a reload', async () => {
    // Set before the page opens, so it starts without a server and the write can only be local.
    await stack.control.faults({ backend: 'down', couch: 'down' })
    const page = await openSignedIn()
    await waitForStatus(page, 'offline')
    await expect.poll(() => storeMember(page, 'preferences', 'loaded'), { timeout: 10_000 }).toBe(true)
    await storeMember(page, 'preferences', 'setTheme', ['dark'])
    // Without this check, the poll after the restart could pass on a write that had got through
    // early.
    expect(await serverPrefs()).toBeUndefined()

    // Null lifts a fault. Both must go before the restart, or replication would meet the same
    // blocked servers again.
    await stack.control.faults({ backend: null, couch: null })
    // What pressing the sync indicator does.
    await storeMember(page, 'database', 'restartSync')
    await expect.poll(async () => (await serverPrefs())?.theme, { timeout: 20_000 }).toBe('dark')
    await waitForStatus(page, 'idle')

    await page.reload()
    await waitForStatus(page, 'idle')
    await expect.poll(() => isDark(page), { timeout: 10_000 }).toBe(true)

    // Offline again after the reload: the local database still holds the write.
    await stack.control.faults({ backend: 'down', couch: 'down' })
    // With both servers blocked, the dark theme after this reload cannot come from replication.
    await page.reload()
    await waitForStatus(page, 'offline')
    await expect.poll(() => isDark(page), { timeout: 10_000 }).toBe(true)
    await page.context().close()
  })

  it('the browser going offline shows "Offline" within a second, and back online it syncs again', async () => {
    const page = await openSignedIn()
    await waitForStatus(page, 'idle')
    // Limited to visible matches, so a hidden copy of the indicator is not read by mistake.
    const indicator = page.locator('[data-testid="sync-indicator"]:visible').first()
    await expect.poll(() => indicator.innerText(), { timeout: 10_000 }).toContain('All synced')

    await page.context().setOffline(true)
    // The clock starts once the browser is offline. The poll's timeout and the check after it both
    // hold the change to one second.
    const wentOffline = Date.now()
    await expect.poll(() => indicator.innerText(), { timeout: 1000, interval: 50 }).toContain('Offline')
    expect(Date.now() - wentOffline).toBeLessThan(1000)
    expect(await syncStatus(page)).toBe('offline')
    // It stays so while the browser is offline: nothing the replication reports replaces it.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    // The 1.5 second pause gives late replication events time to arrive and wrongly replace the
    // text.
    expect(await indicator.innerText()).toContain('Offline')

    // Written offline, it reaches the server once the browser is back, without touching the indicator.
    await storeMember(page, 'preferences', 'setTheme', ['dark'])
    // No restartSync call here, unlike the test before: going online must resume replication by
    // itself.
    await page.context().setOffline(false)
    await waitForStatus(page, 'idle')
    await expect.poll(async () => (await serverPrefs())?.theme, { timeout: 20_000 }).toBe('dark')
    await expect.poll(() => indicator.innerText(), { timeout: 5000 }).toContain('All synced')
    await page.context().close()
  })

  it('a refused document server shows "error", and the teardown that sign-out waits for still completes', async () => {
    const page = await openSignedIn()
    await waitForStatus(page, 'idle')
    // Only the document server refuses; the backend stays up. This must therefore end in "error",
    // not in "offline" as when both are down.
    await stack.control.faults({ couch: '401' })
    await stack.control.writeDocs(orgCode, [{ _id: 'widget::after-refusal', type: 'widget' }])
    await waitForStatus(page, 'error')
    // Reaches the database store through the mounted Vue app and its Pinia instance. evaluate
    // waits for the returned promise, so a teardown that never settles fails the test by timeout.
    await page.evaluate(async () => {
      const app = (document.querySelector('#app') as Element & { __vue_app__: unknown }).__vue_app__ as {
        config: { globalProperties: { $pinia: { _s: Map<string, { teardownSync(): Promise<void> }> } } }
      }
      await app.config.globalProperties.$pinia._s.get('database')!.teardownSync()
    })
    expect(await storeMember(page, 'database', 'isReady')).toBe(false)
    // Teardown must also clear the error status, not leave it standing.
    await waitForStatus(page, 'idle')
    await page.context().close()
  })
})
