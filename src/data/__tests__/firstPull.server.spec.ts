// @vitest-environment node
// express-pouchdb and oidc-provider ship no types; the local stack declares them there.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../devstack/modules.d.ts" />
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { startDevstack, type Devstack } from '../../../devstack/index'
import { memberCouchToken } from '../../../devstack/testing/workspaceAccess'
import type { StoredDocument } from '../documents'
import { DocumentSync, type SyncStatus } from '../documentSync'
import { FIRST_PULL_MARKER_ID, runFirstPull } from '../firstPull'
import { createLocalDatabase, createRemoteDatabase, getLocalDb, type LocalDatabase } from '../localDb'

/**
 * The stack is started once and shared by every test in the file, while the other four variables
 * are replaced before each test. Anything a test changes on the stack itself must be put back.
 */
let stack: Devstack
let dbName: string
let local: LocalDatabase
let remote: LocalDatabase
let requests: string[]

/**
 * Reads `dbName` at the call, so it reaches the database of the running test.
 */
const serverDb = () => stack.services.getServerDb(dbName)
/**
 * The number is padded to four digits so that ids sort as strings in number order, which lets
 * tests say which page a record falls on. `extra` is spread last and can replace `_id` or
 * `fields`.
 */
const record = (i: number, extra: Record<string, unknown> = {}) => ({
  _id: `record::bulk::${String(i).padStart(4, '0')}`,
  type: 'record',
  schemaName: 'bulk',
  fields: { n: i },
  ...extra,
})

/** Every live document of a database as id and winning revision. */
async function contents(db: PouchDB.Database): Promise<Array<[string, string]>> {
  // `allDocs` returns rows sorted by id, so the lists of two databases can be compared directly
  // with `toEqual`.
  const result = await db.allDocs()
  return result.rows.map((row): [string, string] => [row.id, row.value.rev])
}

/** The remote's page reads; `between` runs (awaited) before the page with that number is read. */
function onPages(between: Record<number, () => Promise<void>>): { pages: () => Array<string | undefined> } {
  // Bound before the spy goes in; taken afterwards, it would be the spy itself and call itself
  // without end.
  const real = remote.allDocs.bind(remote)
  const starts: Array<string | undefined> = []
  vi.spyOn(remote, 'allDocs').mockImplementation((async (options: PouchDB.Core.AllDocsOptions) => {
    // Pushed before the hook is looked up, so `starts.length` is the number of the page being
    // asked for, counted from 1. On the third read it is 3 and `between[3]` runs; a page without a
    // hook goes straight on.
    starts.push((options as { startkey?: string }).startkey)
    await between[starts.length]?.()
    return real(options)
  }) as typeof remote.allDocs)
  return { pages: () => starts }
}

beforeAll(async () => {
  stack = await startDevstack({ port: 0 })
})

afterAll(async () => {
  await stack.stop()
})

beforeEach(async () => {
  // The server outlives each test, so a fresh name keeps the tests apart. CouchDB wants a name
  // that begins with a lowercase letter, and the UUID adds 12 hex digits without its hyphens.
  dbName = `org_f${crypto.randomUUID().replace(/-/g, '').slice(0, 12)}`
  const token = await memberCouchToken(stack.services, dbName, 'user-1')
  requests = []
  // Every request of this remote carries the token and is logged as method and path, without the
  // query. The callback reads the variable `requests` at each call, so a test can clear the log by
  // assigning a new array.
  remote = createRemoteDatabase(`${stack.baseUrl}/couch/${dbName}`, (url, init) => {
    const headers = new Headers(init?.headers)
    headers.set('Authorization', `Bearer ${token}`)
    requests.push(`${init?.method ?? 'GET'} ${new URL(String(url instanceof Request ? url.url : url)).pathname}`)
    return fetch(url, { ...init, headers })
  })
  local = await createLocalDatabase(`t-${crypto.randomUUID()}`)
  // With the page size of 10 used below, 45 documents make four full pages and one of five.
  await (await serverDb()).bulkDocs(Array.from({ length: 45 }, (_, i) => record(i)))
})

afterEach(async () => {
  vi.restoreAllMocks()
  await local.destroy()
})

