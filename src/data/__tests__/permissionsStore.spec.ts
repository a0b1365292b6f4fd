/*
 * Checks what the permissions store answers for each action on a resource. A test sets the user
 * and role in the auth store, and setting `isReady` on the database store then lets the
 * permissions store read that user's document; later writes reach it as database changes. Owners
 * and admins may do everything, and so may a member without a document, while a member with one
 * may do only what it lists for the resource. As long as a member's document couldn't be read,
 * everything is denied, so tests wait for `loaded` before trusting a denial.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuthStore } from '@/auth/authStore'
import type { OrgRole } from '@/auth/claims'
import { useDatabaseStore } from '@/data/databaseStore'
import type { StoredDocument } from '@/data/documents'
import { permissionsDocId } from '@/data/ids'
import type { LocalDatabase } from '@/data/localDb'
import {
  PERMISSIONS_RETRY_MS,
  permissionActions,
  usePermissionsStore,
  type PermissionAction,
} from '@/data/permissionsStore'
import { closeStoreDatabase, openStoreDatabase, upsert } from './storeDatabase'

/**
 * Set by `start` or by the test itself; tests need the handle to write documents and to spy on
 * `get`.
 */
let db: LocalDatabase

type Store = ReturnType<typeof usePermissionsStore>

/**
 * Asks all five questions at once, so a comparison also catches an action that is allowed by
 * mistake.
 */
function answers(store: Store, resource: string): Record<PermissionAction, boolean> {
  return {
    list: store.canList(resource),
    read: store.canRead(resource),
    create: store.canCreate(resource),
    update: store.canUpdate(resource),
    delete: store.canDelete(resource),
  }
}

function only(...allowed: PermissionAction[]): Record<PermissionAction, boolean> {
  // Names every action: `only('list', 'read')` gives true for those two and false for the other
  // three.
  return Object.fromEntries(permissionActions.map((action) => [action, allowed.includes(action)])) as Record<
    PermissionAction,
    boolean
  >
}
const all = only(...permissionActions)
const none = only()

function permissions(userId: string, body: Record<string, unknown>): StoredDocument {
  // `body` is passed on unchecked, so a test can leave out `resources` or give it a wrong shape.
  return { _id: permissionsDocId(userId), type: 'permissions', ...body }
}

/**
 * The order matters: documents, user and role are in place before `isReady` is set, because that
 * is what sets off the read. A test that has to spy on `get` first does these steps itself.
 */
async function start(role: OrgRole | null, docs: StoredDocument[] = [], userId: string | null = 'u1') {
  db = await openStoreDatabase()
  const database = useDatabaseStore()
  if (docs.length > 0) await db.bulkDocs(docs)
  const auth = useAuthStore()
  auth.userId = userId
  auth.orgRole = role
  const store = usePermissionsStore()
  database.isReady = true
  return { database, auth, store }
}

beforeEach(() => {
  // A new Pinia gives each test new stores, with no role or document left from the one before.
  setActivePinia(createPinia())
})

afterEach(closeStoreDatabase)

