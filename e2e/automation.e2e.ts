import type { Browser, BrowserContext, Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { sampleAutomationId } from '../devstack/seed/sampleAutomations'
import { sampleRecordId } from '../devstack/seed/sampleWorkspace'
import { localIds } from './dataHooks'
import { testSignIn, type Stack, stackAndBrowserForFile } from './harness'

// Several open devices of one workspace must apply the actions of one change once in the
// workspace: the device that wrote a change runs it, and a change written by the backend runs
// on the one device whose claim on the server succeeds.

declare global {
  interface Window {
    // The e2e build's test hook (src/flows/automationTestHooks.ts).
    __movraAutomations?: {
      writeRecord(doc: unknown): Promise<string>
      updateRecord(id: string, patch: Record<string, unknown>): Promise<string>
      readDoc(id: string): Promise<Record<string, unknown> | null>
    }
  }
}

// A fresh workspace per test; the users are new in each one too.
let orgCode = ''
let testNumber = 0
const gateway = sampleRecordId('products', 1)
const company = sampleRecordId('companies', 4)
const stockAutomation = sampleAutomationId(1)

let stack: Stack
let browser: Browser
let contexts: BrowserContext[] = []

stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
})

beforeEach(async () => {
  for (const context of contexts) await context.close()
  contexts = []
  testNumber += 1
  orgCode = `AUTOE2E${testNumber}`
  await stack.control.createOrg({ code: orgCode, name: 'Automation e2e' })
  await stack.control.seed(orgCode)
})

async function openDevice(userId: string, tabs = 1): Promise<Page[]> {
  const context = await browser.newContext({ baseURL: stack.baseUrl, locale: 'en-US' })
  contexts.push(context)
  const first = await context.newPage()
  await testSignIn(first, stack.baseUrl, { userId: `${userId}-${testNumber}`, orgCode: orgCode, orgName: 'Automation e2e', role: 'owner' })
  const pages = [first, ...(await Promise.all(Array.from({ length: tabs - 1 }, () => context.newPage())))]
  for (const page of pages) {
    page.on('console', (message) => {
      if (message.text().includes('[automations]')) console.log(`[${userId}] ${message.text()}`)
    })
    await page.goto('/dashboard')
    // Ready once the sample products and automations have arrived by replication.
    await until(
      () =>
        page.evaluate(async ([product, automation]) => {
          const hooks = window.__movraAutomations
          if (!hooks) return false
          return (await hooks.readDoc(product)) !== null && (await hooks.readDoc(automation)) !== null
        }, [gateway, stockAutomation] as const),
      async () => `${userId} never received the sample workspace`,
      30_000,
    )
  }
  return pages
}

function openDeal(id: string): Record<string, unknown> {
  const now = new Date().toISOString()
  return {
    _id: id,
    type: 'record',
    schemaName: 'deals',
    fields: { title: 'Counter sale', company, contacts: [], stage: 'proposal', probability: 50, lines: [{ product: gateway, quantity: 2 }] },
    createdAt: now,
    updatedAt: now,
  }
}

/** Writes a new open deal in the page, then moves it to won there, as a user would. */
async function winDealOn(page: Page, id: string): Promise<void> {
  await page.evaluate(async (doc) => {
    const hooks = window.__movraAutomations
    if (!hooks) throw new Error('no test hooks')
    await hooks.writeRecord(doc)
    await hooks.updateRecord(doc._id as string, { stage: 'won' })
  }, openDeal(id))
}

/** Logs of the stock automation for this deal that took something out of stock. */
async function stockRunsFor(dealId: string): Promise<Record<string, unknown>[]> {
  return (await serverLogsFor(dealId)).filter(
    (log) => log.automationId === stockAutomation && (log.steps as { nodeId: string }[]).some((step) => step.nodeId === 'stock'),
  )
}

async function serverStock(): Promise<unknown> {
  const [product] = await stack.control.readDocs(orgCode, gateway)
  return (product?.fields as Record<string, unknown> | undefined)?.stock
}

