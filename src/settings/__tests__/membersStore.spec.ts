/*
 * Checks how a member's shown name and avatar letter are derived, which replicated bodies are
 * refused, and how the members store follows the local database. The first group calls plain
 * functions on hand-made data. The second opens a database through the shared helpers, marks the
 * database store ready and waits for the members store to catch up, since changes reach it
 * asynchronously.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDatabaseStore } from '@/data/databaseStore'
import type { StoredDocument } from '@/data/documents'
import type { LocalDatabase } from '@/data/localDb'
import { closeStoreDatabase, openStoreDatabase, upsert } from '@/data/__tests__/storeDatabase'
import { readMemberDocument } from '@/data/documents'
import { avatarLetter, displayNameOf } from '../memberDocuments'
import { useMembersStore } from '../membersStore'

let db: LocalDatabase

/**
 * The given fields are spread last, so a case can overwrite any default, even type or userId, to
 * make a body invalid.
 */
function member(userId: string, fields: Record<string, unknown> = {}): StoredDocument {
  return { _id: `member::${userId}`, type: 'member', userId, firstName: '', lastName: '', email: '', role: 'member', ...fields }
}

beforeEach(() => {
  setActivePinia(createPinia())
})

afterEach(closeStoreDatabase)

describe('member names', () => {
  it.each([
    [{ firstName: 'Ada', lastName: 'Lovelace', email: 'ada@x.test' }, 'Ada Lovelace', 'A'],
    [{ firstName: 'Ada', lastName: '', email: 'ada@x.test' }, 'Ada', 'A'],
    [{ firstName: '', lastName: 'Lovelace', email: 'ada@x.test' }, 'Lovelace', 'A'],
    [{ firstName: '', lastName: '', email: 'zed@x.test' }, 'zed@x.test', 'Z'],
    [{ firstName: '', lastName: '', email: '' }, 'u-42', '?'],
    [{ firstName: 'émile', lastName: '', email: '' }, 'émile', 'É'],
  ])('%j is shown as %s with the letter %s', (person, name, letter) => {
    expect(displayNameOf(person, 'u-42')).toBe(name)
    expect(avatarLetter(person)).toBe(letter)
  })

  it.each([
    ['no user id', { userId: '' }],
    ['an unknown role', { role: 'superuser' }],
    ['another type', { type: 'permissions' }],
  ])('drops a replicated body with %s', (_case, fields) => {
    expect(readMemberDocument(member('u1', fields))).toBeNull()
  })

  it('reads missing names as empty texts', () => {
    expect(readMemberDocument({ _id: 'member::u1', type: 'member', userId: 'u1', role: 'admin' })).toMatchObject({
      firstName: '',
      lastName: '',
      email: '',
      role: 'admin',
    })
  })
})

describe('members store', () => {
  async function start(docs: StoredDocument[]) {
    db = await openStoreDatabase()
    if (docs.length > 0) await db.bulkDocs(docs)
    const database = useDatabaseStore()
    const store = useMembersStore()
    // Documents are written and the store is created before this flag turns true, so waiting for
    // loaded means the seeded members have been read.
    database.isReady = true
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    return { database, store }
  }

  it('lists the member documents in id order and follows their changes in place', async () => {
    const { store } = await start([member('b', { firstName: 'Bea' }), member('a', { firstName: 'Al' })])
    expect(store.members.map((doc) => doc.userId)).toEqual(['a', 'b'])
    await upsert(member('c', { email: 'c@x.test' }))
    await upsert(member('a', { firstName: 'Alan' }))
    await vi.waitFor(() => expect(store.members.map((doc) => doc.firstName || doc.email)).toEqual(['Alan', 'Bea', 'c@x.test']))
    // Removal needs the current stored revision, so the document is read back first.
    const stored = await db.get('member::b')
    await db.remove(stored)
    await vi.waitFor(() => expect(store.members.map((doc) => doc.userId)).toEqual(['a', 'c']))
    expect(store.memberDisplayName('c')).toBe('c@x.test')
    // An id without a document is shown as itself.
    expect(store.memberDisplayName('gone')).toBe('gone')
    expect(store.memberByUserId('a')?.firstName).toBe('Alan')
  })

  it('empties itself when the database is no longer ready and reads again when it is', async () => {
    const { database, store } = await start([member('a')])
    database.isReady = false
    await vi.waitFor(() => expect(store.loaded).toBe(false))
    expect(store.members).toEqual([])
    database.isReady = true
    await vi.waitFor(() => expect(store.members.map((doc) => doc.userId)).toEqual(['a']))
  })
})
