// @vitest-environment node
// express-pouchdb and oidc-provider ship no types; the local stack declares them there.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../devstack/modules.d.ts" />
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startDevstack, type Devstack } from '../../../devstack/index'
import { memberCouchToken } from '../../../devstack/testing/workspaceAccess'
import type { RecordDocument } from '@/data/documents'
import { createRemoteDatabase, type LocalDatabase } from '@/data/localDb'
import { claimDocId } from '../changeClaim'
import { openDevice, type Device } from './devices'
import { automation, edge, eventually, node, P1, record, workspace } from './fixtures'

// Two devices' runners against the stand-in's document server: the backend writes sales, each runs
// on exactly one device, and the claims that decided it stay on the server.

let stack: Devstack
let devices: Device[] = []

beforeAll(async () => {
  stack = await startDevstack({ port: 0 })
})

afterAll(async () => {
  await stack.stop()
})

afterEach(() => {
  for (const device of devices) device.stop()
  devices = []
})

const decrementOnSale = automation(
  'stock',
  [
    node('t', 'record_created', { schemaName: 'sales' }),
    node('dec', 'update_related_field', { relationField: 'product', targetField: 'stock', operation: 'decrement', value: '$trigger.quantity' }),
  ],
  [edge('t', 'dec')],
)

async function serverFor(dbName: string, userId: string): Promise<LocalDatabase> {
  const token = await memberCouchToken(stack.services, dbName, userId, 600, 'member')
  return createRemoteDatabase(`${stack.baseUrl}/couch/${dbName}`, (url, init) => {
    const headers = new Headers(init?.headers)
    headers.set('Authorization', `Bearer ${token}`)
    return globalThis.fetch(url, { ...init, headers })
  })
}

async function claimDocs(db: LocalDatabase): Promise<string[]> {
  const rows = await db.allDocs()
  return rows.rows.map((row) => row.id).filter((id) => id.includes('automationclaim'))
}

describe('claims on the document server', () => {
  it('backend writes run once each across two devices, and no device holds a claim', async () => {
    const dbName = `org_c${crypto.randomUUID().replace(/-/g, '').slice(0, 10)}`
    await stack.services.writeDocs(dbName, [...workspace(), decrementOnSale])
    devices = [
      await openDevice(await serverFor(dbName, 'device-a'), [decrementOnSale]),
      await openDevice(await serverFor(dbName, 'device-b'), [decrementOnSale]),
    ]
    const server = await stack.services.getServerDb(dbName)
    for (const device of devices) await eventually(async () => expect((await device.db.get(P1)) as RecordDocument).toMatchObject({ fields: { stock: 10 } }), 10_000)

    const sales = [1, 2, 3].map((n) => record(`record::sales::backend-${n}`, { product: P1, quantity: 1 }))
    const stockOf = async (db: { get(id: string): Promise<unknown> }) => ((await db.get(P1)) as RecordDocument).fields.stock
    // One sale after the other has settled everywhere: runs of two devices that change the same
    // product at once would lose one of the writes (the last writer wins), which is not what this shows.
    for (const [index, sale] of sales.entries()) {
      await stack.services.writeDocs(dbName, [sale])
      for (const target of [server, ...devices.map((device) => device.db)]) {
        await eventually(async () => expect(await stockOf(target)).toBe(9 - index), 15_000)
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(await stockOf(server)).toBe(7)
    const logs = await server.allDocs({ startkey: 'automationlog::', endkey: 'automationlog::\uffff', include_docs: true })
    expect(logs.rows.map((row) => (row.doc as { triggerDocId?: string }).triggerDocId).sort()).toEqual(sales.map((sale) => sale._id))

    for (const sale of sales) {
      const { _rev } = await server.get(sale._id)
      await expect(server.get(claimDocId(sale._id, _rev))).resolves.toMatchObject({ recordId: sale._id, rev: _rev })
    }
    expect(await claimDocs(server as unknown as LocalDatabase)).toEqual([])
    for (const device of devices) expect(await claimDocs(device.db)).toEqual([])
  })
})
