// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ServerDbs } from '../serverDbs'

// The files behind the server databases, read back by a new set of databases as after a crash:
// the first set is left as it is, neither closed nor flushed.

const dirs: string[] = []
/**
 * Sets to close after a test. The `crashed` set is left out on purpose: closing it would tidy up
 * its files, and the test is about files nobody tidied.
 */
const open: ServerDbs[] = []

afterEach(async () => {
  // `splice(0)` empties the list while handing out its content, so the next test starts with none.
  // The sets are closed before their directories are removed, because closing writes files there.
  for (const dbs of open.splice(0)) await dbs.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-files-'))
  dirs.push(dir)
  return dir
}

/**
 * Loads what the directory holds before handing the set out; without a second argument the set
 * uses its own threshold.
 */
async function loaded(dir: string, compactAfterBytes?: number): Promise<ServerDbs> {
  const dbs = new ServerDbs(dir, compactAfterBytes)
  await dbs.load()
  return dbs
}

/**
 * Asks for every leaf revision instead of the winning one, which makes the answer an array and
 * needs the cast.
 */
const allRevs = { open_revs: 'all', revs: true } as unknown as PouchDB.Core.GetOptions

describe('server database files', () => {
  // The first threshold, 1 GiB, is far above what the test writes. The second, 2,000 bytes, is
  // soon passed: the notes of 120 documents alone make 12,000 characters.
  it.each([
    ['only logs', 1 << 30, false],
    ['snapshots folded in while writing', 2_000, true],
  ])('every acknowledged write is read back (%s): documents, changes, deletions, conflicts, claims', async (_case, compactAfterBytes, folded) => {
    const dir = freshDir()
    const crashed = new ServerDbs(dir, compactAfterBytes)
    const db = await crashed.get('org_files')
    const ids = Array.from({ length: 120 }, (_, i) => `record::files::${String(i).padStart(3, '0')}`)
    for (const id of ids) await db.put({ _id: id, n: 0, notes: 'x'.repeat(100) })
    const changed = await db.get(ids[0])
    const changedRev = (await db.put({ ...changed, n: 1 })).rev
    const removed = await db.get(ids[1])
    await db.remove(removed._id, removed._rev)
    // Two leaves, as replication leaves them after edits on two devices.
    await db.bulkDocs(
      [
        { _id: ids[2], _rev: '2-aaaa', _revisions: { start: 2, ids: ['aaaa', (await db.get(ids[2]))._rev.slice(2)] }, n: 'a' },
        { _id: ids[2], _rev: '2-bbbb', _revisions: { start: 2, ids: ['bbbb', (await db.get(ids[2]))._rev.slice(2)] }, n: 'b' },
      ],
      { new_edits: false },
    )
    // Three local documents with different fates: this claim must come back, the replicator's
    // checkpoint must not, and the second claim is removed again and must stay removed.
    await db.put({ _id: '_local/automationclaim::record::files::003::1-x', claimedBy: 'a' })
    await db.put({ _id: '_local/checkpoint-of-a-replicator', last_seq: 5 })
    await db.put({ _id: '_local/automationclaim::record::files::004::1-x', claimedBy: 'b' })
    await db.remove((await db.get('_local/automationclaim::record::files::004::1-x')) as PouchDB.Core.RemoveDocument)

    // Proves that the case took the path it is named for: a snapshot exists before the reload only
    // when folding happened.
    expect(fs.existsSync(path.join(dir, 'couch', 'org_files.json'))).toBe(folded)

    const reloaded = await loaded(dir)
    open.push(reloaded)
    const again = await reloaded.get('org_files')
    const rows = await again.allDocs({ keys: ids })
    // Asked for by key, a deleted document still gives a row, marked `deleted`, so the filter
    // leaves 119 of 120. The document with two leaves counts once.
    expect(rows.rows.filter((row) => 'value' in row && row.value && !row.value.deleted)).toHaveLength(ids.length - 1)
    await expect(again.get(ids[0])).resolves.toMatchObject({ _rev: changedRev, n: 1 })
    await expect(again.get(ids[1])).rejects.toMatchObject({ status: 404 })
    const leaves = (await again.get(ids[2], allRevs)) as unknown as { ok: { _rev: string } }[]
    // Sorted, so the test does not depend on the order of the leaves. The first revision is the
    // parent of both and therefore no leaf.
    expect(leaves.map((leaf) => leaf.ok._rev).sort()).toEqual(['2-aaaa', '2-bbbb'])
    await expect(again.get('_local/automationclaim::record::files::003::1-x')).resolves.toMatchObject({ claimedBy: 'a' })
    await expect(again.get('_local/automationclaim::record::files::004::1-x')).rejects.toMatchObject({ status: 404 })
    await expect(again.get('_local/checkpoint-of-a-replicator')).rejects.toMatchObject({ status: 404 })
    // A claim read back is still one: a second create of it conflicts.
    await expect(again.put({ _id: '_local/automationclaim::record::files::003::1-x', claimedBy: 'c' })).rejects.toMatchObject({ status: 409 })
  })

  it('a closed stack leaves one snapshot and no log; writes after a restart go on from there', async () => {
    const dir = freshDir()
    const first = await loaded(dir)
    await (await first.get('org_files')).put({ _id: 'record::files::a', n: 1 })
    await first.close()
    expect(fs.readdirSync(path.join(dir, 'couch')).sort()).toEqual(['org_files.json'])

    const second = await loaded(dir)
    const db = await second.get('org_files')
    await db.put({ _id: 'record::files::b', n: 2 })
    // `second` is still open and was not closed, so `b` has to be readable from what its write
    // left on disk, while `a` was already in the snapshot of the first close.
    const third = await loaded(dir)
    open.push(third)
    const rows = await (await third.get('org_files')).allDocs()
    expect(rows.rows.map((row) => row.id)).toEqual(['record::files::a', 'record::files::b'])
  })
})
