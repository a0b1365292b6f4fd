// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startDevstack, type Devstack } from '../index'
import { codeFlow, jwtPayload, refreshGrant } from '../testing/codeFlow'

/**
 * Starts a stack on a temporary directory, fills it, stops it and starts a second one on the same
 * directory to compare what came back. It covers the tables, the documents with their revision
 * history, and the provider's sign-ins. Stacks and directories are collected in these two lists,
 * so cleanup also happens when a test fails halfway.
 */
const dirs: string[] = []
const running: Devstack[] = []

afterEach(async () => {
  // Stacks stop before the directories go, so none loses the folder it persists to while running.
  // splice(0) empties the list as it is read, so nothing is handled twice.
  for (const stack of running.splice(0)) await stack.stop()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

async function start(dataDir: string): Promise<Devstack> {
  // The demo data is requested on every start, so the second start also has to cope with a
  // directory that already holds it.
  const stack = await startDevstack({ port: 0, persist: true, seedDemo: true, settings: { dataDir, snapshotDelayMs: 20 } })
  running.push(stack)
  return stack
}

describe('a persisted stack', () => {
  it('keeps accounts, workspaces, documents (with their revisions and deletions) and sign-ins across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-devstack-'))
    dirs.push(dataDir)
    const first = await start(dataDir)
    first.services.tables.createOrg('Kept', 'KEPT')
    first.services.tables.setMembership('KEPT', 'demo', 'admin')
    const db = await first.services.getServerDb('org_kept')
    // Gives the document two revisions; the later one's _rev is compared after the restart.
    const kept = await db.put({ _id: 'record::contact::1', name: 'Ada' })
    const updated = await db.put({ _id: 'record::contact::1', _rev: kept.rev, name: 'Ada L.' })
    const gone = await db.put({ _id: 'record::contact::2', name: 'Temp' })
    await db.remove('record::contact::2', gone.rev)
    // Stored by an older stack that let members write design documents: code, never loaded again.
    await db.put({ _id: '_design/old', filters: { f: 'function () { return true }' } })
    const flow = await codeFlow({ baseUrl: first.baseUrl, email: 'demo@movra.local', password: 'demo', orgCode: 'KEPT' })
    expect(flow.status).toBe(200)
    // Counted before the stop; an equal count afterwards shows that demo documents were neither
    // lost nor added again.
    const demoDocs = (await (await first.services.getServerDb('org_demo')).info()).doc_count
    await first.stop()
    // Already stopped above, so it is taken off the list before afterEach would stop it again.
    running.splice(0)

    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const second = await start(dataDir)
    const reopened = await second.services.getServerDb('org_kept')
    // The same _rev means the document was restored with its history, not written anew.
    await expect(reopened.get('record::contact::1')).resolves.toMatchObject({ name: 'Ada L.', _rev: updated.rev })
    // A plain get answers 404 for a deleted document; open_revs 'all' returns the leaf revisions,
    // deletions included.
    const deleted = await reopened.get('record::contact::2', { revs: true, open_revs: 'all' } as unknown as PouchDB.Core.GetOptions)
    expect(JSON.stringify(deleted)).toContain('"_deleted":true')
    await expect(reopened.get('_design/old')).rejects.toMatchObject({ status: 404 })
    expect((await (await second.services.getServerDb('org_demo')).info()).doc_count).toBe(demoDocs)
    expect(second.services.tables.membership('KEPT', 'demo')?.role).toBe('admin')

    // The provider's storage survives, so the sign-in goes on after the restart.
    const refreshed = await refreshGrant(second.baseUrl, flow.tokens.refresh_token ?? '')
    expect(refreshed.status).toBe(200)
    expect(jwtPayload(String(refreshed.tokens.access_token))).toMatchObject({ sub: 'demo', org_code: 'KEPT', role: 'admin' })
  })
})