describe('first pull of a new local database', () => {
  it('writes every server document by pages, with the server revisions, and leaves nothing for replication', async () => {
    const { pages } = onPages({})
    expect(await runFirstPull({ local, remote, signal: new AbortController().signal, pageSize: 10 })).toBe('replicate')
    // Comparing revisions as well as ids shows that the documents were stored under the server's
    // revisions, not as new local edits.
    expect(await contents(local)).toEqual(await contents(await serverDb()))
    expect(pages()).toHaveLength(5)
    // `_bulk_get` is how PouchDB replication fetches documents; without such a request they can
    // only have come from the page reads.
    expect(requests.filter((line) => line.includes('_bulk_get'))).toEqual([])
    // The live replication starts from the checkpoints: nothing left to fetch or to send.
    requests = []
    // Pulling would show up as `_bulk_get`; pushing would first ask `_revs_diff` and then send
    // `_bulk_docs`. Without checkpoints in both directions, at least the push would ask about the
    // 45 documents again.
    await local.replicate.from(remote)
    await local.replicate.to(remote)
    expect(requests.filter((line) => /_bulk_get|_bulk_docs|_revs_diff/.test(line))).toEqual([])
  })

  it('gets every document changed, added or deleted on the server while the pages were read', async () => {
    const server = await serverDb()
    onPages({
      3: async () => {
        // Before and after the pages read so far, and the last one read.
        const early = await server.get(record(1)._id)
        // Records 0 to 19 have been read by now, so 19 is the id from which page three goes on.
        // Deleting it checks that paging doesn't depend on that document still being there.
        const last = await server.get(record(19)._id)
        const late = await server.get(record(40)._id)
        // `0005a` sorts between 0005 and 0006, inside page one, so no later page can bring it. The
        // same holds for the edit of record 1 and the deletion of 19, while 40 and 99 lie ahead of
        // the reading position.
        await server.bulkDocs([
          { ...early, fields: { n: 'changed' } },
          { ...late, fields: { n: 'changed too' } },
          { ...last, _deleted: true },
          record(5, { _id: 'record::bulk::0005a' }),
          record(99),
        ])
      },
    })
    await runFirstPull({ local, remote, signal: new AbortController().signal, pageSize: 10 })
    expect(await contents(local)).toEqual(await contents(server))
    expect(((await local.get(record(1)._id)) as StoredDocument).fields).toEqual({ n: 'changed' })
  })

  it('sends the local writes made while the pages were written', async () => {
    onPages({
      2: async () => {
        await local.put(record(500))
      },
      4: async () => {
        // Record 3 came with page one, so the local copy already has the server's revision and
        // this edit builds on it instead of starting a conflicting branch.
        await local.put({ ...(await local.get(record(3)._id)), fields: { n: 'edited here' } })
      },
    })
    await runFirstPull({ local, remote, signal: new AbortController().signal, pageSize: 10 })
    expect(await contents(await serverDb())).toEqual(await contents(local))
    expect(((await (await serverDb()).get(record(3)._id)) as StoredDocument).fields).toEqual({ n: 'edited here' })
  })

  it('reports a write made meanwhile that the server refuses, and still sends the others', async () => {
    // This member may write records but not schemas, which gives one refused and one accepted
    // write.
    const memberToken = await memberCouchToken(stack.services, dbName, 'user-2', 600, 'member')
    const asMember = createRemoteDatabase(`${stack.baseUrl}/couch/${dbName}`, (url, init) => {
      const headers = new Headers(init?.headers)
      headers.set('Authorization', `Bearer ${memberToken}`)
      return fetch(url, { ...init, headers })
    })
    // `onPages` spies on whatever `remote` holds when it is called, so the replacement has to come
    // first.
    remote = asMember
    onPages({
      2: async () => {
        await local.put({ _id: 'schema::sneaked', type: 'schema', name: 'sneaked' })
        await local.put(record(501))
      },
    })
    const denied: unknown[] = []
    await runFirstPull({ local, remote, signal: new AbortController().signal, pageSize: 10, onDenied: (error) => denied.push(error) })
    expect(denied).toEqual([expect.objectContaining({ id: 'schema::sneaked' })])
    await expect((await serverDb()).get('schema::sneaked')).rejects.toMatchObject({ status: 404 })
    // This record was put after the refused schema and still arrives, so one refusal doesn't hold
    // up the rest.
    expect((await (await serverDb()).get(record(501)._id))._id).toBe(record(501)._id)
  })

  it('a restart goes on after the last page written, with the sequence taken at the start', async () => {
    const controller = new AbortController()
    // The abort comes just before the third read, when pages one and two (records 0 to 19) are
    // written. The marker therefore names record 19.
    onPages({ 3: async () => controller.abort() })
    expect(await runFirstPull({ local, remote, signal: controller.signal, pageSize: 10 })).toBe('aborted')
    const marker = (await local.get(FIRST_PULL_MARKER_ID)) as unknown as { state: string; lastId: string }
    expect(marker).toMatchObject({ state: 'pulling', lastId: record(19)._id })
    // Written on the server before the restart: it comes with the catch-up, not with a page.
    await (await serverDb()).put({ ...(await (await serverDb()).get(record(2)._id)), fields: { n: 'while stopped' } })
    // Needed before the second `onPages`: otherwise `real` would be the first spy, and the new
    // mock would call itself.
    vi.restoreAllMocks()
    const { pages } = onPages({})
    expect(await runFirstPull({ local, remote, signal: new AbortController().signal, pageSize: 10 })).toBe('replicate')
    // A pull from the beginning would have an undefined first start key.
    expect(pages()[0]).toBe(record(19)._id)
    expect(await contents(local)).toEqual(await contents(await serverDb()))
    // The finished marker exists here although the comparison above found equal contents, so it
    // must stay out of `allDocs`.
    expect(await local.get(FIRST_PULL_MARKER_ID)).toMatchObject({ state: 'done' })
  })

  it('leaves a local database that already holds documents to replication', async () => {
    // One local document is enough to make the first pull step aside: no page is read and no
    // marker is written.
    await local.put(record(7, { fields: { n: 'offline work' } }))
    const { pages } = onPages({})
    expect(await runFirstPull({ local, remote, signal: new AbortController().signal, pageSize: 10 })).toBe('replicate')
    expect(pages()).toEqual([])
    await expect(local.get(FIRST_PULL_MARKER_ID)).rejects.toMatchObject({ status: 404 })
  })
})

