// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevstack, type Devstack } from '../index'
import { sampleWorkspaceDocs } from '../seed/sampleWorkspace'
import { jwtPayload } from '../testing/codeFlow'

/**
 * One stack serves nearly all the tests, so what one test writes is still there for the next until
 * a test posts /reset. Tests that fill a workspace each use their own code (ACME, DOCS, SEEDED,
 * GONE, KEEP, CHAT), which keeps them apart without a restart.
 */
let stack: Devstack
let plain: Devstack

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so both stacks can run side by side; requests take
  // the address from baseUrl.
  stack = await startDevstack({ port: 0, testControl: true })
  plain = await startDevstack({ port: 0 })
})

afterAll(async () => {
  // If startup fails, the variable is still undefined here; the optional call keeps teardown from
  // adding a second error to the first.
  await stack?.stop()
  await plain?.stop()
})

/**
 * The default for `base` is worked out at each call, so it sees the stack that beforeAll has
 * assigned. Leaving out `body` sends neither a body nor a content type, as a GET needs, whereas
 * `{}` is sent as JSON.
 */
async function control(method: 'GET' | 'POST', route: string, body?: unknown, base = stack.baseUrl) {
  const response = await fetch(`${base}/__test${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  // An answer that isn't a JSON object stays text, so a test can check its status without a parse
  // error getting in the way.
  return { status: response.status, body: text.startsWith('{') ? JSON.parse(text) : text }
}

/**
 * The method follows the input, since tRPC takes queries by GET and mutations by POST; a query
 * that needs input can't go through here. Result and error are both handed back unchecked, so a
 * test can look at either.
 */
async function trpc(token: string, procedure: string, input?: unknown) {
  const response = await fetch(`${stack.baseUrl}/trpc/${procedure}`, {
    method: input === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(input === undefined ? {} : { 'content-type': 'application/json' }) },
    body: input === undefined ? undefined : JSON.stringify(input),
  })
  return (await response.json()) as { result?: { data: Record<string, unknown> }; error?: { data?: { code?: string } } }
}

/**
 * Gives undefined when the backend answers with an error, so an expected `[]` means an accepted
 * token without workspaces, not a refused call.
 */
async function listOrgs(token: string) {
  const response = await fetch(`${stack.baseUrl}/trpc/org.listUserOrgs`, { headers: { authorization: `Bearer ${token}` } })
  return (await response.json()).result?.data
}

describe('test control', () => {
  it('is not mounted unless asked for', async () => {
    expect((await control('POST', '/sign-in', { userId: 'x' }, plain.baseUrl)).status).toBe(404)
    expect((await control('POST', '/reset', {}, plain.baseUrl)).status).toBe(404)
  })

  it('mints a sign-in the backend accepts, with the claims a real sign-in gives', async () => {
    const { status, body } = await control('POST', '/sign-in', {
      userId: 'alice',
      email: 'alice@example.test',
      givenName: 'Alice',
      familyName: 'Martin',
      orgCode: 'ACME',
      orgName: 'Acmé',
      role: 'admin',
    })
    expect(status).toBe(200)
    expect(body.user).toEqual({ id: 'alice', given_name: 'Alice', family_name: 'Martin', email: 'alice@example.test' })
    expect(jwtPayload(body.token)).toMatchObject({ sub: 'alice', org_code: 'ACME', org_name: 'Acmé', role: 'admin', roles: [{ key: 'admin' }] })
    // No /orgs call came before, so the sign-in itself must have created the workspace and the
    // membership.
    expect(await listOrgs(body.token)).toEqual([{ code: 'ACME', name: 'Acmé', role: 'admin' }])
    const session = await fetch(`${stack.baseUrl}/trpc/auth.getCouchSession`, { headers: { authorization: `Bearer ${body.token}` } })
    // The database name is `org_` plus the workspace code in lower case: ACME becomes org_acme.
    expect((await session.json()).result.data.dbName).toBe('org_acme')
  })

  it.each([
    { name: 'no user id', input: {} },
    { name: 'a role outside the three', input: { userId: 'u', orgCode: 'X1', role: 'root' } },
    { name: 'a workspace code with a path in it', input: { userId: 'u', orgCode: '../etc' } },
    { name: 'an unknown key', input: { userId: 'u', admin: true } },
  ])('refuses a sign-in with $name', async ({ input }) => {
    expect((await control('POST', '/sign-in', input)).status).toBe(400)
  })

  it('writes and reads server documents; a write without _rev replaces the stored one', async () => {
    await control('POST', '/orgs', { code: 'DOCS', name: 'Docs' })
    // Both ids start with `record::a`, so the read below shows that the prefix `record::a::`
    // doesn't also pick up `record::ab::1`.
    const first = await control('POST', '/docs', { orgCode: 'DOCS', docs: [{ _id: 'record::a::1', v: 1 }, { _id: 'record::ab::1', v: 1 }] })
    expect(first.body.results.every((r: { rev?: string }) => r.rev)).toBe(true)
    // The stored document has a revision and none is sent. A plain CouchDB write would end in a
    // conflict, so the route has to deal with the current revision itself.
    await control('POST', '/docs', { orgCode: 'DOCS', docs: [{ _id: 'record::a::1', v: 2 }] })
    const read = await control('GET', '/docs?orgCode=DOCS&prefix=record::a::')
    expect(read.body.docs).toHaveLength(1)
    expect(read.body.docs[0]).toMatchObject({ _id: 'record::a::1', v: 2 })
    // Generation 2 means an update on top of the first write; deleting and creating again would
    // have moved it further.
    expect(read.body.docs[0]._rev).toMatch(/^2-/)
  })

  it('seeds the sample workspace into the workspace database', async () => {
    const { body } = await control('POST', '/seed', { orgCode: 'SEEDED' })
    expect(body.written).toBe(sampleWorkspaceDocs().length)
    const db = await stack.services.getServerDb('org_seeded')
    // doc_count includes design documents, so equality means that the database holds the sample
    // and nothing more.
    expect((await db.info()).doc_count).toBe(sampleWorkspaceDocs().length)
  })

  it('sets and clears fault switches', async () => {
    expect((await control('POST', '/faults', { couch: '403', latencyMs: 5 })).body).toEqual({ couch: '403', latencyMs: 5, backend: null })
    expect(stack.services.faults.couch).toBe('403')
    expect((await control('POST', '/faults', { couch: 'sideways' })).status).toBe(400)
    // Clearing matters beyond this check: the stack is shared, and a fault left on would reach the
    // tests that follow.
    expect((await control('POST', '/faults', { couch: null, latencyMs: 0 })).body).toEqual({ couch: null, latencyMs: 0, backend: null })
  })

  it('reset empties tables, databases and faults but keeps the demo account', async () => {
    const signIn = await control('POST', '/sign-in', { userId: 'bob', orgCode: 'GONE' })
    await control('POST', '/docs', { orgCode: 'GONE', docs: [{ _id: 'record::x::1' }] })
    // The faults are still on when /reset is called, so the reset must get through in spite of
    // them.
    await control('POST', '/faults', { couch: '500', latencyMs: 10 })
    expect((await control('POST', '/reset', {})).status).toBe(200)

    expect(stack.services.faults).toEqual({ couch: null, latencyMs: 0, backend: null })
    expect(stack.services.tables.findUser('bob')).toBeUndefined()
    expect(stack.services.tables.findOrg('GONE')).toBeUndefined()
    expect(stack.services.tables.checkPassword('demo@movra.local', 'demo')?.id).toBe('demo')
    // The token from before the reset still gets a list from the backend, now empty because the
    // membership is gone.
    expect(await listOrgs(signIn.body.token)).toEqual([])
    expect((await control('GET', '/docs?orgCode=GONE')).body.docs).toEqual([])
  })

  it('reset also makes document-server tokens minted before it worthless', async () => {
    const { body } = await control('POST', '/sign-in', { userId: 'carol', orgCode: 'KEEP' })
    const before = (await trpc(body.token, 'auth.getCouchSession')).result?.data.token as string
    const open = (token: string) => fetch(`${stack.baseUrl}/couch/org_keep`, { headers: { authorization: `Bearer ${token}` } })
    expect((await open(before)).status).toBe(200)
    await control('POST', '/reset', {})
    const refused = await open(before)
    expect(refused.status).toBe(401)
    expect(await refused.json()).toEqual({ error: 'unauthorized', reason: 'Token was revoked' })
    // The reset removed the user and the workspace too, so both are made again before a new
    // document-server token can be asked for.
    const again = await control('POST', '/sign-in', { userId: 'carol', orgCode: 'KEEP' })
    const after = (await trpc(again.body.token, 'auth.getCouchSession')).result?.data.token as string
    expect((await open(after)).status).toBe(200)
  })

  it('sets the assistant quota; reset forgets usage and open turns and brings the quota back to the setting', async () => {
    const signIn = async () => (await control('POST', '/sign-in', { userId: 'dora', orgCode: 'CHAT' })).body.token as string
    let token = await signIn()
    expect((await control('POST', '/ai-quota', { quota: 2 })).body).toEqual({ quota: 2 })
    const sent = await trpc(token, 'ai.sendMessage', { message: 'create a resource named projects', isNewSession: true })
    const turnId = sent.result?.data.turnId
    expect(turnId).toEqual(expect.any(String))
    // Sending is what uses up the quota: 2 - 1 = 1 after the first message, and 0 after the
    // second, when `allowed` turns false.
    expect((await trpc(token, 'ai.rateLimitStatus')).result?.data).toMatchObject({ allowed: true, remaining: 1 })
    await trpc(token, 'ai.sendMessage', { message: 'hello', isNewSession: false })
    expect((await trpc(token, 'ai.rateLimitStatus')).result?.data).toMatchObject({ allowed: false, remaining: 0 })

    await control('POST', '/reset', {})
    token = await signIn()
    // The count is compared with the configured setting, not with the 2 posted above, so this
    // covers both the forgotten usage and the restored limit.
    expect((await trpc(token, 'ai.rateLimitStatus')).result?.data).toMatchObject({ allowed: true, remaining: stack.services.settings.aiDailyQuota })
    expect((await trpc(token, 'ai.confirmTurn', { turnId, action: 'apply' })).error?.data?.code).toBe('NOT_FOUND')
  })

  it.each([{ quota: -1 }, { quota: 1.5 }, { quota: '3' }, {}, { quota: 3, extra: true }])('refuses the assistant quota %o', async (input) => {
    expect((await control('POST', '/ai-quota', input)).status).toBe(400)
  })

  it('answers a CORS preflight on the backend for the stack\'s own origin only', async () => {
    // The preflight is built by hand because Node's fetch doesn't send one itself, unlike a
    // browser.
    const preflight = (origin: string) =>
      fetch(`${stack.baseUrl}/trpc/org.listUserOrgs`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      })
    const own = new URL(stack.baseUrl).origin
    expect((await preflight(own)).headers.get('access-control-allow-origin')).toBe(own)
    // A foreign origin gets no allow-origin header at all, which is what makes a browser block the
    // call.
    expect((await preflight('http://elsewhere.test')).headers.get('access-control-allow-origin')).toBeNull()
  })
})
