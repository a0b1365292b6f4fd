/*
 * Checks which client runs the automations for a change, how many times they run and where chains
 * of runs end. Most tests start the runner on one local database, write a sale, wait until it has
 * settled, and compare the product's stock and the run logs. The last group replicates devices
 * through a server database and expects every copy to agree. Stock begins at 10 and the shared
 * automation subtracts the quantity sold, so a sale of 3 leaves 7 after one run, while a second
 * run would show as 4.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getDoc, listByPrefix, putDoc, removeDoc } from '@/data/access'
import { followConflicts } from '@/data/conflicts'
import { restoredMember } from '@/data/refusals'
import type { RecordDocument, StoredDocument } from '@/data/documents'
import { createLocalDatabase, type LocalDatabase } from '@/data/localDb'
import type { AutomationDocument } from '../automationDocuments'
import {
  automationQueueIdle,
  chainStoppedMessage,
  seenChangeKeys,
  startAutomationRunner,
} from '../automationRunner'
import { claimDocId, type ChangeClaimer } from '../changeClaim'
import { installWriteStamp, instanceId, withChain, writeStampMember } from '../writeStamp'
import { openDevice, type Device } from './devices'
import { automation, edge, eventually, logsOf, node, openDatabaseWith, P1, record, S1, stopRunnerAndDatabase, workspace } from './fixtures'

let db: LocalDatabase

beforeEach(async () => {
  installWriteStamp()
  db = await openDatabaseWith(workspace())
})

afterEach(stopRunnerAndDatabase)

/**
 * The sale's product field holds the id of the record to change, and $trigger.quantity is read
 * from the sale's fields. A sale of 3 for P1 thus turns a stock of 10 into 7.
 */
const decrementOnSale = automation(
  'stock',
  [
    node('t', 'record_created', { schemaName: 'sales' }),
    node('dec', 'update_related_field', { relationField: 'product', targetField: 'stock', operation: 'decrement', value: '$trigger.quantity' }),
  ],
  [edge('t', 'dec')],
)

/** Starts the runner and waits until its feed delivers, using a probe record. */
async function start(automations: AutomationDocument[], claimer?: ChangeClaimer): Promise<void> {
  // With no claimer given the option yields null, which stands for the offline case in the tests
  // below.
  startAutomationRunner(() => automations, { claimer: () => claimer ?? null })
  const probe = `record::probe::${crypto.randomUUID()}`
  let rev = ''
  await eventually(async () => {
    // The callback may be called many times, but the probe is stored once: a second put of the
    // same id without its rev would be a conflict. A put that fails leaves rev empty and is tried
    // again.
    if (!rev) rev = (await db.put({ _id: probe })).rev
    expect(seenChangeKeys.has(`${probe}::${rev}`)).toBe(true)
  })
}

/** Waits until the runner has seen this revision of the document and finished every handling. */
async function settled(id: string): Promise<void> {
  // A document that cannot be read, such as a deleted one, has no revision to wait for, so only
  // the queue is drained.
  const stored = await db.get(id, { revs: false }).catch(() => null)
  const rev = stored?._rev
  if (rev) await eventually(() => expect(seenChangeKeys.has(`${id}::${rev}`)).toBe(true))
  let before: Promise<void>
  // If work was queued during the wait, automationQueueIdle hands back a different promise and the
  // loop goes round again. Getting the same promise twice means nothing was added.
  do {
    before = automationQueueIdle()
    await before
  } while (before !== automationQueueIdle())
}

async function stock(): Promise<unknown> {
  return ((await getDoc(P1)) as RecordDocument).fields.stock
}

/**
 * There is no _rev, so storing this is a first write of S1. Members in extra replace whole
 * top-level members, including fields.
 */
const sale = (extra: Partial<RecordDocument> = {}) => ({ ...record(S1, { product: P1, quantity: 3 }), ...extra })
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString()

