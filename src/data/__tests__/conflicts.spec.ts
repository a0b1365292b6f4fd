/*
 * Builds one document with two live leaf revisions in a fresh local PouchDB database, then checks
 * which leaf survives, how the others are removed, and how followers, watchers and deletions treat
 * such a document. `branch` makes up revision chains, `conflicted` writes two of them onto one
 * shared first revision, and `stored` and `resolveStored` read or resolve the result. The rules
 * for choosing a revision are tested on plain objects first, then through the database.
 * `beforeEach` also registers the database with `setLocalDb`, because `putDoc`, `removeDoc` and
 * the watchers are called without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { putDoc, removeDoc } from '../access'
import { watchType, type WatchHandle } from '../changesFeed'
import { keptRevision, lastWritten, resolveConflict } from '../conflictResolution'
import { followConflicts } from '../conflicts'
import type { StoredDocument } from '../documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '../localDb'
import { restoredMember } from '../refusals'

// Conflicts as replication leaves them: one document with two live leaf revisions, from edits made
// on two devices. Revisions are written with `new_edits: false`, as the replicator writes them.

const ID = 'record::deals::d1'
/**
 * The minute is padded to two digits, so `t(5)` is 10:05 and a larger minute is a later time. It
 * has to stay between 0 and 59 to give a valid time.
 */
const t = (minute: number) => `2025-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`

let db: LocalDatabase
const handles: WatchHandle[] = []

beforeEach(async () => {
  // A random name keeps the documents and revision trees of one test out of the next.
  db = await createLocalDatabase('t-' + crypto.randomUUID())
  setLocalDb(db)
})

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no handle is cancelled a
  // second time after the next test. Watching ends before the database is unregistered.
  for (const handle of handles.splice(0)) handle.cancel()
  setLocalDb(null)
  vi.restoreAllMocks()
})

/** A branch of edits on top of the first revision: one revision per entry, each with its `updatedAt`. */
function branch(base: { _rev: string }, device: string, edits: { title: string; at: string }[]): StoredDocument[] {
  // Cuts off the "1-" in front of the hash. This works only for a base of a single-digit
  // generation, which the fresh `put` in `conflicted` guarantees.
  const baseHash = base._rev.slice(2)
  const hashes: string[] = [baseHash]
  return edits.map((edit, index) => {
    // The device letter keeps the two branches apart, and padding gives the 32 characters of a
    // revision hash. A branch must stay at ten edits or fewer, since 'a1' and 'a10' would pad to
    // the same text.
    const hash = `${device}${index}`.padEnd(32, '0')
    // `_revisions.ids` runs from newest to oldest, so each hash goes in front. The second edit of
    // device 'a' gets `start: 3` and the ids a1…, a0…, base. The array keeps growing, so each
    // document takes a copy of it.
    hashes.unshift(hash)
    return {
      _id: ID,
      _rev: `${index + 2}-${hash}`,
      _revisions: { start: index + 2, ids: [...hashes] },
      type: 'record',
      schemaName: 'deals',
      fields: { title: edit.title },
      updatedAt: edit.at,
    }
  })
}

/**
 * Leaves the document with one leaf per branch, both descending from the same first revision. Both
 * lists need at least one edit, or there is no conflict.
 */
async function conflicted(a: { title: string; at: string }[], b: { title: string; at: string }[]): Promise<void> {
  const base = await db.put({ _id: ID, type: 'record', schemaName: 'deals', fields: { title: 'first' }, updatedAt: t(0) })
  // With `new_edits: false` the given revisions are stored as they are. As ordinary updates they
  // would be checked against the current revision, and a second branch could not be added.
  await db.bulkDocs([...branch({ _rev: base.rev }, 'a', a), ...branch({ _rev: base.rev }, 'b', b)], { new_edits: false })
}

/**
 * Reads the revision the database itself presents as the winner, along with the ids of the other
 * live leaves. `_conflicts` is absent when there are none, so it becomes an empty list that tests
 * can compare.
 */
async function stored(target = db): Promise<{ title: unknown; conflicts: string[]; rev: string }> {
  const doc = await target.get(ID, { conflicts: true })
  return { title: (doc.fields as { title?: unknown }).title, conflicts: (doc._conflicts as string[] | undefined) ?? [], rev: doc._rev }
}

/**
 * Runs one resolution by hand, without the changes feed, so a test decides when and on which
 * database it happens.
 */
async function resolveStored(target = db): Promise<void> {
  const doc = await target.get(ID, { conflicts: true })
  await resolveConflict(target, doc, (doc._conflicts as string[]) ?? [])
}

