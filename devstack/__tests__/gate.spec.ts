// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NodePouch } from '../couch/serverDbs'
import { startDevstack, type Devstack } from '../index'

let stack: Devstack
let acmeToken: string
let otherToken: string

beforeAll(async () => {
  // Allows one origin besides the stack's own, which the preflight test below relies on.
  stack = await startDevstack({ port: 0, settings: { appOrigins: ['http://app.example:8080'] } })
  const { tokens, tables } = stack.services
  tables.createOrg('Acme', 'ACME')
  tables.createOrg('Other', 'OTHER')
  tables.createUser({ id: 'u1', email: 'u1@example.test' })
  tables.setMembership('ACME', 'u1', 'owner')
  tables.setMembership('OTHER', 'u1', 'owner')
  await stack.services.getServerDb('org_acme')
  await stack.services.getServerDb('org_other')
  // A document-server token is bound to one database. User u1 owns both workspaces, so a refusal
  // of the other token comes from that binding and not from missing membership.
  acmeToken = await tokens.mintCouchToken('org_acme', 'u1', 600)
  otherToken = await tokens.mintCouchToken('org_other', 'u1', 600)
})

afterAll(async () => {
  await stack?.stop()
})

function couch(path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  // Copies the caller's headers before adding the token, so a content type or origin survives.
  // Without a token no Authorization header is sent at all, which is the "no token" case.
  const headers = new Headers(init.headers)
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`)
  return fetch(`${stack.baseUrl}/couch${path}`, { ...init, headers })
}

describe('document server gate', () => {
  // Tokens are functions because the table is built before beforeAll runs. A lifetime of 0 yields
  // a token that has already expired.
  it.each([
    { name: 'no token', token: undefined, reason: 'Authentication required.' },
    { name: 'a token of another database', token: () => otherToken, reason: 'Token is not valid for this database' },
    { name: 'an expired token', token: () => stack.services.tokens.mintCouchToken('org_acme', 'u1', 0), reason: 'Token expired' },
    { name: 'a malformed token', token: () => 'not-a-token', reason: 'Invalid token' },
    {
      name: 'a backend access token',
      // Properly signed and for the right workspace, yet refused: an access token for the backend
      // does not open the document server.
      token: () => stack.services.tokens.signAccessToken({ sub: 'u1', org_code: 'ACME' }, 600, 'movra-web'),
      reason: 'Invalid token',
    },
  ])('answers 401 JSON for $name', async ({ token, reason }) => {
    const response = await couch('/org_acme/_all_docs', { token: token ? await token() : undefined })
    expect(response.status).toBe(401)
    expect(response.headers.get('content-type')).toContain('application/json')
    expect(await response.json()).toEqual({ error: 'unauthorized', reason })
  })

  it('answers the server root like CouchDB, to anyone', async () => {
    const response = await couch('/')
    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({ couchdb: 'Welcome' })
  })

  // %5Fusers is _users with its underscore encoded, so the refusal has to work on the decoded
  // name. The token is valid for org_acme, which shows that it gives no rights above that one
  // database.
  it.each(['/_all_dbs', '/_session', '/_config', '/_utils/', '/_replicate', '/%5Fusers', '/_uuids'])(
    'refuses the server-level endpoint %s even with a valid token',
    async (path) => {
      const response = await couch(path, { token: acmeToken })
      expect(response.status).toBe(403)
      expect(await response.json()).toMatchObject({ error: 'forbidden' })
    },
  )

  // The trailing slash in the second DELETE must not turn a request on the database into something
  // the rule overlooks.
  it.each([
    ['PUT', '/org_acme'],
    ['DELETE', '/org_acme'],
    ['DELETE', '/org_acme/'],
    ['POST', '/org_acme/_temp_view'],
    ['GET', '/org_acme/_design/d/_view/v'],
    ['GET', '/org_acme/_design/d/_show/s/x'],
  ])('refuses %s %s (databases belong to the backend, stored code never runs)', async (method, path) => {
    const response = await couch(path, { method, token: acmeToken })
    expect(response.status).toBe(403)
    expect((await stack.services.getServerDb('org_acme')).name).toBe('org_acme')
  })

  it('passes the right token through to the database, which is the one the stack writes to', async () => {
    const info = await couch('/org_acme', { token: acmeToken })
    expect(info.status).toBe(200)
    expect(await info.json()).toMatchObject({ db_name: 'org_acme' })

    const put = await couch('/org_acme/record::contact::1', {
      method: 'PUT',
      token: acmeToken,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'record', name: 'Ada' }),
    })
    expect(put.status).toBe(201)
    // Read through the stack's own handle and not over HTTP, which proves that both ways lead to
    // the same database.
    const stored = await (await stack.services.getServerDb('org_acme')).get('record::contact::1')
    expect(stored).toMatchObject({ type: 'record', name: 'Ada' })
  })

  it('replicates both ways with a PouchDB client, including documents the stack writes itself', async () => {
    const server = await stack.services.getServerDb('org_acme')
    await server.put({ _id: 'record::contact::from-server', name: 'Grace' })
    // The time in the name keeps this in-memory database apart from one of an earlier run in the
    // same process.
    const local = new NodePouch<Record<string, unknown>>(`client-${Date.now()}`, { adapter: 'memory' })
    await local.put({ _id: 'record::contact::from-client', name: 'Linus' })
    // skip_setup stops PouchDB from checking for the remote database and creating it with a PUT, a
    // request the gate refuses.
    const remote = new NodePouch<Record<string, unknown>>(`${stack.baseUrl}/couch/org_acme`, {
      skip_setup: true,
      fetch: (url: string | Request, opts?: RequestInit) => {
        // PouchDB's own headers are copied first, so the token is added to them and does not
        // replace them.
        const headers = new Headers(opts?.headers)
        headers.set('Authorization', `Bearer ${acmeToken}`)
        return fetch(url, { ...opts, headers })
      },
    } as PouchDB.HttpAdapter.HttpAdapterConfiguration)
    // Not a live sync: it resolves once both directions have caught up, so the two reads below
    // need no waiting.
    await local.sync(remote)
    await expect(local.get('record::contact::from-server')).resolves.toMatchObject({ name: 'Grace' })
    await expect(server.get('record::contact::from-client')).resolves.toMatchObject({ name: 'Linus' })
    await local.destroy()
  })

  it('answers a CORS preflight for an allowed origin and not for others', async () => {
    // Sends no token, just as browsers leave credentials out of a preflight, so the gate has to
    // answer it before it asks for authentication.
    const preflight = (origin: string) =>
      couch('/org_acme/_changes', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      })
    const allowed = await preflight('http://app.example:8080')
    expect(allowed.status).toBe(204)
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://app.example:8080')
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
    // The stack's own origin is allowed without being listed in appOrigins.
    const own = await preflight(new URL(stack.baseUrl).origin)
    expect(own.headers.get('access-control-allow-origin')).toBe(new URL(stack.baseUrl).origin)
    const foreign = await preflight('http://evil.example')
    // For a foreign origin only the missing header is checked; without it the browser withholds
    // the answer from the page, whatever the status.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('fault switches', () => {
  it.each([
    { couch: '401' as const, status: 401, error: 'unauthorized' },
    { couch: '403' as const, status: 403, error: 'forbidden' },
    { couch: '500' as const, status: 500, error: 'internal_server_error' },
  ])('force $status on requests that would pass', async ({ couch: fault, status, error }) => {
    // The switch is an object shared with the running stack, so it takes effect on the next
    // request without a restart. The finally block has to clear it, or every later document-server
    // request would fail as well.
    stack.services.faults.couch = fault
    try {
      const response = await couch('/org_acme', { token: acmeToken })
      expect(response.status).toBe(status)
      expect(await response.json()).toMatchObject({ error })
    } finally {
      stack.services.faults.couch = null
    }
    // The same request passes again, so the fault left nothing behind and the token was good
    // throughout.
    expect((await couch('/org_acme', { token: acmeToken })).status).toBe(200)
  })

  // Each case sets its own switch through a function, as stack does not exist yet when the table
  // is built.
  it.each([
    { name: 'document server', set: () => (stack.services.faults.couch = 'down'), path: '/couch/org_acme' },
    { name: 'backend', set: () => (stack.services.faults.backend = 'down'), path: '/trpc/org.listUserOrgs' },
  ])('"down" drops connections to the $name', async ({ set, path }) => {
    set()
    try {
      // fetch rejects only when no response arrives; an error status would resolve. This is what
      // separates "down" from the forced 500 above.
      await expect(fetch(`${stack.baseUrl}${path}`, { headers: { authorization: `Bearer ${acmeToken}` } })).rejects.toThrow()
    } finally {
      // Clears both switches, since the shared body does not know which one the case has set.
      stack.services.faults.couch = null
      stack.services.faults.backend = null
    }
  })

  it('delays document-server requests by the latency', async () => {
    stack.services.faults.latencyMs = 300
    try {
      const started = Date.now()
      const response = await couch('/org_acme', { token: acmeToken })
      expect(response.status).toBe(200)
      // Allows 10 ms less than the latency, because timers and the millisecond clock can round a
      // 300 ms wait down slightly.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290)
    } finally {
      stack.services.faults.latencyMs = 0
    }
  })
})
