/*
 * Runs the seeded sample automations on the seeded sample workspace in a local database and checks
 * the records and run logs they leave behind. Before each test the enabled automations are read
 * back from that database and given to the runner, and a probe record shows that its feed
 * delivers. The tests then write documents, wait for the expected effect, and call quiet before
 * asserting that nothing more happened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getDoc, listByPrefix, putDoc } from '@/data/access'
import type { RecordDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { isAutomationDocument, type AutomationDocument } from '../automationDocuments'
import { automationQueueIdle, seenChangeKeys, startAutomationRunner } from '../automationRunner'
import { installWriteStamp } from '../writeStamp'
import { sampleAutomationDocs } from '../../../devstack/seed/sampleAutomations'
import { sampleRecordId, sampleWorkspaceDocs } from '../../../devstack/seed/sampleWorkspace'
import { eventually, logsOf, openDatabaseWith, stopRunnerAndDatabase } from './fixtures'

let db: LocalDatabase
let automations: AutomationDocument[]

beforeEach(async () => {
  installWriteStamp()
  db = await openDatabaseWith(sampleWorkspaceDocs())
  automations = (await listByPrefix('automation')).filter(isAutomationDocument).filter((doc) => doc.enabled)
  startAutomationRunner(() => automations)
  // Change keys have the form id::rev, so a new UUID with the returned rev identifies exactly this
  // write. Without the wait, a test's edit could come before the runner is listening.
  const probe = `record::probe::${crypto.randomUUID()}`
  const { rev } = await db.put({ _id: probe })
  await eventually(() => expect(seenChangeKeys.has(`${probe}::${rev}`)).toBe(true))
})

afterEach(stopRunnerAndDatabase)

async function fields(id: string): Promise<Record<string, unknown>> {
  return ((await getDoc(id)) as RecordDocument).fields
}

/**
 * An idle queue alone proves little, because a run's own write still has to come back through the
 * feed. Each of the five rounds therefore gives new changes 30 ms to arrive before it waits for
 * the queue.
 */
async function quiet(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await new Promise((resolve) => setTimeout(resolve, 30))
    await automationQueueIdle()
  }
}

describe('sample automations', () => {
  it('are all well-formed automation documents, one of them switched off', () => {
    const docs = sampleAutomationDocs(new Date().toISOString())
    expect(docs.filter((doc) => !isAutomationDocument(doc))).toEqual([])
    expect(docs.filter((doc) => doc.enabled === false).map((doc) => doc.name)).toEqual(['Note priority deals'])
  })

  it('a deal moved to won takes its lines out of stock once, takes a sold-out product off sale and opens one renewal', async () => {
    const deal = sampleRecordId('deals', 1)
    const gateway = sampleRecordId('products', 1)
    const support = sampleRecordId('products', 5)
    const dealFields = await fields(deal)
    expect(dealFields).toMatchObject({ stage: 'proposal', probability: 60 })
    await putDoc({ ...(await getDoc(deal)), fields: { ...dealFields, stage: 'won' } })
    await eventually(async () => expect((await fields(deal)).probability).toBe(100))
    await quiet()
    expect((await fields(gateway)).stock).toBe(24)
    expect((await fields(gateway)).active).toBe(true)
    // Decrementing has no floor at zero, so the sold-out product ends at -1, and that is the state
    // in which it must be off sale.
    expect((await fields(support)).stock).toBe(-1)
    expect((await fields(support)).active).toBe(false)
    const renewals = async () =>
      ((await listByPrefix('record::deals')) as RecordDocument[]).filter((doc) => doc.fields.title === 'Renewal follow-up')
    // Comparing the whole list with one expected element checks the content and also that no
    // second renewal was opened.
    expect((await renewals()).map((doc) => doc.fields)).toEqual([
      expect.objectContaining({ company: dealFields.company, contacts: dealFields.contacts, stage: 'lead' }),
    ])
    expect(logsOf(await listByPrefix('automationlog')).filter((log) => log.status !== 'success')).toEqual([])

    // A later edit of the closed deal counts nothing again.
    await putDoc({ ...(await getDoc(deal)), fields: { ...(await fields(deal)), priority: false } })
    await quiet()
    expect((await fields(gateway)).stock).toBe(24)
    expect(await renewals()).toHaveLength(1)
  })

  it('a freshly seeded workspace arriving as new changes runs nothing', async () => {
    const fresh = await createLocalDatabase('t-' + crypto.randomUUID())
    // The runner must be started after the switch so that it follows the new database.
    setLocalDb(fresh)
    startAutomationRunner(() => automations)
    const probe = `record::probe::${crypto.randomUUID()}`
    const { rev } = await fresh.put({ _id: probe })
    await eventually(() => expect(seenChangeKeys.has(`${probe}::${rev}`)).toBe(true))
    // Writing the workspace only once the feed is live makes its records arrive as new changes.
    await fresh.bulkDocs(sampleWorkspaceDocs())
    const records = await fresh.allDocs({ startkey: 'record::', endkey: 'record::\uffff' })
    // An empty log means something only after every seeded record has been seen.
    await eventually(() => expect(records.rows.every((row) => seenChangeKeys.has(`${row.id}::${row.value.rev}`))).toBe(true))
    await quiet()
    expect(logsOf(await listByPrefix('automationlog'))).toEqual([])
  })

  it('a company marked inactive leaves none of its contacts VIP', async () => {
    const atlas = sampleRecordId('companies', 3)
    await putDoc({ ...(await getDoc(atlas)), fields: { ...(await fields(atlas)), active: false } })
    await eventually(async () => expect((await fields(sampleRecordId('contacts', 3))).vip).toBe(false))
    await quiet()
    // The counter-check: a contact that is still VIP shows that the automation did not simply
    // clear the flag everywhere.
    expect((await fields(sampleRecordId('contacts', 1))).vip).toBe(true)
  })
})