describe('which revision stays', () => {
  // `updatedAt` is `unknown` and the object is cast, so rows can leave the time out or give a
  // number or unparsable text.
  const rev = (r: string, updatedAt?: unknown): StoredDocument => ({ _id: ID, _rev: r, updatedAt }) as StoredDocument
  // The rows follow the order of the tie-breaks: time first, then generation, then revision text.
  // '2-ff' against '3-aa' at equal times shows that the generation is compared before the text.
  it.each([
    ['the latest updatedAt, against the higher generation', [rev('3-aa', t(1)), rev('2-bb', t(5))], '2-bb'],
    ['equal times: the higher generation', [rev('2-ff', t(5)), rev('3-aa', t(5))], '3-aa'],
    ['equal times and generations: the higher revision text', [rev('2-aa', t(5)), rev('2-bb', t(5))], '2-bb'],
    ['a revision without a readable time loses to one with a time', [rev('4-aa', 'yesterday'), rev('2-bb', t(1))], '2-bb'],
    ['no readable times: the database\'s own choice', [rev('2-aa'), rev('3-bb', 7)], '3-bb'],
  ])('%s', (_case, revisions, kept) => {
    expect(lastWritten(revisions)?._rev).toBe(kept)
    // The reversed list has to give the same answer, because devices may see the leaves in a
    // different order and must still agree. `reverse` works in place, hence the copy.
    expect(lastWritten([...revisions].reverse())?._rev).toBe(kept)
  })
})

describe('which revision stays, by type', () => {
  // A restored revision carries the `restoredMember` marker. Its generation is read from the first
  // character of the revision, so these revisions must stay below generation 10.
  const rev = (r: string, updatedAt: string, restored = false): StoredDocument =>
    ({ _id: ID, _rev: r, updatedAt, ...(restored ? { [restoredMember]: { rev: null, generation: Number(r[0]) } } : {}) }) as StoredDocument
  // The marker outranks the time: the restored record from minute 9 loses to the one from minute
  // 5. For a schema, the same two leaves give no choice without the marker and '2-bb' with it.
  it.each([
    ['a record: the last writer', 'record', [rev('3-aa', t(1)), rev('2-bb', t(5))], '2-bb'],
    ['a record: a revision that took back a refused write gives way, however late', 'record', [rev('3-aa', t(9), true), rev('2-bb', t(5))], '2-bb'],
    ['a schema: left to the database', 'schema', [rev('3-aa', t(1)), rev('2-bb', t(5))], undefined],
    ['a schema: a revision that took back a refused write gives way to the server\'s later one', 'schema', [rev('3-aa', t(1), true), rev('2-bb', t(5))], '2-bb'],
  ])('%s', (_case, type, revisions, kept) => {
    expect(keptRevision(type, revisions)?._rev).toBe(kept)
  })
})

describe('resolving a conflict', () => {
  // In the first row the offline branch reaches generation 3 and the online one only 2, so the
  // database would present 'offline 2'. Keeping 'online' shows that the time decides, not the
  // length of the branch.
  it.each([
    ['the offline device made two earlier edits (the database would keep them)', [{ title: 'offline 1', at: t(1) }, { title: 'offline 2', at: t(2) }], [{ title: 'online', at: t(3) }], 'online'],
    ['the offline device made one later edit', [{ title: 'offline', at: t(4) }], [{ title: 'online', at: t(3) }], 'offline'],
    ['the offline device made two edits, the second after the online one', [{ title: 'offline 1', at: t(1) }, { title: 'offline 2', at: t(5) }], [{ title: 'online', at: t(3) }], 'offline 2'],
  ])('keeps the later edit and removes every other leaf: %s', async (_case, offline, online, kept) => {
    await conflicted(offline, online)
    await resolveStored()
    expect(await stored()).toMatchObject({ title: kept, conflicts: [] })
    // `open_revs: 'all'` returns deleted leaves too, while `_conflicts` names only live ones. The
    // typings describe a single document here, hence the cast.
    const leaves = (await db.get(ID, { open_revs: 'all' } as unknown as PouchDB.Core.GetOptions)) as unknown as { ok: StoredDocument }[]
    expect(leaves.filter((leaf) => leaf.ok._deleted !== true)).toHaveLength(1)
  })

  it('two devices resolving the same conflict on their own converge once they replicate, with nothing left to resolve', async () => {
    await conflicted([{ title: 'offline 1', at: t(1) }, { title: 'offline 2', at: t(2) }], [{ title: 'online', at: t(3) }])
    const other = await createLocalDatabase('t-' + crypto.randomUUID())
    // Copies both leaves, so each side starts from the same conflict and resolves it before
    // hearing of the other's result.
    await db.replicate.to(other)
    await resolveStored(db)
    await resolveStored(other)
    await db.sync(other)
    const [here, there] = [await stored(db), await stored(other)]
    expect(here).toEqual(there)
    expect(here).toMatchObject({ title: 'online', conflicts: [] })
    // The same deletions were written on both: the revision trees are the same, no new branch.
    const leavesOf = async (target: LocalDatabase) =>
      ((await target.get(ID, { open_revs: 'all' } as unknown as PouchDB.Core.GetOptions)) as unknown as { ok: StoredDocument }[]).map((leaf) => leaf.ok._rev).sort()
    expect(await leavesOf(db)).toEqual(await leavesOf(other))
    // The two leaves are the live 'online' revision and the deletion that ends the offline branch.
    expect(await leavesOf(db)).toHaveLength(2)
  })
})

