/*
 * Drives the built app through Playwright against one stack and one browser shared by the tests
 * here, with a fresh workspace code per test. A network loss is made in one of two ways: faults on
 * the stack, which cut off all devices at once, or an offline browser context, which cuts off a
 * single device. Tests write through the page's own hooks, then compare what the device holds with
 * what the stack's control interface reads on the server. Expected states are polled because
 * replication finishes at its own pace.
 */
import fs from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sampleRecordId } from '../devstack/seed/sampleWorkspace'
import { localIds, localWithConflicts } from './dataHooks'
import { newPage, testSignIn, type Stack, stackAndBrowserForFile, storeMember } from './harness'

// Nothing written on a device is lost: written offline it reaches the server at the next online
// start without anyone pressing the sync indicator; edits of one record on two devices end as the
// later edit everywhere; a deletion stays; and the app opens and moves between pages offline.

declare global {
  // Optional, because the hook is absent until the app has installed it: `writeContacts` waits for
  // it before its first call.
  interface Window {
    // The e2e build's test hook (src/flows/automationTestHooks.ts).
    __movraAutomations?: {
      writeRecord(doc: unknown): Promise<string>
      updateRecord(id: string, patch: Record<string, unknown>): Promise<string>
      readDoc(id: string): Promise<Record<string, unknown> | null>
    }
  }
}

let stack: Stack
let browser: Browser
/**
 * Contexts opened by the running test. `afterEach` empties the list with `splice`, so none is
 * closed twice.
 */
const contexts: BrowserContext[] = []
/**
 * Never reset, so codes and record ids differ from test to test: the first test works in `LOST1`,
 * the second in `LOST2`. Documents left on the shared stack by one test cannot satisfy another.
 */
let testNumber = 0
let orgCode = ''

// `stack` and `browser` are unset until this callback runs, so they may be read inside hooks and
// tests but not while the file loads.
stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
})

beforeEach(async () => {
  testNumber += 1
  orgCode = `LOST${testNumber}`
  // Faults belong to the stack, not to a page: one still in force here would make the next test
  // start offline.
  await stack.control.faults({ backend: null, couch: null })
})

afterEach(async () => {
  // Pages are closed before the faults are lifted, so no page of the finished test is still open
  // when the server answers again.
  for (const context of contexts.splice(0)) await context.close()
  await stack.control.faults({ backend: null, couch: null })
})

const shots = 'test-results/offline'
fs.mkdirSync(shots, { recursive: true })

/**
 * Undefined until the app has set it, which the poll in `waitForStatus` treats as not there yet.
 */
const status = (page: Page) => page.evaluate(() => (window as unknown as { __movraSyncStatus?: string }).__movraSyncStatus)

async function waitForStatus(page: Page, expected: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => status(page), { timeout, interval: 100 }).toBe(expected)
}

/**
 * The default of `org` is evaluated at each call, so it is the code of the test now running.
 * Service workers are blocked unless a test asks for them, so a reload then depends on the
 * network.
 */
async function device(userId: string, org = orgCode, serviceWorkers: 'allow' | 'block' = 'block'): Promise<Page> {
  const page = await newPage(browser, stack.baseUrl, {}, serviceWorkers)
  contexts.push(page.context())
  await signInto(page, userId, org)
  return page
}

/**
 * Also used to move a page that is already open to another workspace: the browser context stays
 * the same, and with it what the device has stored.
 */
async function signInto(page: Page, userId: string, org: string): Promise<void> {
  await testSignIn(page, stack.baseUrl, { userId, orgCode: org, orgName: `Workspace ${org}`, role: 'owner' })
  await page.goto('/dashboard')
}

function contact(n: number): Record<string, unknown> {
  const now = new Date().toISOString()
  // The test number and `n` make the id unique, such as `record::contacts::written-1-0`. The
  // `written-` part lets a query leave out the seeded contacts.
  return {
    _id: `record::contacts::written-${testNumber}-${n}`,
    type: 'record',
    schemaName: 'contacts',
    fields: { firstName: `Written ${n}`, lastName: 'Offline' },
    createdAt: now,
    updatedAt: now,
  }
}

/**
 * Writes one after the other and returns the ids in that order, which the tests compare as an
 * ordered list with the server's. In plain string order the ids match the writing order up to ten
 * contacts; after that, `-10` would come before `-2`.
 */
async function writeContacts(page: Page, count: number): Promise<string[]> {
  const docs = Array.from({ length: count }, (_, n) => contact(n))
  await page.waitForFunction(() => Boolean(window.__movraAutomations))
  for (const doc of docs) await page.evaluate((d) => window.__movraAutomations!.writeRecord(d), doc)
  return docs.map((doc) => doc._id as string)
}

