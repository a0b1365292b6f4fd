/*
 * Exercises the document access functions against a real local database. Before each test a new
 * database is created and made the shared one through `setLocalDb`, so seeds written straight to
 * `db` and calls to the functions under test reach the same store. The tests then check which ids
 * a prefix covers, what deletion leaves visible, how `putDoc` settles revisions and how pages join
 * up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countByPrefix, getDoc, listByPrefix, pageByPrefix, putDoc, removeDoc } from '../access'
import type { StoredDocument } from '../documents'
import { createLocalDatabase, requireDb, setLocalDb, type LocalDatabase } from '../localDb'

let db: LocalDatabase

beforeEach(async () => {
  // The random name keeps one test's documents out of the next, which the exact counts below rely
  // on.
  db = await createLocalDatabase('t-' + crypto.randomUUID())
  setLocalDb(db)
})

afterEach(() => setLocalDb(null))

/**
 * Ids sort as text, so the numbers need equal width: unpadded, "10" would come before "2".
 */
const padded = (n: number) => String(n).padStart(3, '0')

describe('without an open database', () => {
  // Runs after the file-level hook and takes away the database that hook has just opened.
  beforeEach(() => setLocalDb(null))

  it.each([
    ['listByPrefix', () => listByPrefix('schema')],
    ['getDoc', () => getDoc('schema::a')],
    ['putDoc', () => putDoc({ _id: 'schema::a' })],
    ['removeDoc', () => removeDoc('schema::a')],
    ['countByPrefix', () => countByPrefix('schema')],
    ['pageByPrefix', () => pageByPrefix('schema', { limit: 5 })],
  ])('%s fails with the not-initialised message', async (_name, call) => {
    // The failure has to arrive as a rejected promise; a synchronous throw from `call()` would
    // fail the test before `expect` received anything.
    await expect(call()).rejects.toThrow('Local database not initialised')
  })

  it('requireDb throws the same message', () => {
    expect(() => requireDb()).toThrow('Local database not initialised')
  })
})

describe('prefix ranges', () => {
  beforeEach(async () => {
    // Two ids continue "record::contact" without the "::" separator, and "recordx" does the same
    // to "record"; a plain text-prefix match would wrongly take them in. The first two ids are
    // seeded in reverse to put the ordering to the test.
    await db.bulkDocs([
      { _id: 'record::contact::2' },
      { _id: 'record::contact::1' },
      { _id: 'record::contacts::1' },
      { _id: 'record::contactx' },
      { _id: 'recordx::contact::1' },
      { _id: 'schema::contact' },
    ])
  })

  it('lists only the resource named, in ascending id order', async () => {
    const docs = await listByPrefix('record::contact')
    expect(docs.map((doc) => doc._id)).toEqual(['record::contact::1', 'record::contact::2'])
  })

  it('lists a whole type without its look-alikes', async () => {
    const docs = await listByPrefix('record')
    expect(docs.map((doc) => doc._id)).toEqual([
      'record::contact::1',
      'record::contact::2',
      'record::contacts::1',
      'record::contactx',
    ])
  })

  it.each([
    ['record::contact', 2],
    ['record::contacts', 1],
    ['record', 4],
    ['schema', 1],
    ['widget', 0],
  ])('countByPrefix(%s) is %i', async (prefix, count) => {
    expect(await countByPrefix(prefix)).toBe(count)
  })
})

describe('deleted documents', () => {
  it('are left out of lists, counts and pages', async () => {
    // The chat document stays, so the zeros below come from the deletions and not from an empty
    // store.
    await db.bulkDocs([{ _id: 'widget::a' }, { _id: 'widget::b' }, { _id: 'chat::a' }])
    await removeDoc('widget::a')
    await removeDoc('widget::b')
    expect(await countByPrefix('widget')).toBe(0)
    expect(await listByPrefix('widget')).toEqual([])
    expect(await pageByPrefix('widget', { limit: 10 })).toEqual([])
    expect(await countByPrefix('chat')).toBe(1)
  })

  it('getDoc and removeDoc reject for a deleted or missing document', async () => {
    await putDoc({ _id: 'widget::a' })
    await removeDoc('widget::a')
    await expect(getDoc('widget::a')).rejects.toMatchObject({ status: 404 })
    await expect(removeDoc('widget::a')).rejects.toMatchObject({ status: 404 })
    await expect(removeDoc('widget::never')).rejects.toMatchObject({ status: 404 })
  })
})