describe('following conflicts', () => {
  it('resolves the conflicts the feed reports for records, and leaves types written by the backend alone', async () => {
    handles.push(watchType('record', () => undefined), watchType('schema', () => undefined), followConflicts())
    // Gives the watchers time to start listening before the first write.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const schemaBase = await db.put({ _id: 'schema::deals', label: 'first', updatedAt: t(0) })
    // `'2-a'.padEnd(34, '0')` is "2-" plus the same 32 characters as the first id, as a revision
    // and its own history entry must match.
    await db.bulkDocs(
      [
        { _id: 'schema::deals', _rev: '2-a'.padEnd(34, '0'), _revisions: { start: 2, ids: ['a'.padEnd(32, '0'), schemaBase.rev.slice(2)] }, label: 'a', updatedAt: t(1) },
        { _id: 'schema::deals', _rev: '2-b'.padEnd(34, '0'), _revisions: { start: 2, ids: ['b'.padEnd(32, '0'), schemaBase.rev.slice(2)] }, label: 'b', updatedAt: t(2) },
      ],
      { new_edits: false },
    )
    // The record conflict is written after the schema one, so waiting for its resolution also
    // gives the follower time to act on the schema, if it were going to.
    await conflicted([{ title: 'offline 1', at: t(1) }, { title: 'offline 2', at: t(2) }], [{ title: 'online', at: t(3) }])
    await vi.waitFor(async () => expect(await stored()).toMatchObject({ title: 'online', conflicts: [] }))
    const schema = await db.get('schema::deals', { conflicts: true })
    // One losing leaf is still listed, so nothing was removed from the schema.
    expect(schema._conflicts).toHaveLength(1)
  })

  it('hands watchers the document without its conflicts', async () => {
    const seen: StoredDocument[] = []
    handles.push(watchType('record', (change) => void (change.doc && seen.push(change.doc))))
    await new Promise((resolve) => setTimeout(resolve, 50))
    await conflicted([{ title: 'a', at: t(1) }], [{ title: 'b', at: t(2) }])
    // `every` is true for an empty list, so the check below means something only once a document
    // has been seen.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0))
    expect(seen.every((doc) => !('_conflicts' in doc))).toBe(true)
  })
})

describe('a deletion', () => {
  it('removes every leaf of a document in conflict, so no losing revision comes back', async () => {
    await conflicted([{ title: 'a', at: t(1) }], [{ title: 'b', at: t(2) }])
    // Deleting just the winner would promote the other leaf, and the `get` below would find the
    // document again instead of failing with 404.
    await removeDoc(ID)
    await expect(db.get(ID)).rejects.toMatchObject({ status: 404 })
    const leaves = (await db.get(ID, { open_revs: 'all' } as unknown as PouchDB.Core.GetOptions)) as unknown as { ok: StoredDocument }[]
    expect(leaves.map((leaf) => leaf.ok._deleted)).toEqual([true, true])
  })

  it('of a document without conflicts is one deletion, as before', async () => {
    const saved = await putDoc<StoredDocument>({ _id: 'schema::plain', label: 'x' })
    await removeDoc('schema::plain')
    const leaves = (await db.get('schema::plain', { open_revs: 'all', revs: true } as unknown as PouchDB.Core.GetOptions)) as unknown as { ok: StoredDocument & { _revisions: { ids: string[] } } }[]
    expect(leaves).toHaveLength(1)
    // The second id is the parent of the deletion. It equals the saved revision without its "1-",
    // so the deletion sits directly on that revision with nothing written in between.
    expect(leaves[0].ok._revisions.ids[1]).toBe(saved._rev?.slice(2))
  })
})