/**
 * The prefix may also be a whole id, which is how the deletion check below counts a single record.
 */
async function serverIds(prefix: string, org = orgCode): Promise<string[]> {
  return (await stack.control.readDocs(org, prefix)).map((doc) => doc._id as string)
}

/**
 * A store without schemas yet counts as 0, so a poll goes on instead of failing.
 */
const schemaCount = async (page: Page) => ((await storeMember<unknown[] | undefined>(page, 'schemas', 'schemas')) ?? []).length

describe('written offline, it reaches the server at the next online start', () => {
  it('a first open with the backend down: 3 records written, then a reload online, nothing pressed', async () => {
    await stack.control.createOrg({ code: orgCode, name: 'Offline first' })
    // The faults are set before the device exists, so this page starts without ever having reached
    // the backend.
    await stack.control.faults({ backend: 'down', couch: 'down' })
    const page = await device('first-open')
    await waitForStatus(page, 'offline')
    const written = await writeContacts(page, 3)
    // Shows that the records are only on the device so far. Without this, their later arrival
    // would not prove that the online start sent them.
    expect(await serverIds('record::contacts::')).toEqual([])

    await stack.control.faults({ backend: null, couch: null })
    await page.reload()
    await expect.poll(() => serverIds('record::contacts::written-'), { timeout: 20_000 }).toEqual(written)
    await waitForStatus(page, 'idle')
  })

  it('a workspace opened offline after another one was last active shows its own data, and what is written reaches the server', async () => {
    await stack.control.createOrg({ code: orgCode, name: 'Returned to' })
    await stack.control.seed(orgCode)
    const other = `${orgCode}B`
    await stack.control.createOrg({ code: other, name: 'Last active' })
    const page = await device('returning')
    await waitForStatus(page, 'idle')
    // The schemas must be on the device before the server goes down, since nothing can be pulled
    // afterwards.
    await expect.poll(() => schemaCount(page), { timeout: 20_000 }).toBe(4)
    // Makes the second workspace the last active one while still online. The return to the first
    // then happens with both faults set.
    await signInto(page, 'returning', other)
    await waitForStatus(page, 'idle')

    await stack.control.faults({ backend: 'down', couch: 'down' })
    await signInto(page, 'returning', orgCode)
    await waitForStatus(page, 'offline')
    await expect.poll(() => schemaCount(page), { timeout: 20_000 }).toBe(4)
    const written = await writeContacts(page, 3)

    await stack.control.faults({ backend: null, couch: null })
    await page.reload()
    await expect.poll(() => serverIds('record::contacts::written-'), { timeout: 20_000 }).toEqual(written)
    // Guards against writes landing in the workspace that was active before.
    expect(await serverIds('record::contacts::written-', other)).toEqual([])
  })
})

