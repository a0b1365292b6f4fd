// @vitest-environment node
// express-pouchdb and oidc-provider ship no types; the local stack declares them there.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../devstack/modules.d.ts" />
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { startDevstack, type Devstack } from '../../../devstack/index'
import { memberCouchToken } from '../../../devstack/testing/workspaceAccess'
import { putDoc } from '../access'
import type { StoredDocument } from '../documents'
import { DocumentSync, nextBackOff, type SyncStatus } from '../documentSync'
import { getLocalDb } from '../localDb'

/**
 * One stack serves every test in the file; the database name and the status history are renewed
 * for each test.
 */
let stack: Devstack
let dbName: string
let history: SyncStatus[]
let stopWatching: (() => void) | null = null

/**
 * The token is issued for one database name. Passing a name other than dbName gives a token the
 * server refuses for dbName.
 */
async function token(name = dbName, ttlSeconds = 600): Promise<string> {
  return memberCouchToken(stack.services, name, 'user-1', ttlSeconds)
}

function serverDb(name = dbName) {
  return stack.services.getServerDb(name)
}

/**
 * Polls the current value every 20 ms, so a status that comes and goes between two polls is
 * missed. Tests that care about passing statuses read history instead.
 */
async function waitForStatus(status: SyncStatus, timeout = 8000): Promise<void> {
  await vi.waitFor(() => expect(DocumentSync.status.value).toBe(status), { timeout, interval: 20 })
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from baseUrl once the
  // stack is up.
  stack = await startDevstack({ port: 0 })
})

afterAll(async () => {
  await stack.stop()
})

beforeEach(async () => {
  // DocumentSync is shared by all tests. The reset comes before the watcher is attached, so that
  // status changes made by the reset do not land in the new history.
  await DocumentSync.resetForTests()
  vi.stubEnv('VITE_COUCH_URL', `${stack.baseUrl}/couch`)
  Object.assign(stack.services.faults, { couch: null, latencyMs: 0, backend: null })
  // A random name per test keeps documents and replications of one test out of the next, since the
  // server itself is not restarted.
  dbName = `org_t${crypto.randomUUID().replace(/-/g, '').slice(0, 12)}`
  history = []
  // With flush 'sync' the callback runs on each change. Vue's default would batch them, and a
  // short 'idle' between two other statuses would go unrecorded.
  stopWatching = watch(DocumentSync.status, (status) => void history.push(status), { flush: 'sync' })
})