describe('the writer runs it', () => {
  // In this table, leaving out claim means that no claimer exists, and claims is the expected
  // number of calls to it. The value of runs decides both the final stock and the number of logs.
  it.each<{ name: string; write: () => Promise<unknown>; claim?: boolean | 'fails'; runs: boolean; claims: number }>([
    { name: 'a write of this client runs here', write: () => putDoc(sale()), runs: true, claims: 0 },
    {
      name: 'a write stamped by another instance runs there, not here',
      // The stamp already names the instance responsible, so no claim is needed to decide.
      write: () => db.put({ ...sale(), [writeStampMember]: { instance: 'other', generation: 1, chain: [] } }),
      runs: false,
      claims: 0,
    },
    {
      name: 'a stamp copied along by another writer no longer counts: without a session it runs locally',
      // A first put makes a revision of generation 1, while the stamp says 7. The instance matches
      // but the generation does not, so the change is treated as unstamped and, with no claimer,
      // runs here.
      write: () => db.put({ ...sale(), [writeStampMember]: { instance: instanceId, generation: 7, chain: [] } }),
      runs: true,
      claims: 0,
    },
    { name: 'an unstamped change whose claim succeeds runs', write: () => db.put(sale()), claim: true, runs: true, claims: 1 },
    { name: 'an unstamped change claimed elsewhere does not run', write: () => db.put(sale()), claim: false, runs: false, claims: 1 },
    { name: 'an unstamped change whose claim cannot be made does not run', write: () => db.put(sale()), claim: 'fails', runs: false, claims: 3 },
    {
      name: 'an unstamped change older than 10 minutes does not run, not even offline',
      // Eleven minutes is just past the limit of ten; the case with nine minutes below covers the
      // other side.
      write: () => db.put({ ...sale(), updatedAt: minutesAgo(11), createdAt: minutesAgo(11) }),
      runs: false,
      claims: 0,
    },
    {
      name: 'the revision that takes back a write the server refused does not run',
      // Apart from this marker it is a plain unstamped sale without a claimer, which would run, so
      // the marker alone is what stops it.
      write: () => db.put({ ...sale(), [restoredMember]: { rev: null, generation: 1 } }),
      runs: false,
      claims: 0,
    },
    {
      name: 'an unstamped change of 9 minutes ago still runs offline',
      write: () => db.put({ ...sale(), updatedAt: minutesAgo(9) }),
      runs: true,
      claims: 0,
    },
  ])('$name', async ({ write, claim, runs, claims }) => {
    const claimer = claim === undefined
      ? undefined
      : vi.fn<ChangeClaimer>(async () => {
          // Throwing is not the same answer as false. A refusal is final after one call, whereas
          // an error leads to three calls in all before the change is left alone.
          if (claim === 'fails') throw new Error('server unreachable')
          return claim
        })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await start([decrementOnSale], claimer)
    await write()
    await settled(S1)
    expect(await stock()).toBe(runs ? 7 : 10)
    expect(logsOf(await listByPrefix('automationlog'))).toHaveLength(runs ? 1 : 0)
    expect(claimer?.mock.calls.length ?? 0).toBe(claims)
    // A claim covers one revision, not the document as a whole. The run changes only the product,
    // so the sale's current rev is still the one that was claimed.
    if (claims > 0) expect(claimer?.mock.calls[0]).toEqual([S1, (await db.get(S1))._rev])
  })

  it('stamps deletions, so a record deleted here runs its deleted automations here only', async () => {
    const onDelete = automation(
      'restock',
      [node('t', 'record_deleted', { schemaName: 'sales' }), node('c', 'create_record', { targetSchema: 'audits', fields: { what: 'sale deleted' } })],
      [edge('t', 'c')],
    )
    await db.put(sale())
    // This claimer refuses every claim, so the deletion can only run because its stamp marks it as
    // this client's own write.
    await start([onDelete], async () => false)
    await removeDoc(S1)
    await eventually(async () => expect(logsOf(await listByPrefix('automationlog'))).toHaveLength(1))
    const [log] = logsOf(await listByPrefix('automationlog'))
    expect(log).toMatchObject({ status: 'success', triggerEvent: 'deleted' })
    // The run must leave the sale deleted; writing to it again would bring it back.
    await expect(getDoc(S1)).rejects.toMatchObject({ status: 404 })
  })
})

describe('restarting the runner', () => {
  it('a handling stuck on a claim does not hold up the runner started after it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The promise never settles, so the handling of the first sale stays pending for the rest of
    // the test.
    await start([decrementOnSale], () => new Promise<boolean>(() => undefined))
    await db.put(sale())
    // Restarting before the change was seen would not test a stuck handling. Waiting for the queue
    // as well, as settled does, could hang on the pending claim.
    await eventually(async () => expect(seenChangeKeys.has(`${S1}::${(await db.get(S1))._rev}`)).toBe(true))
    await start([decrementOnSale])
    await putDoc(record('record::sales::s2', { product: P1, quantity: 2 }))
    // Only the second sale counts: 10 - 2 = 8. If the first one had run too, the stock would be 5.
    await eventually(async () => expect(await stock()).toBe(8))
    expect(logsOf(await listByPrefix('automationlog')).map((log) => log.triggerDocId)).toEqual(['record::sales::s2'])
  })
})