describe('putDoc conflict rule', () => {
  it('writes a new document and returns it with its revision', async () => {
    const saved = await putDoc<StoredDocument>({ _id: 'schema::a', name: 'a' })
    // The number before the dash counts a document's edits, so "2-" and "3-" in the next tests
    // show that a write landed on top of the stored revision.
    expect(saved._rev).toMatch(/^1-/)
    expect(await getDoc('schema::a')).toMatchObject({ name: 'a', _rev: saved._rev })
  })

  it('overwrites an existing document when no revision is given', async () => {
    await putDoc({ _id: 'schema::a', name: 'first', extra: true })
    const saved = await putDoc<StoredDocument>({ _id: 'schema::a', name: 'second' })
    expect(saved._rev).toMatch(/^2-/)
    const stored = await getDoc('schema::a')
    expect(stored.name).toBe('second')
    // The write replaces the whole document; members missing from the new content are not merged
    // in.
    expect(stored).not.toHaveProperty('extra')
  })

  it('writes the caller content over a newer stored one when the revision is stale', async () => {
    const first = await putDoc({ _id: 'schema::a', name: 'v1' })
    // Moves the stored document to revision 2, which leaves `first` holding a stale revision 1 for
    // the next write.
    await putDoc({ ...first, name: 'v2 from elsewhere' })
    const saved = await putDoc<StoredDocument>({ ...first, name: 'v2 mine' })
    expect(saved._rev).toMatch(/^3-/)
    expect((await getDoc('schema::a')).name).toBe('v2 mine')
  })

  it('does not retry other failures', async () => {
    // PouchDB reserves ids that start with an underscore and answers 400, which must reach the
    // caller as it is.
    await expect(putDoc({ _id: '_bad' })).rejects.toMatchObject({ status: 400 })
  })
})

describe('pageByPrefix', () => {
  beforeEach(async () => {
    const docs: StoredDocument[] = []
    for (let i = 1; i <= 100; i++) docs.push({ _id: `activity::${padded(i)}` })
    // These two sort directly after and before the "activity::" range, so a loose bound at either
    // end would let one in.
    docs.push({ _id: 'activityx::999' }, { _id: 'activit::000' })
    await db.bulkDocs(docs)
  })

  it('reads newest first in pages of 30 without a repeat or a gap', async () => {
    const seen: string[] = []
    let page = await pageByPrefix('activity', { limit: 30, descending: true })
    seen.push(...page.map((doc) => doc._id))
    while (page.length > 0) {
      const last = seen[seen.length - 1]
      // `startkey` is inclusive, so a page of 30 asks for 31 and drops the first. The pages hold
      // 30, 30, 30 and 10; the last request returns only "activity::001", which `slice` removes,
      // and the loop ends.
      page = (await pageByPrefix('activity', { limit: 31, descending: true, startkey: last })).slice(1)
      seen.push(...page.map((doc) => doc._id))
    }
    const expected = Array.from({ length: 100 }, (_, i) => `activity::${padded(100 - i)}`)
    expect(seen).toEqual(expected)
  })

  it('second descending page holds the next 30 older documents', async () => {
    const first = await pageByPrefix('activity', { limit: 30, descending: true })
    expect(first[29]._id).toBe('activity::071')
    const second = (await pageByPrefix('activity', { limit: 31, descending: true, startkey: first[29]._id })).slice(1)
    expect(second.map((doc) => doc._id)).toEqual(Array.from({ length: 30 }, (_, i) => `activity::${padded(70 - i)}`))
  })

  // The third case asks for 5 but gets 2, because the range ends at 100 even though
  // "activityx::999" follows it in the store.
  it.each([
    [{ limit: 3 }, ['activity::001', 'activity::002', 'activity::003']],
    [{ limit: 2, startkey: 'activity::050' }, ['activity::050', 'activity::051']],
    [{ limit: 5, startkey: 'activity::099' }, ['activity::099', 'activity::100']],
    [{ limit: 2, descending: true, startkey: 'activity::002' }, ['activity::002', 'activity::001']],
  ])('%o stays inside the range', async (options, ids) => {
    expect((await pageByPrefix('activity', options)).map((doc) => doc._id)).toEqual(ids)
  })
})
