// @vitest-environment node
// express-pouchdb and oidc-provider ship no types; the local stack declares them there.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../devstack/modules.d.ts" />
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startDevstack, type Devstack } from '../../../devstack/index'
import { memberCouchToken } from '../../../devstack/testing/workspaceAccess'
import { useAuthStore } from '@/auth/authStore'
import { putDoc } from '../access'
import { configureDatabaseStore, RENEWAL_INTERVAL_MS, useDatabaseStore, type RenewalClock } from '../databaseStore'
import { DocumentSync } from '../documentSync'

// Vitest hoists this call above the imports, so the database store receives the fake auth store as
// well, not just this spec.
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('./fakeAuthStore')).useFakeAuthStore }))

let stack: Devstack
let dbName: string
let sessionFails = false
let store: ReturnType<typeof useDatabaseStore> | null = null
/**
 * Holds the renewal callbacks the store registers. Nothing fires them by time; a test calls one
 * when it wants a renewal.
 */
const ticks: Array<() => void> = []

const clock: RenewalClock = {
  setInterval(callback, ms) {
    if (ms === RENEWAL_INTERVAL_MS) ticks.push(callback)
    return ticks.length
  },
  // Ignores the handle and drops every callback, which is enough while the store runs a single
  // renewal timer.
  clearInterval() {
    ticks.length = 0
  },
}

/**
 * Reads `sessionFails` and `dbName` at call time, so a test can change the outcome between two
 * requests. The token is issued for the current test's database.
 */
async function session() {
  if (sessionFails) throw new Error('backend down')
  return { dbName, token: await memberCouchToken(stack.services, dbName, 'user-1') }
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `stack.baseUrl`
  // afterwards.
  stack = await startDevstack({ port: 0 })
})

afterAll(async () => {
  await stack.stop()
})

beforeEach(async () => {
  await DocumentSync.resetForTests()
  vi.stubEnv('VITE_COUCH_URL', `${stack.baseUrl}/couch`)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // One stack serves all tests here, so a fault left switched on would reach the next one.
  Object.assign(stack.services.faults, { couch: null, latencyMs: 0, backend: null })
  // The server keeps its databases between tests, so each test gets a name of its own: "org_s" and
  // 12 hex digits.
  dbName = `org_s${crypto.randomUUID().replace(/-/g, '').slice(0, 12)}`
  sessionFails = false
  ticks.length = 0
  store = null
})

/** A signed-in user of workspace ACME on a device that has never opened it. */
function createStore() {
  setActivePinia(createPinia())
  // A new map for each store means no remembered database name, so opening depends on the session
  // answer.
  const data = new Map<string, string>()
  configureDatabaseStore({
    getSession: session,
    clock,
    storage: () => ({
      getItem: (key) => data.get(key) ?? null,
      setItem: (key, value) => void data.set(key, value),
      removeItem: (key) => void data.delete(key),
    }),
  })
  const auth = useAuthStore()
  auth.userId = 'user-1'
  auth.orgId = 'ACME'
  auth.isSignedIn = true
  store = useDatabaseStore()
  return store
}

afterEach(async () => {
  // Faults are lifted first, so the teardown does not run against a refusing or slow server.
  Object.assign(stack.services.faults, { couch: null, latencyMs: 0, backend: null })
  await store?.teardownSync()
  store?.$dispose()
  configureDatabaseStore({})
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
  await DocumentSync.resetForTests()
})

/**
 * Asks the server's database, not the local one. A 404 rejects and is retried every 50 ms, for up
 * to 10 seconds, because replication runs in the background.
 */
async function serverHas(id: string): Promise<void> {
  const server = await stack.services.getServerDb(dbName)
  await vi.waitFor(async () => expect(server.get(id)).resolves.toBeTruthy(), { timeout: 10000, interval: 50 })
}

describe('database store with the document server', () => {
  it('after a refusal ends the replication, the next successful renewal starts it again', async () => {
    createStore()
    await vi.waitFor(() => expect(store!.syncStatus).toBe('idle'), { timeout: 10000 })
    // Only the document server refuses; session requests still succeed. The write that follows
    // gives the replication something to send, and so a refusal to meet.
    stack.services.faults.couch = '401'
    await putDoc({ _id: 'schema::while-refused' })
    await vi.waitFor(() => expect(DocumentSync.endedOnAccessError()).toBe(true), { timeout: 10000 })
    expect(store!.syncError).toBe('Access denied')

    stack.services.faults.couch = null
    expect(ticks).toHaveLength(1)
    // Runs the renewal by hand. The document written during the refusal must then arrive without
    // being saved again.
    ticks[0]()
    await serverHas('schema::while-refused')
    await vi.waitFor(() => expect(store!.syncStatus).toBe('idle'), { timeout: 10000 })
    expect(DocumentSync.isReplicating()).toBe(true)
  })

  it('offline start, then restart: the offline database is replicated into the server database', async () => {
    sessionFails = true
    createStore()
    await vi.waitFor(() => expect(store!.syncStatus).toBe('offline'))
    await putDoc({ _id: 'schema::written-offline' })
    sessionFails = false
    await store!.restartSync()
    // The open database keeps its offline name after the restart. Its content reaches the server
    // because replication pairs it with the database named in the session.
    expect(DocumentSync.getLocalName()).toMatch(/^offline-/)
    await serverHas('schema::written-offline')
  })
})
