/*
 * Checks that switching an automation on or off keeps whatever else was written to the document in
 * the meantime. Each test opens its own memory database, calls writeEnabled and, where it
 * succeeds, reads the document back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getDoc } from '@/data/access'
import { setLocalDb, type LocalDatabase } from '@/data/localDb'
import { writeEnabled } from '../enabledSwitch'
import { automation, edge, node, openDatabaseWith } from './fixtures'

const stored = automation('close', [node('t', 'record_updated', { schemaName: 'deals' })], [], true)
const widerGraph = [node('t', 'record_updated', { schemaName: 'deals' }), node('stop', 'stop')]

afterEach(() => setLocalDb(null))

describe('writeEnabled', () => {
  it('writes enabled and updatedAt onto the stored document', async () => {
    await openDatabaseWith([stored])
    await writeEnabled(stored._id, false, () => '2025-05-01T10:00:00.000Z')
    expect(await getDoc(stored._id)).toMatchObject({ enabled: false, updatedAt: '2025-05-01T10:00:00.000Z', nodes: stored.nodes, _rev: expect.stringMatching(/^2-/) })
  })

  it('keeps a graph change that lands between its read and its write, and still switches', async () => {
    const db: LocalDatabase = await openDatabaseWith([stored])
    const before = await db.get(stored._id)
    let concurrent: Promise<unknown> | null = null
    // The clock is read between the read and the write: the assistant's change lands right then.
    const now = vi.fn(() => {
      // Only the first clock reading starts this write. It uses the revision read earlier, so it
      // becomes revision 2 and the pending switch runs into a conflict.
      concurrent ??= db.put({ ...before, nodes: widerGraph, edges: [edge('t', 'stop')] })
      return '2025-05-01T10:00:00.000Z'
    })
    await writeEnabled(stored._id, false, now)
    await concurrent
    // One clock reading per attempt: the first ends in the conflict, the second succeeds.
    expect(now).toHaveBeenCalledTimes(2)
    // Revision 1 is the seeded document, 2 the graph change and 3 the switch on top of it.
    expect(await getDoc(stored._id)).toMatchObject({ enabled: false, nodes: widerGraph, _rev: expect.stringMatching(/^3-/) })
  })

  it('rejects for a document that is not there', async () => {
    await openDatabaseWith([])
    await expect(writeEnabled('automation::missing', true)).rejects.toMatchObject({ status: 404 })
  })
})