describe('conflicts', () => {
  it('an own write that a conflict resolution makes the winner again does not run a second time', async () => {
    const resolving = followConflicts()
    try {
      await start([decrementOnSale])
      await putDoc(sale())
      await settled(S1)
      expect(await stock()).toBe(7)
      // The page starts again (the runner forgets what it has seen), then an older edit of another
      // device arrives with a higher generation: the database makes it the winner, the resolution
      // gives the place back to the later write of this device.
      await start([decrementOnSale])
      const own = await db.get(S1)
      // With new_edits set to false the database stores the revision exactly as given instead of
      // making a new one. Its history 1-a, 2-b, 3-c shares nothing with the local revision, so it
      // becomes a competing branch, and generation 3 wins.
      await db.bulkDocs(
        [{ ...sale({ updatedAt: minutesAgo(5) }), _rev: '3-c', _revisions: { start: 3, ids: ['c', 'b', 'a'] }, [writeStampMember]: { instance: 'other', generation: 3, chain: [] } }],
        { new_edits: false },
      )
      await eventually(async () => expect((await db.get(S1, { conflicts: true }))._rev).toBe(own._rev))
      // The losing branch must be closed as well, or the document would stay in conflict.
      expect((await db.get(S1, { conflicts: true }))._conflicts).toBeUndefined()
      await settled(S1)
      expect(await stock()).toBe(7)
      expect(logsOf(await listByPrefix('automationlog'))).toHaveLength(1)
    } finally {
      // Cancelling in finally stops the resolver even when an assertion fails, before the database
      // is torn down.
      resolving.cancel()
    }
  })
})

describe('chains end', () => {
  it('a self-incrementing automation runs once per outside change', async () => {
    const selfIncrement = automation(
      'self',
      [node('t', 'record_updated', { schemaName: 'products' }), node('inc', 'update_field', { targetField: 'stock', operation: 'increment', value: 1 })],
      [edge('t', 'inc')],
    )
    await start([selfIncrement])
    // The run's own increment is another update of the same product and would match the trigger
    // again. The chain on that write already names this automation, so the stock stops at 11.
    await putDoc({ ...(await getDoc(P1)), fields: { stock: 10 } })
    await eventually(async () => expect(await stock()).toBe(11))
    await settled(P1)
    expect(await stock()).toBe(11)
    expect(logsOf(await listByPrefix('automationlog'))).toHaveLength(1)
  })

  it('A then B then A stops before the second A', async () => {
    const a = automation(
      'a',
      [node('t', 'record_updated', { schemaName: 'sales' }), node('x', 'update_related_field', { relationField: 'product', targetField: 'touched', operation: 'increment', value: 1 })],
      [edge('t', 'x')],
    )
    const b = automation(
      'b',
      [node('t', 'record_updated', { schemaName: 'products' }), node('x', 'update_related_field', { relationField: 'lastSale', targetField: 'touched', operation: 'increment', value: 1 })],
      [edge('t', 'x')],
    )
    await db.put(sale())
    // Pointing the product back at the sale closes the loop between a and b. Both records are
    // written before the runner starts, so the edit below is the outside change.
    await db.put({ ...(await db.get(P1)), fields: { stock: 10, lastSale: S1 } })
    await start([a, b])
    // This edit runs a, which sets touched on the product to 1; that write runs b, which sets
    // touched on the sale to 1. The sale's new revision carries both ids in its chain, so a does
    // not run again.
    await putDoc({ ...(await getDoc(S1)), fields: { product: P1, quantity: 4 } })
    await eventually(async () => expect(logsOf(await listByPrefix('automationlog'))).toHaveLength(2))
    await settled(S1)
    await settled(P1)
    const logs = logsOf(await listByPrefix('automationlog'))
    expect(logs.map((log) => log.automationId).sort()).toEqual(['automation::a', 'automation::b'])
    expect(((await getDoc(S1)) as RecordDocument).fields.touched).toBe(1)
    expect(((await getDoc(P1)) as RecordDocument).fields.touched).toBe(1)
  })

  // Ten earlier runs are still allowed, and both automations subtract 3: 10 - 3 - 3 = 4. With
  // eleven, each logs an error and the stock stays at 10.
  it.each([
    { length: 10, status: 'success', error: undefined, stock: 4 },
    { length: 11, status: 'error', error: chainStoppedMessage, stock: 10 },
  ])('a change behind $length chained runs: $status', async ({ length, status, error, stock: expected }) => {
    const second = automation('second', decrementOnSale.nodes, decrementOnSale.edges)
    await start([decrementOnSale, second])
    // None of these ids belongs to a started automation, so only the length of the chain can stop
    // the runs, not a repeated id.
    const chain = Array.from({ length }, (_, index) => `automation::other-${index}`)
    await putDoc(withChain(sale(), chain))
    await settled(S1)
    const logs = logsOf(await listByPrefix('automationlog'))
    expect(logs.map((log) => [log.automationId, log.status, log.error])).toEqual(
      expect.arrayContaining([
        ['automation::stock', status, error],
        ['automation::second', status, error],
      ]),
    )
    // The matcher above accepts extra entries and any order, so the count is checked separately.
    expect(logs).toHaveLength(2)
    expect(await stock()).toBe(expected)
  })

  it('writes of a run carry the chain that led to them', async () => {
    await start([decrementOnSale])
    await putDoc(withChain(sale(), ['automation::before']))
    await settled(S1)
    // A run appends its own id to the chain of the change that triggered it, and its write is
    // stamped with this client's instance.
    expect((await getDoc(P1))[writeStampMember]).toMatchObject({
      instance: instanceId,
      chain: ['automation::before', 'automation::stock'],
    })
  })
})

