/*
 * Drives the database store through opening, teardown, token renewal, network changes and
 * forgetting a workspace, without a server. Local databases are really opened, while
 * `DocumentSync.start` is replaced by a recorder, so tests check which database and token a
 * replication would have started with. Session answers, renewal ticks and browser storage come
 * from fakes that the test controls. A test usually signs in, creates the store and calls `flush`
 * to let asynchronous work settle before it checks; later sign-in changes reach the store through
 * its reactions to the auth store. Session, clock and recorded calls are renewed before each test,
 * the storage with each `createStore`.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useAuthStore } from '@/auth/authStore'

// Hoisted above the imports by Vitest, so its place between them makes no difference and the
// database store gets the fake auth store too.
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('./fakeAuthStore')).useFakeAuthStore }))
import {
  configureDatabaseStore,
  LAST_DB_KEY,
  LAST_ORG_KEY,
  RENEWAL_INTERVAL_MS,
  useDatabaseStore,
  type KeyValueStorage,
  type RenewalClock,
} from '../databaseStore'
import { DocumentSync } from '../documentSync'
import { offlineDbName } from '../ids'
import { createLocalDatabase, getLocalDb } from '../localDb'
import { dbNameKey } from '../workspaceDbNames'

/**
 * An `Error` makes the session call reject with it; anything else resolves the call.
 */
type Answer = { dbName: string; token: string } | Error

/** A backend whose answers the test hands out one call at a time. */
function scriptedSession() {
  type Waiting = { resolve: (value: unknown) => void; reject: (error: unknown) => void; index: number }
  // A call lands here only when no queued answer is left for it. It then stays open until `answer`
  // is called, which lets a test act while a request is under way.
  const pending: Waiting[] = []
  const queued: Answer[] = []
  let calls = 0
  return {
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get calls() {
      return calls
    },
    /** Answers for the next calls, in order; calls beyond them wait for `answer`. */
    queue(...answers: Answer[]) {
      queued.push(...answers)
    },
    /** Answers the oldest waiting call, or the waiting call of that index (0 = first call). */
    answer(value: Answer, index?: number) {
      // The index is the number of the call, not its place in the list: once call 0 is answered,
      // call 1 sits at position 0 but is still found by index 1. If nothing matches, the helper
      // throws instead of leaving the test to hang.
      const at = index === undefined ? 0 : pending.findIndex((waiting) => waiting.index === index)
      const [waiting] = at >= 0 ? pending.splice(at, 1) : []
      if (!waiting) throw new Error('no such session call is waiting')
      if (value instanceof Error) waiting.reject(value)
      else waiting.resolve(value)
    },
    getSession: () => {
      calls++
      const next = queued.shift()
      if (next instanceof Error) return Promise.reject(next)
      if (next) return Promise.resolve(next)
      // Calls served from the queue count as well. After one queued answer, the first waiting call
      // has index 1.
      const index = calls - 1
      return new Promise((resolve, reject) => pending.push({ resolve, reject, index }))
    },
  }
}

/**
 * Timers are kept but never fire by themselves. `tick` runs the renewal timers once, and `running`
 * counts the timers not yet cleared, which shows whether a teardown left one behind.
 */
function fakeClock(): RenewalClock & { tick(): void; running: number } {
  const timers = new Map<number, { callback: () => void; ms: number }>()
  let id = 0
  return {
    setInterval(callback, ms) {
      timers.set(++id, { callback, ms })
      return id
    },
    clearInterval(handle) {
      timers.delete(handle as number)
    },
    tick() {
      // Loops over a copy, because a renewal may clear or add timers while it runs. Timers with
      // another interval are left out.
      for (const timer of [...timers.values()]) if (timer.ms === RENEWAL_INTERVAL_MS) timer.callback()
    },
    get running() {
      return timers.size
    },
  }
}

/**
 * Exposes its map as `data`, so tests can read what the store remembered without going through the
 * store's own calls.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  }
}

/**
 * Twenty microtask turns carry chains of resolved promises forward, and the zero timeout then lets
 * work outside the microtask queue run. `fakeClock` does not replace `setTimeout`, so this wait is
 * real.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

let session: ReturnType<typeof scriptedSession>
let clock: ReturnType<typeof fakeClock>
let storage: ReturnType<typeof memoryStorage>
let startCalls: Array<[string, string | null]>
let store: ReturnType<typeof useDatabaseStore> | null

/**
 * Called again with another workspace id, it acts as a workspace switch. `userId` can be null for
 * the case where the sign-in carries no user.
 */