afterEach(async () => {
  stopWatching?.()
  // Faults live on the shared stack, so a test that fails halfway must not leave its fault
  // switched on for the next one.
  Object.assign(stack.services.faults, { couch: null, latencyMs: 0, backend: null })
  await DocumentSync.resetForTests()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('DocumentSync against the document server', () => {
  it('replicates both ways, then reads "idle" with a time of last sync', async () => {
    await (await serverDb()).put({ _id: 'schema::from-server' })
    await DocumentSync.openLocal(dbName)
    // Setting 'syncing' by hand means the later wait for 'idle' cannot be satisfied by a status
    // that was there before replication began.
    DocumentSync.setStatus('syncing')
    await DocumentSync.start(dbName, await token())
    await putDoc({ _id: 'schema::from-device' })
    // get rejects until the document has arrived, and waitFor repeats the callback on each
    // rejection until the timeout.
    await vi.waitFor(async () => expect((await serverDb()).get('schema::from-device')).resolves.toBeTruthy(), { timeout: 8000 })
    await vi.waitFor(async () => expect(getLocalDb()!.get('schema::from-server')).resolves.toBeTruthy(), { timeout: 8000 })
    await waitForStatus('idle')
    expect(DocumentSync.error.value).toBeNull()
    expect(DocumentSync.lastSyncedAt.value).toBeInstanceOf(Date)
  })

  it('opens the local database under "movra-" plus the name and keeps it for a second name', async () => {
    const first = await DocumentSync.openLocal(dbName)
    expect(first.name).toBe(`movra-${dbName}`)
    // While a database is open, the name passed to a further open is ignored: 'another' still
    // gives the first database.
    const second = await DocumentSync.openLocal('another')
    expect(second).toBe(first)
    expect(getLocalDb()).toBe(first)
  })

  it('two starts in a row leave one replication', async () => {
    // Count the live pull requests whose answer is still streaming.
    const realFetch = globalThis.fetch
    let openPulls = 0
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input)
      const response = await realFetch(input, init)
      // Only long-poll reads of the changes feed are counted; all other answers pass through
      // untouched.
      if (!url.includes('/_changes') || !url.includes('feed=longpoll') || !response.body) return response
      openPulls++
      const { readable, writable } = new TransformStream()
      // Piping the body through a second stream shows when the answer is over. Both handlers lower
      // the count, because a cancelled request ends in a rejection and a finished one in success.
      response.body.pipeTo(writable).then(
        () => openPulls--,
        () => openPulls--,
      )
      // The original body is locked by the pipe, so the caller gets a new response around the
      // readable end, with the same status and headers.
      return new Response(readable, { status: response.status, headers: response.headers })
    })
    await DocumentSync.openLocal(dbName)
    const t = await token()
    DocumentSync.setStatus('syncing')
    // Not awaited on purpose: the second start has to arrive while the first is still under way.
    void DocumentSync.start(dbName, t)
    await DocumentSync.start(dbName, t)
    await waitForStatus('idle')
    await vi.waitFor(() => expect(openPulls).toBe(1), { timeout: 5000 })
    await putDoc({ _id: 'schema::one' })
    await (await serverDb()).put({ _id: 'schema::two' })
    await vi.waitFor(async () => expect(getLocalDb()!.get('schema::two')).resolves.toBeTruthy(), { timeout: 8000 })
    // A leftover replication gets 300 ms to open its own pull before the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(openPulls).toBe(1)
    // One task per direction of the one remaining replication.
    const { activeTasks } = getLocalDb() as unknown as { activeTasks: { list(): Array<{ name?: unknown }> } }
    const tasks = activeTasks.list().map((task) => String(task.name)).filter((name) => name.includes(dbName))
    // A push is recognised by a task name ending in the local database as its source; the tasks
    // left over for this database are the pulls.
    const pushes = tasks.filter((name) => name.endsWith(`from movra-${dbName}`))
    expect(pushes).toHaveLength(1)
    expect(tasks.filter((name) => !pushes.includes(name))).toHaveLength(1)
  })

  it('close during replication resolves, forgets the database and reads "idle"', async () => {
    const docs = Array.from({ length: 300 }, (_, i) => ({ _id: `record::bulk::${i}`, n: i }))
    await (await serverDb()).bulkDocs(docs)
    // 300 documents and 30 ms of delay per answer keep the replication busy, so close lands in the
    // middle of it.
    stack.services.faults.latencyMs = 30
    await DocumentSync.openLocal(dbName)
    void DocumentSync.start(dbName, await token())
    // Reads the history rather than the current status, since 'syncing' may already have passed by
    // the time of a poll.
    await vi.waitFor(() => expect(history).toContain('syncing'), { timeout: 5000 })
    await DocumentSync.close()
    expect(getLocalDb()).toBeNull()
    expect(DocumentSync.status.value).toBe('idle')
    expect(DocumentSync.error.value).toBeNull()
  })

  it.each(['401', '403'] as const)(
    'a server answering %s reads "error"/"Access denied", and close still resolves without the safety timeout',
    async (fault) => {
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      stack.services.faults.couch = fault
      await DocumentSync.openLocal(dbName)
      await DocumentSync.start(dbName, await token())
      await waitForStatus('error')
      expect(DocumentSync.error.value).toBe('Access denied')
      // An access error ends the replication for good, unlike the connection failures below, after
      // which it stays active. Waiting for that end means close is called with nothing left to
      // report its end, the case in which it could otherwise wait for its timeout.
      await vi.waitFor(() => expect(DocumentSync.endedOnAccessError()).toBe(true), { timeout: 5000 })
      expect(DocumentSync.isReplicating()).toBe(false)
      const closing = DocumentSync.close()
      await closing
      expect(DocumentSync.status.value).toBe('idle')
      // The warning text is how the test tells that close gave up waiting, so it has to match the
      // wording used there.
      const waitedOut = warned.mock.calls.some((call) => String(call[0]).includes('did not report its end'))
      expect(waitedOut).toBe(false)
    },
  )

  it('a token for another database is refused the same way', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await DocumentSync.openLocal(dbName)
    // The server is healthy here; the refusal comes only from the token naming a different
    // database than the one being replicated.
    await DocumentSync.start(dbName, await token('org_someone_else'))
    await waitForStatus('error')
    expect(DocumentSync.error.value).toBe('Access denied')
  })

  it.each([
    ['drops every connection', 'down' as const],
    ['answers 500', '500' as const],
  ])('a server that %s reads "error", never "idle"', async (_label, fault) => {
    stack.services.faults.couch = fault
    await DocumentSync.openLocal(dbName)
    await DocumentSync.start(dbName, await token())
    await waitForStatus('error')
    expect(DocumentSync.error.value).toBeTruthy()
    // 1500 ms is longer than the first back-off step of 1000 ms, leaving room for a retry that
    // might wrongly report 'idle'.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(history).not.toContain('idle')
    // The failure counts as temporary, so the replication must stay alive to recover later.
    expect(DocumentSync.isReplicating()).toBe(true)
  })

  it('an unreachable address reads "error", never "idle"', async () => {
    // The failure here is a request that gets no HTTP answer at all. The token can still be
    // issued, because that does not go through this address.
    vi.stubEnv('VITE_COUCH_URL', 'http://127.0.0.1:9/couch')
    await DocumentSync.openLocal(dbName)
    await DocumentSync.start(dbName, await token())
    await waitForStatus('error')
    await new Promise((resolve) => setTimeout(resolve, 1200))
    expect(history).not.toContain('idle')
  })

  it('keeps the last sync time through a later failed pause, and recovers when the server returns', async () => {
    await DocumentSync.openLocal(dbName)
    DocumentSync.setStatus('syncing')
    await DocumentSync.start(dbName, await token())
    await waitForStatus('idle')
    const syncedAt = DocumentSync.lastSyncedAt.value
    stack.services.faults.couch = 'down'
    // This write goes straight to the server's database and not over the faulty connection, so it
    // succeeds while the device cannot reach it.
    await (await serverDb()).put({ _id: 'schema::while-down' })
    await waitForStatus('error', 15000)
    // toBe compares the Date object itself, so even replacing it with an equal date during the
    // failed pause would fail.
    expect(DocumentSync.lastSyncedAt.value).toBe(syncedAt)
    stack.services.faults.couch = null
    await vi.waitFor(async () => expect(getLocalDb()!.get('schema::while-down')).resolves.toBeTruthy(), { timeout: 15000 })
    await waitForStatus('idle', 15000)
    expect(DocumentSync.lastSyncedAt.value!.getTime()).toBeGreaterThan(syncedAt!.getTime())
  }, 40000)

  it('setToken: later requests carry the new token while the replication goes on', async () => {
    const realFetch = globalThis.fetch
    const authorizations: string[] = []
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // A request without the header is recorded as an empty string, which makes the check on the
      // first token fail instead of passing unnoticed.
      authorizations.push(new Headers(init?.headers).get('Authorization') ?? '')
      return realFetch(input, init)
    })
    await DocumentSync.openLocal(dbName)
    const first = await token(dbName, 600)
    DocumentSync.setStatus('syncing')
    await DocumentSync.start(dbName, first)
    await waitForStatus('idle')
    expect(authorizations.every((value) => value === `Bearer ${first}`)).toBe(true)
    // The different lifetime, 900 seconds instead of 600, is what makes the second token differ
    // from the first.
    const second = await token(dbName, 900)
    expect(second).not.toBe(first)
    DocumentSync.setToken(second)
    await putDoc({ _id: 'schema::after-renewal' })
    await vi.waitFor(async () => expect((await serverDb()).get('schema::after-renewal')).resolves.toBeTruthy(), { timeout: 8000 })
    // Only some request has to carry the new token: a long poll opened before the change was sent
    // with the old one.
    expect(authorizations).toContain(`Bearer ${second}`)
    expect(DocumentSync.isReplicating()).toBe(true)
  })

  it('start without an open local database does nothing', async () => {
    const fetched = vi.spyOn(globalThis, 'fetch')
    // 'offline' serves as a marker: if start touched the status before noticing that no database
    // is open, it would be overwritten.
    DocumentSync.setStatus('offline')
    await DocumentSync.start(dbName, await token())
    expect(fetched).not.toHaveBeenCalled()
    expect(DocumentSync.status.value).toBe('offline')
    expect(DocumentSync.isReplicating()).toBe(false)
  })
})