describe('two devices replicating through one server database', () => {
  let server: LocalDatabase
  let devices: Device[] = []

  beforeEach(async () => {
    server = await createLocalDatabase('server-' + crypto.randomUUID())
    await server.bulkDocs([...workspace(), decrementOnSale])
  })

  afterEach(() => {
    for (const device of devices) device.stop()
    devices = []
  })

  async function stockOn(target: LocalDatabase): Promise<unknown> {
    return ((await target.get(P1)) as RecordDocument).fields.stock
  }

  // A second run that must not happen gives no event to wait for, so a fixed pause leaves time for
  // it to show up.
  async function quiet(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 400))
  }

  async function everywhere(check: (target: LocalDatabase) => Promise<void>): Promise<void> {
    for (const target of [server, ...devices.map((device) => device.db)]) await eventually(() => check(target))
  }

  async function logCount(target: LocalDatabase): Promise<number> {
    const rows = await target.allDocs({ startkey: 'automationlog::', endkey: 'automationlog::\uffff' })
    return rows.rows.length
  }

  it('a sale written on one device decrements its product once', async () => {
    devices = [await openDevice(server, [decrementOnSale]), await openDevice(server, [decrementOnSale])]
    await everywhere(async (target) => expect(await stockOn(target)).toBe(10))
    // The device's own putDoc is used so that the write belongs to that device; the other one
    // receives it only by replication.
    await devices[0].putDoc(sale())
    await everywhere(async (target) => expect(await stockOn(target)).toBe(7))
    await quiet()
    await everywhere(async (target) => {
      expect(await stockOn(target)).toBe(7)
      expect(await logCount(target)).toBe(1)
    })
  })

  it('a sale written by the backend runs on exactly one of two online devices', async () => {
    devices = [await openDevice(server, [decrementOnSale]), await openDevice(server, [decrementOnSale])]
    await everywhere(async (target) => expect(await stockOn(target)).toBe(10))
    // Writing straight to the server leaves the sale without a stamp, so the two devices have to
    // settle by claim which of them runs it.
    await server.put(sale() as StoredDocument)
    await everywhere(async (target) => expect(await stockOn(target)).toBe(7))
    await quiet()
    await everywhere(async (target) => {
      expect(await stockOn(target)).toBe(7)
      expect(await logCount(target)).toBe(1)
    })
  })

  it('a first pull of a workspace with history runs nothing', async () => {
    // Each of the three sales has its own reason not to run: one is stamped by another instance,
    // one is an hour old, and the recent one gets a claim below.
    const stamped = { ...record('record::sales::other', { product: P1, quantity: 1 }), [writeStampMember]: { instance: 'gone', generation: 1, chain: [] } }
    const old = { ...record('record::sales::old', { product: P1, quantity: 1 }, minutesAgo(60)) }
    const recent = record('record::sales::recent', { product: P1, quantity: 1 })
    await server.bulkDocs([stamped, old, recent])
    // The claim's id includes the revision, which exists only after the server has stored the
    // sale.
    const recentRev = (await server.get(recent._id))._rev as string
    await server.put({ _id: claimDocId(recent._id, recentRev), type: 'automationclaim' })
    devices = [await openDevice(server, [decrementOnSale])]
    // Equal row counts show that the first pull is complete; before that, an unchanged stock would
    // prove nothing.
    await eventually(async () => expect((await devices[0].db.allDocs()).rows.length).toBe((await server.allDocs()).rows.length))
    await quiet()
    expect(await stockOn(devices[0].db)).toBe(10)
    expect(await logCount(devices[0].db)).toBe(0)
  })
})