function signIn(orgId = 'acme', userId: string | null = 'user-1') {
  const auth = useAuthStore()
  auth.userId = userId
  auth.orgId = orgId
  auth.isSignedIn = true
}

function createStore(initialStorage: Record<string, string> = {}) {
  storage = memoryStorage(initialStorage)
  // Configured before the store is created, so that even its first session request goes to the
  // script.
  configureDatabaseStore({ getSession: session.getSession, clock, storage: () => storage })
  store = useDatabaseStore()
  return store
}

beforeEach(async () => {
  await DocumentSync.resetForTests()
  // A new Pinia makes `useDatabaseStore` build a new store instead of returning the one from the
  // previous test.
  setActivePinia(createPinia())
  session = scriptedSession()
  clock = fakeClock()
  startCalls = []
  store = null
  // Records the call and does nothing more, so no status follows from a start. Tests that need a
  // certain status set it through `DocumentSync.setStatus`.
  vi.spyOn(DocumentSync, 'start').mockImplementation(async (dbName, token) => {
    startCalls.push([dbName, token])
  })
  // Keeps the output quiet and records the calls, which the offline and renewal tests read back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(async () => {
  if (store) {
    // The store is torn down while the fake clock is still configured, so its timers are cleared
    // on the clock that created them.
    await store.teardownSync()
    store.$dispose()
  }
  configureDatabaseStore({})
  vi.restoreAllMocks()
  await DocumentSync.resetForTests()
})

const acmeSession = { dbName: 'org_acme', token: 'tok-1' }

/** Signed in, the session answered, replication started once. */
async function replicating() {
  signIn()
  session.queue(acmeSession)
  const db = createStore()
  await flush()
  // Checked here so that a test building on this state fails at its setup, not at a later and less
  // clear assertion.
  expect(startCalls).toHaveLength(1)
  return db
}