async function serverLogsFor(dealId: string): Promise<Record<string, unknown>[]> {
  return (await stack.control.readDocs(orgCode, 'automationlog::')).filter((log) => log.triggerDocId === dealId)
}

async function localStock(page: Page): Promise<unknown> {
  return page.evaluate(async (id) => {
    const doc = await window.__movraAutomations?.readDoc(id)
    return (doc?.fields as Record<string, unknown> | undefined)?.stock
  }, gateway)
}

async function until(check: () => Promise<boolean>, describe: () => Promise<string>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out: ${await describe()}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/** Every device has caught up with the server and nothing more happens for a while. */
async function settle(pages: Page[], expectedStock: number): Promise<void> {
  const state = async () =>
    `server stock ${String(await serverStock())}, on the devices ${(await Promise.all(pages.map(localStock))).join(', ')} at ${pages.map((page) => page.url()).join(', ')} sync ${(await Promise.all(pages.map((page) => page.evaluate(() => `${String((window as unknown as { __movraSyncStatus?: string }).__movraSyncStatus)}/${typeof window.__movraAutomations}`)))).join(', ')}`
  await until(async () => (await serverStock()) === expectedStock, state)
  for (const page of pages) await until(async () => (await localStock(page)) === expectedStock, state)
  await new Promise((resolve) => setTimeout(resolve, 3000))
}

describe('automations on several open devices', () => {
  it('a deal won on one device takes its lines out of stock once, seen by both', async () => {
    const [first] = await openDevice('auto-a')
    const [second] = await openDevice('auto-b')
    expect(await serverStock()).toBe(48)
    const dealId = 'record::deals::e2e-device-write'
    await winDealOn(first, dealId)
    await settle([first, second], 46)
    expect(await serverStock()).toBe(46)
    expect((await stockRunsFor(dealId)).map((log) => log.status)).toEqual(['success'])
    const renewals = (await stack.control.readDocs(orgCode, 'record::deals::')).filter((deal) => {
      const fields = deal.fields as Record<string, unknown>
      return fields.title === 'Renewal follow-up' && fields.company === company
    })
    expect(renewals).toHaveLength(1)
    // Opening a freshly seeded workspace ran nothing for the seeded records.
    const triggers = new Set((await stack.control.readDocs(orgCode, 'automationlog::')).map((log) => log.triggerDocId))
    expect([...triggers].sort()).toEqual([dealId, gateway].sort())
  })

  it('a deal won through the backend runs on exactly one of the open devices, tabs included', async () => {
    const tabs = await openDevice('auto-a', 2)
    const [other] = await openDevice('auto-b')
    const dealId = 'record::deals::e2e-backend-write'
    const [created] = await stack.control.writeDocs(orgCode, [openDeal(dealId)])
    expect(created.error).toBeUndefined()
    const won = openDeal(dealId)
    const [updated] = await stack.control.writeDocs(orgCode, [{ ...won, fields: { ...(won.fields as object), stage: 'won' } }])
    expect(updated.rev).toMatch(/^2-/)
    await settle([...tabs, other], 46)
    expect(await serverStock()).toBe(46)
    expect(await stockRunsFor(dealId)).toHaveLength(1)
    // Claims live on the server as `_local/` documents: none replicated as a document, none on a device.
    expect(await stack.control.readDocs(orgCode, 'automationclaim::')).toEqual([])
    for (const page of [...tabs, other]) expect(await localIds(page, 'automationclaim')).toEqual([])
  })

  it('two tabs of one browser run a change written in one of them once', async () => {
    const tabs = await openDevice('auto-a', 2)
    const dealId = 'record::deals::e2e-tab-write'
    await winDealOn(tabs[1], dealId)
    await settle(tabs, 46)
    expect(await serverStock()).toBe(46)
    expect(await stockRunsFor(dealId)).toHaveLength(1)
  })
})