describe('permissions store', () => {
  // An empty map denies everything, whereas a missing document allows everything. `constructor` is
  // asked because every plain object inherits a property of that name, and the lookup must not
  // take it for an entry.
  it.each<[string, OrgRole | null, StoredDocument[], string, Record<PermissionAction, boolean>]>([
    ['an owner with a limiting document', 'owner', [permissions('u1', { resources: { clients: [] } })], 'clients', all],
    ['an admin with a limiting document', 'admin', [permissions('u1', { resources: {} })], 'clients', all],
    ['a member without a document', 'member', [], 'clients', all],
    ['a member listing and reading', 'member', [permissions('u1', { resources: { clients: ['list', 'read'] } })], 'clients', only('list', 'read')],
    ['a member on a resource missing from the map', 'member', [permissions('u1', { resources: { clients: ['list'] } })], 'invoices', none],
    ['a member with an empty map', 'member', [permissions('u1', { resources: {} })], 'clients', none],
    ['a member with an empty list', 'member', [permissions('u1', { resources: { clients: [] } })], 'clients', none],
    ['a member whose document has no resources', 'member', [permissions('u1', {})], 'clients', none],
    ['a member whose entry is no list', 'member', [permissions('u1', { resources: { clients: 'list' } })], 'clients', none],
    ['a member with unknown actions', 'member', [permissions('u1', { resources: { clients: ['read', 'admin'] } })], 'clients', only('read')],
    ['a member asking about a prototype member', 'member', [permissions('u1', { resources: {} })], 'constructor', none],
    ['a member limited only in another member document', 'member', [permissions('u2', { resources: {} })], 'clients', all],
    ['an unknown role treated as a member', null, [permissions('u1', { resources: { clients: ['read'] } })], 'clients', only('read')],
  ])('answers for %s', async (_case, role, docs, resource, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { store } = await start(role, docs)
    // Before loading, a member is denied everything, so without this wait the cases that expect
    // `none` would pass too early.
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    expect(answers(store, resource)).toEqual(expected)
    warn.mockRestore()
  })

  it('reads nothing for owners and admins, and is loaded at once', async () => {
    const { store } = await start('admin', [permissions('u1', { resources: {} })])
    const get = vi.spyOn(db, 'get')
    // Checked without waiting, since an admin's answers don't depend on any document.
    expect(store.loaded).toBe(true)
    expect(get).not.toHaveBeenCalled()
  })

  it('is loaded without reading when no user is signed in', async () => {
    const { store } = await start('member', [], null)
    expect(store.loaded).toBe(true)
    expect(answers(store, 'clients')).toEqual(all)
  })

  it('denies a member whose document cannot be read, until a read succeeds', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    db = await openStoreDatabase()
    const database = useDatabaseStore()
    // Rejects every read, retries included, so only a database change can deliver the document.
    // The status is 500 because a 404 would mean that there is no document, which allows
    // everything.
    vi.spyOn(db, 'get').mockRejectedValue(Object.assign(new Error('io'), { status: 500 }))
    const auth = useAuthStore()
    auth.userId = 'u1'
    auth.orgRole = 'member'
    const store = usePermissionsStore()
    database.isReady = true
    await vi.waitFor(() => expect(error).toHaveBeenCalled())
    expect(store.loaded).toBe(false)
    expect(answers(store, 'clients')).toEqual(none)

    // The document arriving by replication is a successful read.
    await db.put(permissions('u1', { resources: { clients: ['read'] } }))
    // `get` still fails here; `loaded` turns true through the change that the `put` caused.
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    expect(answers(store, 'clients')).toEqual(only('read'))
  })

  it('reads again after a failed read and applies what the retry finds', async () => {
    // `shouldAdvanceTime` keeps the fake clock moving with real time, so short waits still end,
    // while the long retry delay can be skipped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    try {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      db = await openStoreDatabase()
      const database = useDatabaseStore()
      await db.put(permissions('u1', { resources: { clients: ['list'] } }))
      // Fails only the first read; the retry reaches the real `get`.
      vi.spyOn(db, 'get').mockRejectedValueOnce(Object.assign(new Error('io'), { status: 500 }))
      const auth = useAuthStore()
      auth.userId = 'u1'
      auth.orgRole = 'member'
      const store = usePermissionsStore()
      database.isReady = true
      await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1))
      expect(answers(store, 'clients')).toEqual(none)
      // Jumps over the whole retry delay, which makes the second read due.
      await vi.advanceTimersByTimeAsync(PERMISSIONS_RETRY_MS)
      await vi.waitFor(() => expect(store.loaded).toBe(true))
      expect(answers(store, 'clients')).toEqual(only('list'))
    } finally {
      // In `finally`, so that a failed expectation doesn't leave fake timers to the next test.
      vi.useRealTimers()
    }
  })

  it('denies members before the database is ready', async () => {
    // No database is opened here: the member has to be denied for lack of a read, while the owner
    // needs none.
    const auth = useAuthStore()
    auth.userId = 'u1'
    auth.orgRole = 'member'
    const store = usePermissionsStore()
    expect(answers(store, 'clients')).toEqual(none)
    auth.orgRole = 'owner'
    expect(answers(store, 'clients')).toEqual(all)
  })

  it('follows the backend deleting and writing the member document', async () => {
    const { store } = await start('member', [permissions('u1', { resources: { clients: ['list'] } })])
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    expect(answers(store, 'clients')).toEqual(only('list'))

    const stored = await db.get(permissionsDocId('u1'))
    await db.remove(stored._id, stored._rev as string)
    // A deleted document counts like one that never existed, so the limit is lifted.
    await vi.waitFor(() => expect(answers(store, 'clients')).toEqual(all))

    await upsert(permissions('u1', { resources: { clients: ['read', 'update'] } }))
    await vi.waitFor(() => expect(answers(store, 'clients')).toEqual(only('read', 'update')))

    await upsert(permissions('u2', { resources: {} }))
    // Leaves time for the change of the other user's document to pass through before checking that
    // nothing moved.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(answers(store, 'clients')).toEqual(only('read', 'update'))
  })

  it('applies the owner and admin shortcut at every question and reloads when the role changes', async () => {
    const { store, auth } = await start('member', [permissions('u1', { resources: {} })])
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    expect(answers(store, 'clients')).toEqual(none)
    auth.orgRole = 'admin'
    // No wait here: the role is looked at when the question is asked, so the shortcut holds at
    // once. Going back to member needs the document again, hence the wait below.
    expect(answers(store, 'clients')).toEqual(all)
    auth.orgRole = 'member'
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    expect(answers(store, 'clients')).toEqual(none)
  })

  it('reloads for the new user when the user id changes', async () => {
    const { store, auth } = await start('member', [
      permissions('u1', { resources: {} }),
      permissions('u2', { resources: { clients: ['list'] } }),
    ])
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    expect(answers(store, 'clients')).toEqual(none)
    auth.userId = 'u2'
    // Waits for the answer rather than for `loaded`, which was already true for the previous user.
    // `u3` has no document and ends up with everything allowed.
    await vi.waitFor(() => expect(answers(store, 'clients')).toEqual(only('list')))
    auth.userId = 'u3'
    await vi.waitFor(() => expect(answers(store, 'clients')).toEqual(all))
  })

  it('forgets the document when the database stops being ready and ignores a read that ends later', async () => {
    db = await openStoreDatabase()
    const database = useDatabaseStore()
    await db.put(permissions('u1', { resources: {} }))
    // Bound before the spy replaces `get`, so the delayed version can still do the real read.
    const original = db.get.bind(db)
    let release!: () => void
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    vi.spyOn(db, 'get').mockImplementation(((id: string) => gate.then(() => original(id))) as typeof db.get)
    const auth = useAuthStore()
    auth.userId = 'u1'
    auth.orgRole = 'member'
    const store = usePermissionsStore()
    database.isReady = true
    await vi.waitFor(() => expect(db.get).toHaveBeenCalled())
    // Readiness falls while the read is held at the gate. Only then is it released, so its result
    // arrives too late and must be thrown away.
    database.isReady = false
    release()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(store.loaded).toBe(false)
    expect(store.permissionsDoc).toBeNull()
  })
})
