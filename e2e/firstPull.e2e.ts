import type { Browser, Page, Request } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newPage, stackAndBrowserForFile, storeMember, testSignIn, type Stack } from './harness'

// The first pull of a new device in the real app: the workspace's documents come by pages of the
// server's document list, then replication goes on from where the server stood before the first
// page. Nothing written meanwhile, on the server or on the device, may be lost; a reload in the
// middle goes on; a device that already holds documents is replicated, never refilled.

let stack: Stack
let browser: Browser

const orgCode = 'PULL1'
const user = { userId: 'pull-user', orgCode, orgName: 'Pull Test', role: 'owner' as const, givenName: 'Pat', familyName: 'Pull' }
const SEEDED = 7000
// Pages are 2 000 documents: a slow server leaves time to act between them.
const PAGE = 2000

stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
})

beforeEach(async () => {
  await stack.control.reset()
})

afterEach(async () => {
  await stack.control.faults({ latencyMs: 0, backend: null, couch: null })
})

const contact = (i: number, extra: Record<string, unknown> = {}) => ({
  _id: `record::contacts::${String(i).padStart(5, '0')}`,
  type: 'record',
  schemaName: 'contacts',
  fields: { name: `Contact ${i}` },
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  ...extra,
})

async function seedServer(count: number): Promise<void> {
  for (let at = 0; at < count; at += 1000) {
    await stack.control.writeDocs(orgCode, Array.from({ length: Math.min(1000, count - at) }, (_, i) => contact(at + i)))
  }
}

async function serverContents(): Promise<Array<[string, string]>> {
  const docs = await stack.control.readDocs(orgCode)
  return docs.map((doc): [string, string] => [String(doc._id), String(doc._rev)]).sort()
}

/** What the e2e build's hooks give a test: see src/app/exposeSyncStatus.ts and src/flows/automationTestHooks.ts. */
interface Hooks {
  __movraSyncStatus?: string
  __movraFirstPullWritten?: number
  __movraLocalDocs?: () => Promise<Array<[string, string]>>
  __movraAutomations?: { writeRecord(doc: unknown): Promise<string>; readDoc(id: string): Promise<unknown> }
}

function localContents(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(async () => ((await (window as unknown as Hooks).__movraLocalDocs?.()) ?? []).sort())
}

const written = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__movraFirstPullWritten ?? 0)
const syncStatus = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__movraSyncStatus)

/** The server's document list as the pages ask for it: where each page started. */
function pageStarts(page: Page, counting: () => boolean = () => true): Array<string | null> {
  const starts: Array<string | null> = []
  page.on('request', (request: Request) => {
    if (!counting()) return
    const url = new URL(request.url())
    if (!url.pathname.endsWith('/_all_docs') || url.searchParams.get('include_docs') !== 'true') return
    const startkey = url.searchParams.get('startkey')
    starts.push(startkey === null ? null : (JSON.parse(startkey) as string))
  })
  return starts
}

async function openSignedIn(): Promise<Page> {
  const page = await newPage(browser, stack.baseUrl)
  await testSignIn(page, stack.baseUrl, user)
  return page
}

async function waitForIdleWithEverything(page: Page): Promise<void> {
  await expect.poll(() => syncStatus(page), { timeout: 60_000, interval: 200 }).toBe('idle')
  await expect.poll(async () => (await localContents(page)).length, { timeout: 20_000 }).toBe((await serverContents()).length)
  expect(await localContents(page)).toEqual(await serverContents())
}