describe('one record edited on two devices, one of them offline', () => {
  const id = sampleRecordId('contacts', 1)

  // Undefined as long as the device does not hold the record.
  async function lastNameOn(page: Page): Promise<unknown> {
    const doc = await localWithConflicts(page, id)
    return (doc?.fields as Record<string, unknown> | undefined)?.lastName
  }

  async function edit(page: Page, lastName: string): Promise<void> {
    // `evaluate` passes a single argument into the page, hence the pair.
    await page.evaluate(([recordId, name]) => window.__movraAutomations!.updateRecord(recordId, { lastName: name }), [id, lastName] as const)
    // Edits on the two devices never share a millisecond.
    await new Promise((resolve) => setTimeout(resolve, 20))
  }

  it.each([
    { offlineEdits: 1, later: 'online' as const },
    { offlineEdits: 2, later: 'online' as const },
    { offlineEdits: 1, later: 'offline' as const },
    { offlineEdits: 2, later: 'offline' as const },
  ])('$offlineEdits offline edit(s), the $later device edits last: its edit everywhere, no conflict left; deleted, it stays deleted', async ({ offlineEdits, later }) => {
    await stack.control.createOrg({ code: orgCode, name: 'Two devices' })
    await stack.control.seed(orgCode)
    const online = await device('online')
    const offline = await device('offline')
    // Both devices need their copy of the record before one loses its network; otherwise there
    // would be no shared revision for the edits to diverge from.
    for (const page of [online, offline]) {
      await waitForStatus(page, 'idle')
      await expect.poll(() => lastNameOn(page), { timeout: 20_000 }).toBeTruthy()
    }
    // Cuts off this context alone. A stack fault would take the online device down too.
    await offline.context().setOffline(true)
    await waitForStatus(offline, 'offline', 2000)

    // The online edit goes before or after the whole run of offline edits. With two offline edits
    // and `later` set to offline, the order is Online edit, Offline edit 1, Offline edit 2, and
    // the last is expected to win.
    if (later === 'offline') await edit(online, 'Online edit')
    for (let n = 1; n <= offlineEdits; n++) await edit(offline, `Offline edit ${n}`)
    if (later === 'online') await edit(online, 'Online edit')
    const expected = later === 'online' ? 'Online edit' : `Offline edit ${offlineEdits}`
    // The server holds the online edit in all four cases, even where an offline edit is newer,
    // because the other device cannot send yet. Waiting for it makes sure two branches exist
    // before the devices meet.
    await expect
      .poll(async () => ((await stack.control.readDocs(orgCode, id))[0]?.fields as Record<string, unknown>)?.lastName, { timeout: 20_000 })
      .toBe('Online edit')

    await offline.context().setOffline(false)
    // Takes the server and both devices in one reading, so the poll passes only when all three
    // agree at once. A missing `_conflicts` counts as an empty list.
    const settled = async () => {
      const [server] = await stack.control.readDocs(orgCode, id)
      const states = [
        { lastName: (server?.fields as Record<string, unknown>)?.lastName, conflicts: server?._conflicts ?? [] },
        ...(await Promise.all([online, offline].map(async (page) => ({ lastName: await lastNameOn(page), conflicts: (await localWithConflicts(page, id))?._conflicts ?? [] })))),
      ]
      return states
    }
    await expect.poll(settled, { timeout: 20_000 }).toEqual(Array.from({ length: 3 }, () => ({ lastName: expected, conflicts: [] })))
    // It stays so: nothing resolves again and again.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(await settled()).toEqual(Array.from({ length: 3 }, () => ({ lastName: expected, conflicts: [] })))

    // Deleted on one device, it is gone everywhere and no older revision comes back.
    await offline.evaluate((recordId) => window.__movraData!.removeDoc(recordId), id)
    // Three counts of the same id: server, online device, offline device.
    const gone = async () => [
      (await serverIds(id)).length,
      ...(await Promise.all([online, offline].map(async (page) => (await localIds(page, 'record::contacts')).filter((known) => known === id).length))),
    ]
    await expect.poll(gone, { timeout: 20_000 }).toEqual([0, 0, 0])
    // A second look after a pause, since a returning revision could arrive after the first
    // all-zero reading.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(await gone()).toEqual([0, 0, 0])
  })
})

describe('the app without a network', () => {
  // The limit of 180 seconds has to exceed the service worker wait, which alone may take 120.
  it('a reload offline opens the workspace with its records, and pages never visited open too', async () => {
    await stack.control.createOrg({ code: orgCode, name: 'Offline app' })
    await stack.control.seed(orgCode)
    const page = await device('offline-app', orgCode, 'allow')
    const errors: string[] = []
    // Collects uncaught page errors from here on, across the reload and all later pages; the last
    // line of the test expects none.
    page.on('pageerror', (error) => errors.push(error.message))
    await waitForStatus(page, 'idle')
    await expect.poll(() => schemaCount(page), { timeout: 20_000 }).toBe(4)
    const records = await localIds(page, 'record::contacts')
    // Without this, an empty list before and after the reload would pass as equal.
    expect(records.length).toBeGreaterThan(0)
    // The app is kept once its service worker runs the page: it has fetched every file of the build,
    // which takes a while on a busy machine.
    await page.waitForFunction(async () => {
      // An active worker is not enough: a page loaded before it took over has no controller. The
      // function then answers false and is tried again.
      await navigator.serviceWorker.ready
      return navigator.serviceWorker.controller !== null
    }, undefined, { timeout: 120_000 })

    await page.context().setOffline(true)
    await page.reload()
    await waitForStatus(page, 'offline')
    await expect.poll(() => schemaCount(page), { timeout: 20_000 }).toBe(4)
    expect(await localIds(page, 'record::contacts')).toEqual(records)
    await expect.poll(() => page.locator('nav').first().innerText(), { timeout: 10_000 }).toContain('Contacts')
    await page.screenshot({ path: `${shots}/reloaded-offline.png` })

    // Pages whose code was never loaded: through the app's own links, and typed into the address bar.
    await page.locator('a[href="/automations"]:visible').first().click()
    await expect.poll(() => page.url()).toContain('/automations')
    await expect.poll(() => page.locator('main').innerText(), { timeout: 10_000 }).toContain('Close won deals')
    // A full page load, unlike the link above, so the document itself has to come from the service
    // worker.
    await page.goto('/settings/account')
    await expect.poll(() => page.locator('main').innerText(), { timeout: 10_000 }).not.toBe('')
    await page.screenshot({ path: `${shots}/settings-offline.png` })
    await page.goto('/resources/contacts')
    await waitForStatus(page, 'offline')
    await page.screenshot({ path: `${shots}/resource-offline.png` })
    expect(errors).toEqual([])
  }, 180_000)
})
