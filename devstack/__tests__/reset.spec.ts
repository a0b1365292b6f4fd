// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NodePouch } from '../couch/serverDbs'
import { startDevstack, type Devstack } from '../index'

/**
 * Runs live PouchDB replication against a stack while that stack is reset or stopped. connect
 * signs a user in through the test control routes and replicates a local database both ways;
 * roundTrip proves that both directions work, and eventually polls for results that arrive at no
 * fixed time. Open clients are collected and closed after each test. The stopping test ends the
 * shared stack, so it has to stay last.
 */
type Db = PouchDB.Database<Record<string, unknown>>

interface Client {
  local: Db
  /** Errors that made a live replication give up. */
  failures: { status?: number; reason?: string }[]
  push: PouchDB.Replication.Replication<Record<string, unknown>>
  pull: PouchDB.Replication.Replication<Record<string, unknown>>
  close(): Promise<void>
}

let stack: Devstack
const clients: Client[] = []

beforeAll(async () => {
  stack = await startDevstack({ port: 0, testControl: true })
})

afterEach(async () => {
  // Clients are closed while the stack still runs, as afterAll comes later; left open, their
  // retries would go on into the next test.
  for (const client of clients.splice(0)) await client.close()
})

afterAll(async () => {
  await stack?.stop()
})

/**
 * Calls a test control route and fails the test on any status but 200, with method and route in
 * the message.
 */