describe('opening the workspace database', () => {
  it('first start: ready only once the session arrives, on "movra-" plus the server name', async () => {
    signIn()
    const db = createStore()
    // The request is still waiting at this point. With no remembered name there is no database to
    // open yet, so the store reports "syncing" and is not ready.
    await flush()
    expect(db.isReady).toBe(false)
    expect(DocumentSync.status.value).toBe('syncing')
    session.answer(acmeSession)
    await flush()
    expect(db.isReady).toBe(true)
    expect(db.dbName).toBe('org_acme')
    expect(getLocalDb()?.name).toBe('movra-org_acme')
    expect(startCalls).toEqual([['org_acme', 'tok-1']])
    expect(storage.data.get(LAST_ORG_KEY)).toBe('acme')
    expect(storage.data.get(LAST_DB_KEY)).toBe('org_acme')
    expect(clock.running).toBe(1)
  })

  it('later start of the same workspace: ready from the cached name before the backend answers', async () => {
    signIn()
    const db = createStore({ [LAST_ORG_KEY]: 'acme', [LAST_DB_KEY]: 'org_acme' })
    await flush()
    // The request has been sent but not answered, yet the remembered name is enough to open the
    // local database. Replication waits, because it needs the token.
    expect(session.calls).toBe(1)
    expect(db.isReady).toBe(true)
    expect(getLocalDb()?.name).toBe('movra-org_acme')
    expect(startCalls).toEqual([])
    session.answer(acmeSession)
    await flush()
    expect(startCalls).toEqual([['org_acme', 'tok-1']])
  })

  // In the second row a name is remembered, but for workspace 'other'. Opening 'org_other' for
  // 'acme' would show one workspace's data in another, so the store must fall back to the offline
  // name.
  it.each([
    ['no cached name', {}],
    ['a cached name of another workspace', { [LAST_ORG_KEY]: 'other', [LAST_DB_KEY]: 'org_other' }],
  ])('backend down with %s: the offline database, status "offline"', async (_label, cached) => {
    signIn()
    session.queue(new Error('fetch failed'))
    const db = createStore(cached)
    await flush()
    expect(db.isReady).toBe(true)
    expect(db.dbName).toBe(offlineDbName('acme'))
    expect(getLocalDb()?.name).toBe(`movra-${offlineDbName('acme')}`)
    expect(db.syncStatus).toBe('offline')
    expect(startCalls).toEqual([])
    const warned = vi.mocked(console.warn).mock.calls
    expect(warned.some((call) => String(call[0]).includes('Backend unavailable, starting in offline mode:'))).toBe(true)
  })

  it('backend down with the cached name of this workspace keeps that database', async () => {
    signIn()
    session.queue(new Error('fetch failed'))
    const db = createStore({ [LAST_ORG_KEY]: 'acme', [LAST_DB_KEY]: 'org_acme' })
    await flush()
    // The remembered workspace matches, so its name is used even though the request failed; only
    // the status tells this start from an online one.
    expect(getLocalDb()?.name).toBe('movra-org_acme')
    expect(db.syncStatus).toBe('offline')
  })

  it('offline work is not stranded: restart replicates the open offline database and the next start reopens it', async () => {
    signIn()
    session.queue(new Error('fetch failed'))
    const db = createStore()
    await flush()
    const offlineDb = getLocalDb()
    // This document shows later that the same data is open again, not just a database of the same
    // name.
    await offlineDb!.put({ _id: 'record::contacts::offline-1' })
    session.queue(acmeSession)
    await db.restartSync()
    await flush()
    // `toBe` compares the instance: the restart goes on with the open database instead of opening
    // another. `dbName` changes to the server's name all the same, so it no longer matches the
    // local one.
    expect(getLocalDb()).toBe(offlineDb)
    expect(startCalls).toEqual([['org_acme', 'tok-1']])
    expect(db.dbName).toBe('org_acme')
    // The name remembered is the one in use, so the next start opens the same local database.
    expect(storage.data.get(LAST_DB_KEY)).toBe(offlineDbName('acme'))
    await db.teardownSync()
    session.queue(new Error('still offline'))
    // The backend fails again, so only the remembered name can lead back to the document written
    // offline.
    await db.initSync()
    expect(getLocalDb()?.name).toBe(`movra-${offlineDbName('acme')}`)
    expect((await getLocalDb()!.get('record::contacts::offline-1'))._id).toBe('record::contacts::offline-1')
  })

  it('without a user id initSync stops and the status returns to "idle"', async () => {
    signIn('acme', null)
    const db = createStore()
    await flush()
    // Without a user the store stops before asking for a session, so the backend sees no call.
    expect(session.calls).toBe(0)
    expect(db.isReady).toBe(false)
    expect(db.syncStatus).toBe('idle')
  })

  it('a malformed session answer counts as a failure', async () => {
    signIn()
    // This answer resolves instead of rejecting, so the store has to check its content. It is then
    // treated like an unreachable backend.
    session.queue({ dbName: '', token: 'x' })
    const db = createStore()
    await flush()
    expect(db.syncStatus).toBe('offline')
    expect(startCalls).toEqual([])
  })
  it('a local database that cannot be opened shows a sync error instead of spinning, and nothing starts', async () => {
    signIn()
    session.queue({ dbName: 'org_acme', token: 't1' })
    // The session succeeds and only opening the local database fails. Unlike a failed session,
    // this leaves nothing to work with, so the result is "error" and not ready instead of
    // "offline" and ready.
    vi.spyOn(DocumentSync, 'openLocal').mockRejectedValue(new Error('QuotaExceededError'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const db = createStore()
    await flush()
    expect(db.isReady).toBe(false)
    expect(db.syncStatus).toBe('error')
    expect(db.syncError).toContain('QuotaExceededError')
    expect(startCalls).toEqual([])
  })
})

describe('the database a workspace uses on this device', () => {
  /** The page loaded again: a new store over the same local storage, the session answering `answer`. */
  async function reload(answer: Answer, orgId = 'acme') {
    if (store) {
      await store.teardownSync()
      store.$dispose()
    }
    await DocumentSync.resetForTests()
    setActivePinia(createPinia())
    signIn(orgId)
    session.queue(answer)
    configureDatabaseStore({ getSession: session.getSession, clock, storage: () => storage })
    store = useDatabaseStore()
    await flush()
    return store
  }

  const offline = new Error('fetch failed')

  it('opened offline first, online next: the offline database stays the one in use and replicates', async () => {
    signIn()
    session.queue(offline)
    createStore()
    await flush()
    await getLocalDb()!.put({ _id: 'record::contacts::written-offline' })

    const db = await reload(acmeSession)
    // Two names are in play: the local database keeps its offline name, while the store and the
    // replication use 'org_acme' from the session.
    expect(getLocalDb()?.name).toBe(`movra-${offlineDbName('acme')}`)
    expect(db.dbName).toBe('org_acme')
    expect(startCalls).toEqual([['org_acme', 'tok-1']])
    await expect(getLocalDb()!.get('record::contacts::written-offline')).resolves.toBeTruthy()
    expect(storage.data.get(LAST_DB_KEY)).toBe(offlineDbName('acme'))
  })

  it('a workspace opened offline while another one was last active opens its own database, not an empty one', async () => {
    signIn('acme')
    session.queue(acmeSession)
    createStore()
    await flush()
    await getLocalDb()!.put({ _id: 'schema::contacts' })
    // Opening 'globex' overwrites the last workspace and database keys. The way back to acme's
    // database must then come from what is remembered for each workspace.
    await reload({ dbName: 'org_globex', token: 'tok-g' }, 'globex')
    expect(storage.data.get(LAST_ORG_KEY)).toBe('globex')

    const db = await reload(offline, 'acme')
    expect(db.syncStatus).toBe('offline')
    expect(getLocalDb()?.name).toBe('movra-org_acme')
    await expect(getLocalDb()!.get('schema::contacts')).resolves.toBeTruthy()
  })

  it('moves what another local database of the workspace holds into the open one, then removes it; never another workspace\'s', async () => {
    const older = await createLocalDatabase('movra-org_acme')
    // The second document is written as a deletion. It does not add to `doc_count` but does raise
    // `update_seq`, which matters for the removal check below.
    await older.bulkDocs([{ _id: 'record::contacts::older' }, { _id: 'record::contacts::gone', _deleted: true }])
    const otherWorkspace = await createLocalDatabase('movra-org_globex')
    await otherWorkspace.put({ _id: 'record::contacts::globex-only' })
    signIn()
    session.queue(acmeSession)
    // The name remembered for this workspace is the offline one, so that database opens and
    // 'movra-org_acme' becomes the other one to be emptied into it.
    createStore({ [dbNameKey('acme')]: offlineDbName('acme') })
    await flush()
    expect(getLocalDb()?.name).toBe(`movra-${offlineDbName('acme')}`)
    await vi.waitFor(async () => expect(getLocalDb()!.get('record::contacts::older')).resolves.toBeTruthy())
    // Opening a removed database creates it anew, so both numbers are 0. Had its documents merely
    // been deleted, `update_seq` would still count those writes.
    await vi.waitFor(async () => expect((await createLocalDatabase('movra-org_acme')).info()).resolves.toMatchObject({ doc_count: 0, update_seq: 0 }))
    await expect(getLocalDb()!.get('record::contacts::globex-only')).rejects.toMatchObject({ status: 404 })
    await expect(otherWorkspace.get('record::contacts::globex-only')).resolves.toBeTruthy()
    // The name is fixed and other tests open it too, so its document must not outlive this one.
    await otherWorkspace.destroy()
  })
})

describe('teardown', () => {
  it('a session answer that arrives after sign-out changes nothing', async () => {
    signIn()
    const db = createStore()
    await flush()
    const auth = useAuthStore()
    auth.isSignedIn = false
    auth.orgId = null
    // One turn lets the store notice the sign-out, and `flush` lets the teardown finish, before
    // the old request is answered.
    await nextTick()
    await flush()
    session.answer(acmeSession)
    await flush()
    expect(db.isReady).toBe(false)
    expect(db.dbName).toBeNull()
    expect(getLocalDb()).toBeNull()
    expect(startCalls).toEqual([])
    expect(storage.data.has(LAST_ORG_KEY)).toBe(false)
    expect(clock.running).toBe(0)
  })

  it('a late answer for the old workspace after a switch neither starts it nor opens its database', async () => {
    signIn('acme')
    const db = createStore()
    await flush()
    signIn('globex')
    await nextTick()
    await flush()
    expect(session.calls).toBe(2)
    // The newer request, call 1, is answered before call 0, so the late answer meets a workspace
    // that is already open and must not replace it.
    session.answer({ dbName: 'org_globex', token: 'tok-g' }, 1)
    await flush()
    // acme's request answers last.
    session.answer(acmeSession, 0)
    await flush()
    expect(startCalls).toEqual([['org_globex', 'tok-g']])
    expect(getLocalDb()?.name).toBe('movra-org_globex')
    expect(db.dbName).toBe('org_globex')
    expect(storage.data.get(LAST_ORG_KEY)).toBe('globex')
    expect(storage.data.get(LAST_DB_KEY)).toBe('org_globex')
  })

  it.each([
    ['a restart', (db: ReturnType<typeof useDatabaseStore>) => db.restartSync()],
    ['an initSync waiting for an earlier teardown', (db: ReturnType<typeof useDatabaseStore>) => {
      // Not awaited on purpose: `initSync` has to be called while this teardown is still running.
      void db.teardownSync()
      return db.initSync()
    }],
  ])('a teardown called right after %s wins: nothing is reopened or started', async (_label, begin) => {
    signIn()
    session.queue(acmeSession)
    const db = createStore({ [LAST_ORG_KEY]: 'acme', [LAST_DB_KEY]: 'org_acme' })
    await flush()
    expect(startCalls).toHaveLength(1)
    session.queue({ dbName: 'org_acme', token: 'tok-2' })
    // The promise is kept without awaiting it, so the teardown is requested while the opening is
    // under way. The queued answer would let that opening complete, so only the later call can
    // have stopped it.
    const opening = begin(db)
    await db.teardownSync()
    await opening
    await flush()
    expect(db.isReady).toBe(false)
    expect(db.dbName).toBeNull()
    expect(getLocalDb()).toBeNull()
    expect(startCalls).toHaveLength(1)
    expect(db.syncStatus).toBe('idle')
  })

  it('a teardown while the first session is pending (a workspace switch on its way) leaves no renewal behind', async () => {
    signIn()
    const db = createStore({ [LAST_ORG_KEY]: 'acme', [LAST_DB_KEY]: 'org_acme' })
    await flush()
    // The sign-in state still names the old workspace until the sign-in round trip is over.
    await db.teardownSync()
    session.answer(acmeSession)
    await flush()
    expect(clock.running).toBe(0)
    // Three failures in a row are what makes a running renewal restart the replication, and the
    // fourth answer would let that restart succeed. With the timer gone, the ticks do nothing and
    // the answers stay unused.
    session.queue(new Error('a'), new Error('b'), new Error('c'), acmeSession)
    for (let i = 0; i < 3; i++) {
      clock.tick()
      await flush()
    }
    expect(db.isReady).toBe(false)
    expect(getLocalDb()).toBeNull()
    expect(startCalls).toEqual([])
  })

  it('switching workspace tears down first, then opens the new one', async () => {
    signIn('acme')
    session.queue(acmeSession)
    const db = createStore()
    await flush()
    const acmeDb = getLocalDb()
    expect(acmeDb?.name).toBe('movra-org_acme')
    const readiness: boolean[] = []
    // With `flush: 'sync'` each change is recorded as it happens. Otherwise the short time between
    // the two databases could be merged away and `false` would never be seen.
    db.$subscribe(() => readiness.push(db.isReady), { flush: 'sync' })
    session.queue({ dbName: 'org_globex', token: 'tok-g' })
    signIn('globex')
    await nextTick()
    await flush()
    expect(readiness).toContain(false)
    expect(db.isReady).toBe(true)
    expect(getLocalDb()?.name).toBe('movra-org_globex')
    expect(startCalls.map(([name]) => name)).toEqual(['org_acme', 'org_globex'])
  })

  it('sign-out: not ready, status "idle", the keys stay', async () => {
    signIn()
    session.queue(acmeSession)
    const db = createStore()
    await flush()
    // An error is set first, so "idle" afterwards proves that the sign-out resets the status and
    // did not just find it that way.
    DocumentSync.setStatus('error')
    const auth = useAuthStore()
    auth.isSignedIn = false
    await nextTick()
    await flush()
    expect(db.isReady).toBe(false)
    expect(db.syncStatus).toBe('idle')
    expect(getLocalDb()).toBeNull()
    expect(storage.data.get(LAST_ORG_KEY)).toBe('acme')
    expect(storage.data.get(LAST_DB_KEY)).toBe('org_acme')
  })
})

describe('token renewal', () => {
  // Three failures in a row start the replication again, and a success sets the count back. "Fail,
  // succeed, fail, fail" counts 1, 0, 1, 2 and never reaches 3, so only the first start is
  // recorded; three failures give a second one.
  it.each([
    ['fail, fail, fail', 2, [new Error('a'), new Error('b'), new Error('c')]],
    ['fail, fail, succeed', 1, [new Error('a'), new Error('b'), { dbName: 'org_acme', token: 'tok-2' }]],
    ['fail, succeed, fail, fail', 1, [new Error('a'), { dbName: 'org_acme', token: 'tok-2' }, new Error('b'), new Error('c')]],
  ])('%s: %i replication start(s) in all', async (_label, starts, answers) => {
    // Only observed, as `spyOn` without a replacement still runs the real method.
    const setToken = vi.spyOn(DocumentSync, 'setToken')
    await replicating()
    // The last answer serves a restart's own session request, when there is one.
    session.queue(...answers, { dbName: 'org_acme', token: 'tok-3' })
    for (let i = 0; i < answers.length; i++) {
      clock.tick()
      await flush()
    }
    expect(startCalls).toHaveLength(starts)
    const failures = vi.mocked(console.warn).mock.calls.filter((call) => String(call[0]).includes('Failed to refresh CouchDB token'))
    expect(String(failures[0][0])).toContain('(1/3)')
    if (answers.some((answer) => !(answer instanceof Error))) expect(setToken).toHaveBeenCalledWith('tok-2')
  })

  it('a renewal that succeeds while offline only stores the token', async () => {
    signIn()
    session.queue(new Error('down'))
    const db = createStore()
    await flush()
    expect(db.syncStatus).toBe('offline')
    const setToken = vi.spyOn(DocumentSync, 'setToken')
    session.queue({ dbName: 'org_acme', token: 'tok-2' })
    // The renewal timer also runs after an offline start. Its success hands over the token, but
    // leaving the offline state takes a restart or the browser's online event.
    clock.tick()
    await flush()
    expect(setToken).toHaveBeenCalledWith('tok-2')
    expect(startCalls).toEqual([])
    expect(db.syncStatus).toBe('offline')
  })

  it('a renewal after the replication ended on an access error starts it again with the new token', async () => {
    await replicating()
    // No replication runs behind the recorder, so the ending on an access error has to be reported
    // by a mock. A renewal would otherwise only pass on the token.
    vi.spyOn(DocumentSync, 'endedOnAccessError').mockReturnValue(true)
    session.queue({ dbName: 'org_acme', token: 'tok-2' })
    clock.tick()
    await flush()
    expect(startCalls).toEqual([
      ['org_acme', 'tok-1'],
      ['org_acme', 'tok-2'],
    ])
  })

  it('renews at once when the page becomes visible again', async () => {
    await replicating()
    const setToken = vi.spyOn(DocumentSync, 'setToken')
    session.queue({ dbName: 'org_acme', token: 'tok-visible' })
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible')
    // The clock is not ticked here, so the new token can only come from this event.
    document.dispatchEvent(new Event('visibilitychange'))
    await flush()
    expect(setToken).toHaveBeenCalledWith('tok-visible')
  })
})

describe('the browser going offline and online', () => {
  it('starts over at once when the browser reports it is online again, until signed out', async () => {
    await replicating()
    session.queue({ dbName: 'org_acme', token: 'tok-2' })
    window.dispatchEvent(new Event('online'))
    await flush()
    expect(startCalls).toEqual([
      ['org_acme', 'tok-1'],
      ['org_acme', 'tok-2'],
    ])
    // After the sign-out the same event must be ignored. The two session calls are the first
    // opening and the one restart.
    useAuthStore().isSignedIn = false
    await flush()
    window.dispatchEvent(new Event('online'))
    await flush()
    expect(session.calls).toBe(2)
    expect(startCalls).toHaveLength(2)
  })

  describe('offline', () => {
    // Changes `navigator.onLine` and fires the matching event together, as a browser does, so code
    // relying on either one sees the same state.
    function setOnline(online: boolean): void {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
      window.dispatchEvent(new Event(online ? 'online' : 'offline'))
    }

    it('reads "offline" at once and stops the replication; back online it starts again', async () => {
      const db = await replicating()
      DocumentSync.setStatus('idle')
      const stop = vi.spyOn(DocumentSync, 'stop')
      setOnline(false)
      // Checked without a `flush`, so the status must change while the event is being handled, not
      // after some later request fails.
      expect(db.syncStatus).toBe('offline')
      expect(stop).toHaveBeenCalledOnce()
      session.queue({ dbName: 'org_acme', token: 'tok-2' })
      setOnline(true)
      await flush()
      expect(startCalls).toEqual([
        ['org_acme', 'tok-1'],
        ['org_acme', 'tok-2'],
      ])
    })

    it('pressing the sync indicator while offline asks nothing and stays "offline"', async () => {
      const db = await replicating()
      setOnline(false)
      await db.restartSync()
      await flush()
      expect(db.syncStatus).toBe('offline')
      // The single call is the one from the first opening; the restart must not send another while
      // the browser is offline.
      expect(session.calls).toBe(1)
    })

    it('a session that arrives after the network went away starts nothing until it is back', async () => {
      signIn()
      const db = createStore()
      await flush()
      setOnline(false)
      // The answer still opens the local database, so the user can work, but its token starts
      // nothing. Once the network is back the store asks again, which is why 'tok-2' is recorded
      // and 'tok-1' never appears.
      session.answer(acmeSession)
      await flush()
      expect(db.isReady).toBe(true)
      expect(db.syncStatus).toBe('offline')
      expect(startCalls).toEqual([])
      session.queue({ dbName: 'org_acme', token: 'tok-2' })
      setOnline(true)
      await flush()
      expect(startCalls).toEqual([['org_acme', 'tok-2']])
    })

    it('signed out, it changes nothing', async () => {
      const db = createStore()
      await flush()
      setOnline(false)
      expect(db.syncStatus).toBe('idle')
    })
  })

  it('going online after an offline start connects again', async () => {
    signIn()
    session.queue(new Error('down'))
    const db = createStore()
    await flush()
    expect(db.syncStatus).toBe('offline')
    session.queue(acmeSession)
    // Only the event is fired and `navigator.onLine` is left alone, since this offline state came
    // from the failed backend and not from the browser.
    window.dispatchEvent(new Event('online'))
    await flush()
    expect(startCalls).toEqual([['org_acme', 'tok-1']])
  })
})

describe('forgetting a workspace the user left', () => {
  // Opening a deleted database creates an empty one, so a count of 0 means that nothing of the old
  // content is left.
  async function docCount(name: string): Promise<number> {
    const db = await createLocalDatabase(name)
    const count = (await db.info()).doc_count
    await db.close()
    return count
  }

  it('stops replication, deletes its local databases and the keys naming it, and nothing reopens it', async () => {
    const db = await replicating()
    await getLocalDb()?.put({ _id: 'record::contacts::1', type: 'record' })
    // The store never opened this database in this test, so forgetting has to find it by the
    // workspace's offline name, not just remove the one in use.
    const offline = await createLocalDatabase(`movra-${offlineDbName('acme')}`)
    await offline.put({ _id: 'record::contacts::2', type: 'record' })
    await db.forgetWorkspace('acme')
    expect(db.isReady).toBe(false)
    expect(getLocalDb()).toBeNull()
    expect(clock.running).toBe(0)
    expect([storage.data.has(LAST_ORG_KEY), storage.data.has(LAST_DB_KEY), db.lastActiveOrgId]).toEqual([false, false, null])
    expect(await docCount('movra-org_acme')).toBe(0)
    expect(await docCount(`movra-${offlineDbName('acme')}`)).toBe(0)
    // The sign-in state still names it until the renewed sign-in arrives: a restart opens nothing.
    const calls = session.calls
    await db.restartSync()
    window.dispatchEvent(new Event('online'))
    await flush()
    expect([db.isReady, getLocalDb(), session.calls]).toEqual([false, null, calls])
  })

  it('keeps the keys when they name another workspace', async () => {
    signIn()
    session.queue(new Error('offline'))
    const db = createStore({ [LAST_ORG_KEY]: 'other', [LAST_DB_KEY]: 'org_other' })
    await flush()
    await db.forgetWorkspace('acme')
    // The offline start for 'acme' left both keys as they were, and forgetting compares the
    // workspace they name before removing them.
    expect([storage.data.get(LAST_ORG_KEY), storage.data.get(LAST_DB_KEY)]).toEqual(['other', 'org_other'])
  })

  it('opens the workspace afresh once the user belongs to it again', async () => {
    const db = await replicating()
    await db.forgetWorkspace('acme')
    const auth = useAuthStore()
    // The id passes through null and back. Setting 'acme' over 'acme' would be no change, so the
    // store would have nothing to react to and the workspace would stay closed.
    auth.orgId = null
    await flush()
    session.queue(acmeSession)
    auth.orgId = 'acme'
    await flush()
    expect(db.isReady).toBe(true)
    expect(getLocalDb()?.name).toBe('movra-org_acme')
  })
})