describe('DocumentSync with a new local database', () => {
  let history: SyncStatus[] = []
  let stop: (() => void) | null = null

  beforeEach(async () => {
    await DocumentSync.resetForTests()
    vi.stubEnv('VITE_COUCH_URL', `${stack.baseUrl}/couch`)
    history = []
    // With `flush: 'sync'` each status change is recorded, even two in the same tick that a
    // default watcher would merge.
    stop = watch(DocumentSync.status, (status) => void history.push(status), { flush: 'sync' })
  })

  afterEach(async () => {
    stop?.()
    await DocumentSync.resetForTests()
    vi.unstubAllEnvs()
  })

  it('never reads "idle" before the pull has brought every document, then replicates live', async () => {
    const token = await memberCouchToken(stack.services, dbName, 'user-1')
    const db = await DocumentSync.openLocal(dbName)
    let countAtIdle = -1
    const stopIdle = watch(DocumentSync.status, (status) => {
      // Only the first "idle" is counted; -1 means that none has been counted yet.
      if (status === 'idle' && countAtIdle < 0) void db.info().then((info) => (countAtIdle = info.doc_count))
    }, { flush: 'sync' })
    // A watcher fires only on a change, so the status has to be something other than "idle"
    // beforehand.
    DocumentSync.setStatus('syncing')
    await DocumentSync.start(dbName, token)
    await vi.waitFor(() => expect(countAtIdle).toBeGreaterThanOrEqual(0), { timeout: 10_000 })
    stopIdle()
    expect(countAtIdle).toBe(45)
    expect(DocumentSync.firstPullWritten.value).toBe(45)
    // Written after the pull has ended, so only live replication can bring it.
    await (await serverDb()).put(record(300))
    await vi.waitFor(() => expect(getLocalDb()!.get(record(300)._id)).resolves.toBeTruthy(), { timeout: 8000 })
  })

  it('a stop during the first pull ends it, and the next start finishes it', async () => {
    const token = await memberCouchToken(stack.services, dbName, 'user-1')
    // The delay stretches the pull so that it is still running when `stop` is called about 100 ms
    // later. It is set back in `finally` because later tests share the stack.
    stack.services.faults.latencyMs = 40
    try {
      await DocumentSync.openLocal(dbName)
      // Not awaited, since the stop has to arrive while the start is still at work.
      void DocumentSync.start(dbName, token)
      await vi.waitFor(() => expect(DocumentSync.isReplicating()).toBe(true))
      await new Promise((resolve) => setTimeout(resolve, 100))
      await DocumentSync.stop()
      expect(DocumentSync.isReplicating()).toBe(false)
      expect(history).not.toContain('idle')
    } finally {
      stack.services.faults.latencyMs = 0
    }
    DocumentSync.setStatus('syncing')
    await DocumentSync.start(dbName, token)
    await vi.waitFor(() => expect(DocumentSync.status.value).toBe('idle'), { timeout: 10_000 })
    expect(await contents(getLocalDb()!)).toEqual(await contents(await serverDb()))
    expect(history.indexOf('idle')).toBeGreaterThan(-1)
  })
})