describe('first pull of a new device', () => {
  it('gets every document, those written on the server while it ran included, and says "All synced" only at the end', async () => {
    await seedServer(SEEDED)
    const page = await openSignedIn()
    const starts = pageStarts(page)
    const statuses: string[] = []
    await page.exposeFunction('__recordStatus', (status: string) => void statuses.push(status))
    await stack.control.faults({ latencyMs: 150 })
    await page.goto('/dashboard')
    await page.evaluate(() => {
      const seen = window as unknown as Hooks & { __recordStatus: (status: string) => void }
      let last: string | undefined
      setInterval(() => {
        if (seen.__movraSyncStatus !== last) seen.__recordStatus((last = seen.__movraSyncStatus) ?? '')
      }, 20)
    })
    await expect.poll(() => written(page), { timeout: 30_000, interval: 50 }).toBeGreaterThanOrEqual(PAGE)
    expect(await written(page)).toBeLessThan(SEEDED)

    // While the pages come in: a change and a deletion behind the pull, a change ahead of it, new ones on both sides.
    const server = await stack.control.readDocs(orgCode, 'record::contacts::000')
    const early = server.find((doc) => doc._id === contact(10)._id)!
    const gone = server.find((doc) => doc._id === contact(11)._id)!
    const ahead = (await stack.control.readDocs(orgCode, 'record::contacts::069')).find((doc) => doc._id === contact(6900)._id)!
    await stack.control.writeDocs(orgCode, [
      { ...early, fields: { name: 'Changed behind the pull' } },
      { _id: gone._id, _rev: gone._rev, _deleted: true },
      { ...ahead, fields: { name: 'Changed ahead of the pull' } },
      contact(5, { _id: 'record::contacts::00005-new' }),
      contact(99_999),
    ])
    await stack.control.faults({ latencyMs: 0 })

    await waitForIdleWithEverything(page)
    const changed = await page.evaluate((id) => (window as unknown as Hooks).__movraAutomations?.readDoc(id), contact(10)._id)
    expect((changed as { fields?: unknown } | null)?.fields).toEqual({ name: 'Changed behind the pull' })
    expect(statuses.indexOf('idle')).toBe(statuses.length - 1)
    // The documents came by pages, each after the last one written.
    expect(starts[0]).toBeNull()
    expect(starts.length).toBeGreaterThanOrEqual(Math.ceil(SEEDED / PAGE))
    await page.context().close()
  })

  it('a reload in the middle goes on from the last page written and ends with every document', async () => {
    await seedServer(SEEDED)
    const page = await openSignedIn()
    await stack.control.faults({ latencyMs: 150 })
    await page.goto('/dashboard')
    await expect.poll(() => written(page), { timeout: 30_000, interval: 50 }).toBeGreaterThanOrEqual(PAGE)

    // Pages stop arriving while the page reloads and the local copy is read: what the reloaded pull
    // goes on from is exactly what was written before.
    await stack.control.faults({ latencyMs: 8000 })
    // Only what the reloaded page asks for: the old one may still ask for its next page as it goes.
    let reloaded = false
    page.once('framenavigated', () => (reloaded = true))
    const starts = pageStarts(page, () => reloaded)
    await page.reload()
    // Once the reloaded app has its local database open (its test hooks load with it).
    await expect.poll(async () => (await localContents(page)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(PAGE)
    const before = await localContents(page)
    expect(before.length).toBeLessThan(SEEDED)
    await stack.control.writeDocs(orgCode, [contact(50_000)])
    await stack.control.faults({ latencyMs: 0 })
    await waitForIdleWithEverything(page)
    // Resumed: the first page asked for after the reload starts after a page already written (the
    // last one, or the one before when the reload came between its write and its mark).
    expect(starts[0]).not.toBeNull()
    expect(before.map(([id]) => id)).toContain(starts[0])
    expect(starts.length).toBeLessThan(Math.ceil(SEEDED / PAGE))
    await page.context().close()
  })

  it('a device that already holds work done offline is replicated, not refilled', async () => {
    await seedServer(500)
    await stack.control.faults({ backend: 'down', couch: 'down' })
    const page = await openSignedIn()
    const starts = pageStarts(page)
    await page.goto('/dashboard')
    await expect.poll(() => syncStatus(page), { timeout: 20_000 }).toBe('offline')
    await expect.poll(() => page.evaluate(() => Boolean((window as unknown as Hooks).__movraAutomations)), { timeout: 10_000 }).toBe(true)
    await page.evaluate(async (doc) => {
      await (window as unknown as Hooks).__movraAutomations?.writeRecord(doc)
    }, contact(9000, { fields: { name: 'Written offline' } }))

    await stack.control.faults({ backend: null, couch: null })
    await storeMember(page, 'database', 'restartSync')
    await waitForIdleWithEverything(page)
    // The offline work reached the server, the server's documents the device, and nothing came by pages.
    const onServer = await stack.control.readDocs(orgCode, contact(9000)._id)
    expect(onServer.map((doc) => doc.fields)).toEqual([{ name: 'Written offline' }])
    expect((await serverContents()).length).toBeGreaterThanOrEqual(501)
    expect(starts).toEqual([])
    await page.context().close()
  })
})
