import { beforeEach, describe, expect, it } from 'vitest'
import type { StoredDocument } from '../documents'
import { createLocalDatabase, type LocalDatabase } from '../localDb'
import { isRestoredRevision, restoredMember } from '../refusals'
import { restoreRefused } from '../restoreRefused'

// What a device does after the server refused a document it pushed: it holds what the server holds.

const ID = 'automation::a1'
let local: LocalDatabase
let server: LocalDatabase

beforeEach(async () => {
  local = await createLocalDatabase('t-' + crypto.randomUUID())
  server = await createLocalDatabase('t-' + crypto.randomUUID())
})

async function shared(doc: StoredDocument): Promise<string> {
  const { rev } = await server.put(doc)
  await server.replicate.to(local)
  return rev
}

const leavesOf = async (id: string) =>
  ((await local.get(id, { open_revs: 'all' } as unknown as PouchDB.Core.GetOptions)) as unknown as { ok: StoredDocument }[]).map((leaf) => leaf.ok)

describe('taking back a refused write', () => {
  it('puts the server\'s content back as the winner, marked as no new change', async () => {
    const serverRev = await shared({ _id: ID, type: 'automation', enabled: true, name: 'Stock' })
    const stored = await local.get(ID)
    await local.put({ ...stored, enabled: false })
    expect(await restoreRefused(local, server, ID)).toBe('restored')
    const now = await local.get(ID)
    expect(now).toMatchObject({ enabled: true, name: 'Stock', [restoredMember]: { rev: serverRev } })
    expect(now._rev.startsWith('3-')).toBe(true)
    expect(isRestoredRevision(now)).toBe(true)
    // Pushed and refused again, it is what the server holds already: nothing more is written.
    expect(await restoreRefused(local, server, ID)).toBe('unchanged')
    expect((await local.get(ID))._rev).toBe(now._rev)
  })

  it('removes a document the server does not have, every leaf of it', async () => {
    await local.put({ _id: 'schema::mine', label: 'a' })
    expect(await restoreRefused(local, server, 'schema::mine')).toBe('removed')
    await expect(local.get('schema::mine')).rejects.toMatchObject({ status: 404 })
    expect((await leavesOf('schema::mine')).every((leaf) => leaf._deleted === true)).toBe(true)
    expect(await restoreRefused(local, server, 'schema::mine')).toBe('unchanged')
  })

  it('brings back a document whose deletion the server refused', async () => {
    await shared({ _id: ID, type: 'automation', enabled: true })
    const stored = await local.get(ID)
    await local.remove(stored._id, stored._rev)
    expect(await restoreRefused(local, server, ID)).toBe('restored')
    expect(await local.get(ID)).toMatchObject({ enabled: true })
  })

  it('a later edit that carries the mark along is a change like any other', async () => {
    await shared({ _id: ID, type: 'automation', enabled: true })
    await local.put({ ...(await local.get(ID)), enabled: false })
    await restoreRefused(local, server, ID)
    const restored = await local.get(ID)
    const edited = await local.put({ ...restored, name: 'Renamed' })
    expect(isRestoredRevision({ ...restored, _rev: edited.rev })).toBe(false)
  })
})