async function control<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
  const response = await fetch(`${stack.baseUrl}/__test${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(response.status, `${method} ${route}`).toBe(200)
  return (await response.json()) as T
}

/**
 * Gets database access in two steps: the test sign-in gives an access token, which
 * auth.getCouchSession exchanges for the database name and a separate token for "/couch".
 */
async function couchSession(userId: string, orgCode: string): Promise<{ dbName: string; token: string }> {
  const { token } = await control<{ token: string }>('POST', '/sign-in', { userId, orgCode })
  const response = await fetch(`${stack.baseUrl}/trpc/auth.getCouchSession`, { headers: { authorization: `Bearer ${token}` } })
  expect(response.status).toBe(200)
  return ((await response.json()) as { result: { data: { dbName: string; token: string } } }).result.data
}

/** A device like the app's: a local database replicating live both ways through "/couch". */
async function connect(userId: string, orgCode: string): Promise<Client> {
  const session = await couchSession(userId, orgCode)
  // Memory databases with the same name share their data within a process, so the random name is
  // what makes each client a separate device.
  const local = new NodePouch<Record<string, unknown>>(`device-${crypto.randomUUID()}`, { adapter: 'memory' })
  const remote = new NodePouch<Record<string, unknown>>(`${stack.baseUrl}/couch/${session.dbName}`, {
    skip_setup: true,
    // The token is fixed when the client is made. After a reset the old device therefore goes on
    // presenting its old one, which the reset test relies on.
    fetch: (url: string | Request, opts?: RequestInit) => {
      const headers = new Headers(opts?.headers)
      headers.set('Authorization', `Bearer ${session.token}`)
      return fetch(url, { ...opts, headers })
    },
  } as PouchDB.HttpAdapter.HttpAdapterConfiguration)
  // With retry, dropped connections are tried again, while an authorization error ends the
  // replication with 'error'. The constant 200 ms replaces PouchDB's growing delay, so devices
  // reconnect well within the time eventually allows.
  const options = { live: true, retry: true, back_off_function: () => 200 }
  const push = local.replicate.to(remote, options)
  const pull = local.replicate.from(remote, options)
  const failures: Client['failures'] = []
  push.on('error', (error) => failures.push(error as Client['failures'][number]))
  pull.on('error', (error) => failures.push(error as Client['failures'][number]))
  const client: Client = {
    local,
    failures,
    push,
    pull,
    close: async () => {
      push.cancel()
      pull.cancel()
      // Replications that gave up reject, and allSettled lets closing go on regardless. The local
      // database is destroyed after both have ended, since they still use it until then.
      await Promise.allSettled([push, pull])
      await local.destroy()
    },
  }
  clients.push(client)
  return client
}

/**
 * Polls about every 50 ms until read gives something other than undefined. A thrown error counts
 * as not there yet, so a 404 for a missing document just means another round. The deadline is
 * checked after a read, so there is at least one attempt, and a read that hangs is not cut short.
 */
async function eventually<T>(read: () => Promise<T | undefined>, what: string, timeoutMs = 8000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = await read().catch(() => undefined)
    if (value !== undefined) return value
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

async function serverDoc(orgCode: string, id: string): Promise<Record<string, unknown> | undefined> {
  const { docs } = await control<{ docs: Record<string, unknown>[] }>('GET', `/docs?orgCode=${orgCode}&prefix=${encodeURIComponent(id)}`)
  // The route matches by prefix, so asking for "server-1" could also return "server-10"; the exact
  // id is picked here.
  return docs.find((doc) => doc._id === id)
}

/**
 * Writes one document on the server and waits for it on the device, then the other way round. The
 * tag becomes part of both ids and must be new to the workspace, because the device's put carries
 * no _rev and would conflict with an existing document.
 */
async function roundTrip(client: Client, orgCode: string, tag: string): Promise<void> {
  await control('POST', '/docs', { orgCode, docs: [{ _id: `record::note::server-${tag}`, text: tag }] })
  await expect(eventually(() => client.local.get(`record::note::server-${tag}`), `server-${tag} on the device`)).resolves.toMatchObject({ text: tag })
  await client.local.put({ _id: `record::note::device-${tag}`, text: tag })
  await expect(eventually(() => serverDoc(orgCode, `record::note::device-${tag}`), `device-${tag} on the server`)).resolves.toMatchObject({ text: tag })
}

/** Keeps reading the database the way a busy device does, until stopped; answers are not checked. */
function keepReading(dbName: string, token: string): () => Promise<number> {
  let running = true
  let requests = 0
  // A long poll on an empty database waits for a change: stopping aborts it.
  const abort = new AbortController()
  const paths = [`/${dbName}/_changes?feed=longpoll&since=0&heartbeat=1000&timeout=2000`, `/${dbName}/_all_docs?include_docs=true`, `/${dbName}`]
  // Three loops for each of the three paths, so up to nine requests are open at once; a loop sends
  // its next request when the last has ended.
  const loops = [...paths, ...paths, ...paths].map(async (path) => {
    while (running) {
      requests += 1
      await fetch(`${stack.baseUrl}/couch${path}`, { headers: { authorization: `Bearer ${token}` }, signal: abort.signal })
        .then((response) => response.text())
        .catch(() => undefined)
    }
  })
  return async () => {
    // Both steps are needed: the abort ends waiting polls at once, and the flag ends the loops,
    // which would otherwise spin on a signal that is already aborted.
    running = false
    abort.abort()
    await Promise.all(loops)
    return requests
  }
}

describe('reset while devices replicate', () => {
  it.each([
    { name: 'the same user', second: 'alice', busy: false },
    { name: 'another user', second: 'bob', busy: false },
    { name: 'the same user, with requests in flight during the reset', second: 'alice', busy: true },
  ])('ends the open feeds cleanly and serves $name a fresh workspace under the same code', async ({ second, busy }) => {
    const first = await connect('alice', 'LIVE')
    await control('POST', '/docs', { orgCode: 'LIVE', docs: Array.from({ length: 300 }, (_, i) => ({ _id: `record::bulk::${i}`, i })) })
    // Shows that both directions replicate before the reset, so a later failure cannot come from a
    // device that was never connected.
    await roundTrip(first, 'LIVE', 'before')
    const session = await couchSession('alice', 'LIVE')
    const stopReading = busy ? keepReading(session.dbName, session.token) : null
    // Let the feeds settle into their long polls before the reset cuts them.
    await new Promise((resolve) => setTimeout(resolve, 200))

    await control('POST', '/reset', {})
    expect(await serverDoc('LIVE', 'record::note::server-before')).toBeUndefined()
    if (stopReading) expect(await stopReading()).toBeGreaterThan(3)
    // The device from before is still open and writes: none of it may reach the fresh workspace.
    await first.local.put({ _id: 'record::note::stale', text: 'stale' })

    const next = await connect(second, 'LIVE')
    await roundTrip(next, 'LIVE', 'after')
    // The test sign-in made the second user a member again, with the member document that goes with it.
    const expected = [`member::${second}`, 'record::note::device-after', 'record::note::server-after']
    // Compares the full list of ids, so a leftover bulk document, a "before" note or the stale one
    // would each fail it. The server is held to the same list below.
    expect((await next.local.allDocs()).rows.map((row) => row.id).sort()).toEqual(expected)
    const onServer = await control<{ docs: { _id: string }[] }>('GET', '/docs?orgCode=LIVE')
    expect(onServer.docs.map((doc) => doc._id).sort()).toEqual(expected)
    // The new device must get through without a single authorization error, while the old one must
    // be turned away for good instead of retrying.
    expect(next.failures).toEqual([])
    const refused = await eventually(async () => first.failures.find((failure) => failure.status === 401), 'the old device being refused')
    expect(refused.reason).toBe('Token was revoked')
  })
})

describe('stopping', () => {
  // Runs last: it stops the file's stack (the stop in afterAll then returns the same promise).
  it('settles with a device replicating, a long poll waiting and a reset request on its way', async () => {
    const device = await connect('erin', 'IDLE')
    await roundTrip(device, 'IDLE', 'stop')
    const session = await couchSession('erin', 'IDLE')
    // With since=now and nobody writing, this poll has no change to report and is still waiting
    // when the stack stops.
    const waiting = fetch(`${stack.baseUrl}/couch/${session.dbName}/_changes?feed=longpoll&since=now`, {
      headers: { authorization: `Bearer ${session.token}` },
    }).then((response) => response.text())
    // Gives the poll time to reach the server; the reset below is not waited for, so that it
    // overlaps with the stop.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // The stop may cut this request off or let it finish; the catch accepts both.
    const reset = fetch(`${stack.baseUrl}/__test/reset`, { method: 'POST' }).catch(() => undefined)

    const started = Date.now()
    await stack.stop()
    expect(Date.now() - started).toBeLessThan(10_000)
    // The waiting poll has to be cut, not answered: its promise rejects when the connection
    // closes.
    await expect(waiting).rejects.toThrow()
    await reset
    // A refused connection shows that the port is no longer being served.
    await expect(fetch(`${stack.baseUrl}/`)).rejects.toThrow()
  })
})
