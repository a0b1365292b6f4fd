import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { sampleAutomationId } from '../devstack/seed/sampleAutomations'
import { newPage, testSignIn, type Stack, stackAndBrowserForFile, storeMember } from './harness'

// A member's device writes what only admins may (an automation switched off, as a device that was
// an admin when it went offline would): the document server refuses that document, the device
// takes its write back (the automation is on again there, as everywhere), reports a sync error until
// the user has opened the sync details, and its other writes still reach the server.

declare global {
  interface Window {
    __movraSyncHistory?: string[]
  }
}

let stack: Stack
let browser: Browser

stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
})

const orgCode = 'REFUSED1'
const automationId = sampleAutomationId(1)

/** Every status the app mirrors for tests, in order, so a short-lived "error" is not missed. */
async function recordSyncHistory(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const history: string[] = []
    let current: string | undefined
    Object.defineProperty(window, '__movraSyncStatus', {
      configurable: true,
      get: () => current,
      set: (status: string) => {
        current = status
        history.push(status)
      },
    })
    window.__movraSyncHistory = history
  })
}

const history = (page: Page) => page.evaluate(() => [...(window.__movraSyncHistory ?? [])])
const status = (page: Page) => page.evaluate(() => (window as unknown as { __movraSyncStatus?: string }).__movraSyncStatus)

describe('a write the server refuses', () => {
  it("is taken back on the member's device and shows as a sync error until seen; the device's other writes still replicate", async () => {
    await stack.control.reset()
    const page = await newPage(browser, stack.baseUrl)
    await recordSyncHistory(page)
    await testSignIn(page, stack.baseUrl, { userId: 'refused-member', orgCode, orgName: 'Refused', role: 'member' })
    await stack.control.seed(orgCode)
    await page.goto('/dashboard')
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('idle')
    await expect
      .poll(async () => ((await storeMember(page, 'automations', 'automations')) as { _id: string }[]).some((doc) => doc._id === automationId), { timeout: 20_000 })
      .toBe(true)
    const [before] = await stack.control.readDocs(orgCode, automationId)
    expect(before.enabled).toBe(true)

    await page.evaluate(() => window.__movraSyncHistory?.splice(0))
    await storeMember(page, 'automations', 'toggle', [automationId, false])
    await expect.poll(() => history(page), { timeout: 20_000 }).toContain('error')
    const [after] = await stack.control.readDocs(orgCode, automationId)
    expect(after).toMatchObject({ _rev: before._rev, enabled: true })

    // The device holds what the server holds again: the automation is on.
    const enabledHere = async () =>
      ((await storeMember(page, 'automations', 'automations')) as { _id: string; enabled?: boolean }[]).find((doc) => doc._id === automationId)?.enabled
    await expect.poll(enabledHere, { timeout: 20_000 }).toBe(true)

    // Replication went on: a write the member may make reaches the server, and the refusal still shows.
    await storeMember(page, 'preferences', 'setTheme', ['dark'])
    await expect
      .poll(async () => (await stack.control.readDocs(orgCode, 'userprefs::refused-member'))[0]?.theme, { timeout: 20_000 })
      .toBe('dark')
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(await status(page)).toBe('error')
    const indicator = page.locator('[data-testid="sync-indicator"]:visible').first()
    expect(await indicator.innerText()).toContain('Sync error')

    // Opened, it tells what happened; once closed, it is seen.
    await indicator.click()
    const details = page.locator('[data-testid="sync-details"]')
    await expect.poll(() => details.innerText(), { timeout: 20_000 }).toContain('Access denied')
    await page.keyboard.press('Escape')
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('idle')
    expect(await enabledHere()).toBe(true)
    const [server] = await stack.control.readDocs(orgCode, automationId)
    expect(server).toMatchObject({ _rev: before._rev, enabled: true })
    await page.context().close()
  })
})