describe('retry back-off', () => {
  it.each([
    [0, 1000],
    [1000, 2000],
    [16000, 32000],
    [32000, 60000],
    [60000, 60000],
  ])('after %i ms waits %i ms', (previous, next) => {
    // The wait starts at 1000 ms and doubles up to a ceiling of 60000: after 32000 the double
    // would be 64000, so 60000 is used, and it stays there.
    expect(nextBackOff(previous)).toBe(next)
  })

  describe('a document the server refuses', () => {
    // Brings a device with the 'member' role to a settled state: the server's automation is held
    // locally and the status is 'idle', so an 'error' seen later comes from the test's own write.
    async function memberSyncing(): Promise<void> {
      await (await serverDb()).put({ _id: 'automation::a1', type: 'automation', name: 'Stock', enabled: true })
      await DocumentSync.openLocal(dbName)
      await DocumentSync.start(dbName, await memberCouchToken(stack.services, dbName, 'member-1', 600, 'member'))
      await vi.waitFor(async () => expect(getLocalDb()!.get('automation::a1')).resolves.toBeTruthy(), { timeout: 8000 })
      await waitForStatus('idle')
    }

    // Each row gives the document id, the edit made on the device and the fields that must hold
    // afterwards on both sides; null means the document must exist on neither.
    it.each([
      ['a change: the server\'s revision is the local winner again', 'automation::a1', (doc: StoredDocument | null) => ({ ...doc!, enabled: false }), { enabled: true }],
      ['a new document: the local one is removed', 'schema::mine', () => ({ _id: 'schema::mine', label: 'Mine' }), null],
    ])('%s, and the refusal shows until it has been seen', async (_case, id, edit, expected) => {
      await memberSyncing()
      // A missing document makes get reject, which is turned into null here; the new-document row
      // starts from that null.
      const before = await getLocalDb()!.get(id).catch(() => null)
      // For the changed automation the spread keeps its _rev, so the write extends the revision
      // just read instead of conflicting with it.
      await putDoc(edit(before) as StoredDocument)
      await vi.waitFor(
        async () => {
          const now = await getLocalDb()!.get(id).catch(() => null)
          if (expected === null) expect(now).toBeNull()
          else expect(now).toMatchObject(expected)
        },
        { timeout: 8000 },
      )
      await waitForStatus('error')
      expect(DocumentSync.error.value).toBe('Access denied')
      // Replication goes on and catches up, and the refusal still shows.
      await (await serverDb()).put({ _id: 'record::contacts::after' })
      await vi.waitFor(async () => expect(getLocalDb()!.get('record::contacts::after')).resolves.toBeTruthy(), { timeout: 8000 })
      // Leaves time for a successful catch-up to switch the status back to 'idle', which it must
      // not do while the refusal is unseen.
      await new Promise((resolve) => setTimeout(resolve, 1000))
      expect(DocumentSync.status.value).toBe('error')

      DocumentSync.acknowledgeRefusal()
      await waitForStatus('idle')
      // The revision that took the write back is refused in its turn; that is no news.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      expect(DocumentSync.status.value).toBe('idle')
      expect(DocumentSync.hasUnseenRefusal()).toBe(false)
      // Asks the server's database directly, to show that the refused write did not get in and
      // that taking it back locally did not alter the server's document.
      const onServer = await (await serverDb()).get(id).catch(() => null)
      if (expected === null) expect(onServer).toBeNull()
      else expect(onServer).toMatchObject(expected)
    })
  })
})
