// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { assistantFor } from '../backend/ai'
import { appRouter } from '../backend/router'
import type { ServerDb } from '../couch/serverDbs'
import { startDevstack, type Devstack } from '../index'
import type { MemberRole } from '../tables'

// Who may do what on the local stack, asked over HTTP as a client would. Each caller holds what a
// device of that user would hold: a backend access token naming the workspace and a
// document-server token for its database. The stranger's tokens stand for what a removed member
// still holds, or what a forged token would be: both are signed, neither belongs to a member.

const ORG = 'ACCESS'
const DB = 'org_access'

const callers = ['none', 'stranger', 'member', 'admin', 'owner', 'demoted'] as const
type CallerName = (typeof callers)[number]
type Expected = Record<CallerName, number>

/** The table's role for each caller; "demoted" was an admin when its tokens were issued. */
const tableRoles: Partial<Record<CallerName, MemberRole>> = { member: 'member', admin: 'admin', owner: 'owner', demoted: 'member' }
const claimedRoles: Partial<Record<CallerName, MemberRole>> = { stranger: 'owner', member: 'member', admin: 'admin', owner: 'owner', demoted: 'admin' }

const userIdOf = (caller: CallerName) => `access-${caller}`

const readable: Expected = { none: 401, stranger: 403, member: 200, admin: 200, owner: 200, demoted: 200 }
const membersWrite: Expected = { none: 401, stranger: 403, member: 201, admin: 201, owner: 201, demoted: 201 }
const adminsWrite: Expected = { none: 401, stranger: 403, member: 403, admin: 201, owner: 201, demoted: 403 }
const nobody: Expected = { none: 401, stranger: 403, member: 403, admin: 403, owner: 403, demoted: 403 }

let stack: Devstack
let db: ServerDb
const couchTokens = new Map<CallerName, string>()
const accessTokens = new Map<CallerName, string>()

beforeAll(async () => {
  stack = await startDevstack({ port: 0 })
  const { tables, tokens, settings } = stack.services
  tables.createOrg('Access Co', ORG)
  tables.createOrg('Elsewhere', 'ELSEWHERE')
  db = await stack.services.getServerDb(DB)
  for (const caller of callers) {
    if (caller === 'none') continue
    const userId = userIdOf(caller)
    tables.createUser({ id: userId, email: `${userId}@example.test` })
    const role = tableRoles[caller]
    if (role) tables.setMembership(ORG, userId, caller === 'demoted' ? 'admin' : role)
    else tables.setMembership('ELSEWHERE', userId, 'owner')
    couchTokens.set(caller, await tokens.mintCouchToken(DB, userId, 600))
    accessTokens.set(
      caller,
      await tokens.signAccessToken({ sub: userId, org_code: ORG, org_name: 'Access Co', role: claimedRoles[caller] }, 600, settings.clientId),
    )
  }
  // Demoted after its tokens were issued: they still say admin.
  tables.setMembership(ORG, userIdOf('demoted'), 'member')
  await db.bulkDocs([
    { _id: 'record::contacts::seed', type: 'record', schemaName: 'contacts', fields: { name: 'Ada' } },
    { _id: 'schema::contacts', type: 'schema', name: 'contacts', label: 'Contacts', fields: [{ key: 'name', type: 'text' }] },
    ...callers.map((caller) => ({ _id: `permissions::victim-${caller}`, type: 'permissions', resources: { contacts: ['list'] } })),
    ...callers.map((caller) => ({ _id: `schema::doomed-${caller}`, type: 'schema', name: `doomed-${caller}` })),
  ])
})

afterAll(async () => {
  await stack?.stop()
})

function couch(path: string, caller: CallerName, init: { method?: string; body?: unknown } = {}): Promise<Response> {
  const headers = new Headers({ 'content-type': 'application/json' })
  const token = couchTokens.get(caller)
  if (token) headers.set('authorization', `Bearer ${token}`)
  return fetch(`${stack.baseUrl}/couch/${DB}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
}

type TrpcAnswer = { result?: { data?: unknown }; error?: { data?: { code?: string } } }

async function trpc(kind: 'query' | 'mutation', procedure: string, caller: CallerName, input?: unknown): Promise<{ status: number; body: TrpcAnswer }> {
  const token = accessTokens.get(caller)
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  const url = new URL(`${stack.baseUrl}/trpc/${procedure}`)
  let response: Response
  if (kind === 'query') {
    if (input !== undefined) url.searchParams.set('input', JSON.stringify(input))
    response = await fetch(url, { headers })
  } else {
    response = await fetch(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(input ?? null) })
  }
  return { status: response.status, body: (await response.json()) as TrpcAnswer }
}

async function storedRev(id: string): Promise<string | null> {
  try {
    return (await db.get(id))._rev
  } catch {
    return null
  }
}

/** One row per document type: the id a caller writes and who may write it. */
const writes: { type: string; id: (caller: CallerName, via: string) => string; expected: Expected }[] = [
  ...['record', 'activity', 'chat', 'automationlog'].map((type) => ({
    type,
    id: (caller: CallerName, via: string) => (type === 'record' ? `record::contacts::${via}-${caller}` : `${type}::${via}-${caller}`),
    expected: membersWrite,
  })),
  { type: 'own userprefs', id: (caller) => `userprefs::${userIdOf(caller)}`, expected: membersWrite },
  { type: "another user's userprefs", id: () => `userprefs::${userIdOf('owner')}-twin`, expected: nobody },
  ...['schema', 'validation', 'automation', 'dashboard', 'widget', 'permissions', 'member'].map((type) => ({
    type,
    id: (caller: CallerName, via: string) => `${type}::${via}-${caller}`,
    expected: adminsWrite,
  })),
  { type: 'an id without a type', id: (caller, via) => `plain-${via}-${caller}`, expected: nobody },
  { type: 'an unknown type', id: (caller, via) => `formula::${via}-${caller}`, expected: nobody },
  { type: '_design', id: (caller, via) => `_design/${via}-${caller}`, expected: nobody },
  { type: 'a claim as a replicated document (claims are _local)', id: (caller, via) => `automationclaim::${via}-${caller}`, expected: nobody },
  { type: '_local (checkpoint)', id: (caller, via) => `_local/${via}-${caller}`, expected: membersWrite },
  { type: '_local (claim)', id: (caller, via) => `_local/automationclaim::record::contacts::${via}-${caller}::1-a`, expected: membersWrite },
]

function docFor(id: string, rev: string | null): Record<string, unknown> {
  const type = id.split('::')[0]
  return { _id: id, ...(rev ? { _rev: rev } : {}), type, updatedAt: new Date().toISOString() }
}

async function putStatus(id: string, caller: CallerName): Promise<number> {
  const rev = await storedRev(id)
  const response = await couch(`/${encodeURIComponent(id).replace(/%2F/g, '/')}`, caller, { method: 'PUT', body: docFor(id, rev) })
  return response.status
}

async function bulkStatus(id: string, caller: CallerName): Promise<number> {
  const rev = await storedRev(id)
  const response = await couch('/_bulk_docs', caller, { method: 'POST', body: { docs: [docFor(id, rev)] } })
  if (response.status !== 201) return response.status
  const [row] = (await response.json()) as { ok?: boolean; error?: string }[]
  if (row?.error === 'forbidden') return 403
  return row?.ok ? 201 : 500
}

describe('writes by document type and role', () => {
  it.each(writes.flatMap((row) => (['PUT', '_bulk_docs'] as const).map((via) => ({ ...row, via }))))(
    '$type through $via',
    async ({ id, expected, via }) => {
      const got: Partial<Expected> = {}
      for (const caller of callers) {
        const docId = id(caller, via === 'PUT' ? 'put' : 'bulk')
        const before = await storedRev(docId)
        got[caller] = via === 'PUT' ? await putStatus(docId, caller) : await bulkStatus(docId, caller)
        const after = await storedRev(docId)
        // Written exactly when allowed.
        expect({ caller, changed: after !== before }).toEqual({ caller, changed: got[caller] === 201 })
      }
      expect(got).toEqual(expected)
    },
  )

  it.each([
    {
      name: 'DELETE of a permissions document',
      run: async (caller: CallerName) => {
        const id = `permissions::victim-${caller}`
        return (await couch(`/${id}?rev=${await storedRev(id)}`, caller, { method: 'DELETE' })).status
      },
      id: (caller: CallerName) => `permissions::victim-${caller}`,
      expected: { ...adminsWrite, admin: 200, owner: 200 },
    },
    {
      name: 'a schema deleted through _bulk_docs',
      run: async (caller: CallerName) => {
        const id = `schema::doomed-${caller}`
        const response = await couch('/_bulk_docs', caller, { method: 'POST', body: { docs: [{ _id: id, _rev: await storedRev(id), _deleted: true }] } })
        if (response.status !== 201) return response.status
        const [row] = (await response.json()) as { ok?: boolean; error?: string }[]
        return row.error === 'forbidden' ? 403 : 201
      },
      id: (caller: CallerName) => `schema::doomed-${caller}`,
      expected: adminsWrite,
    },
  ])('$name', async ({ run, id, expected }) => {
    const got: Partial<Expected> = {}
    for (const caller of callers) {
      got[caller] = await run(caller)
      const gone = (await storedRev(id(caller))) === null
      expect({ caller, gone }).toEqual({ caller, gone: got[caller] === 200 || got[caller] === 201 })
    }
    expect(got).toEqual(expected)
  })

  it('answers a mixed _bulk_docs per document, in order, and writes the allowed ones', async () => {
    const response = await couch('/_bulk_docs', 'member', {
      method: 'POST',
      body: { docs: [docFor('record::contacts::mixed-1', null), docFor('schema::mixed', null), docFor('activity::mixed', null)] },
    })
    expect(response.status).toBe(201)
    const rows = (await response.json()) as Record<string, unknown>[]
    expect(rows.map((row) => [row.id, row.ok ?? row.error])).toEqual([
      ['record::contacts::mixed-1', true],
      ['schema::mixed', 'forbidden'],
      ['activity::mixed', true],
    ])
    expect(rows[1].reason).toEqual(expect.any(String))
    expect(await storedRev('schema::mixed')).toBeNull()
  })

  it('answers a replicated batch (new_edits false) with the refused documents only', async () => {
    const revision = (id: string) => ({ ...docFor(id, '1-0123456789abcdef0123456789abcdef'), _revisions: { start: 1, ids: ['0123456789abcdef0123456789abcdef'] } })
    const response = await couch('/_bulk_docs', 'member', {
      method: 'POST',
      body: { new_edits: false, docs: [revision('record::contacts::replicated'), revision('automation::replicated')] },
    })
    expect(response.status).toBe(201)
    expect(await response.json()).toEqual([
      { id: 'automation::replicated', rev: '1-0123456789abcdef0123456789abcdef', error: 'forbidden', reason: expect.any(String) },
    ])
    expect(await storedRev('record::contacts::replicated')).toBe('1-0123456789abcdef0123456789abcdef')
    expect(await storedRev('automation::replicated')).toBeNull()
  })

  it.each([
    { name: 'a body id that differs from the address', path: '/record::contacts::a', body: { _id: 'schema::sneaky' }, status: 400 },
    { name: 'an id given in the query', path: '/record::contacts::b?id=%22schema::sneaky%22', body: {}, status: 201 },
    { name: 'a POST without an id', path: '', body: { type: 'record' }, status: 403, method: 'POST' },
    { name: 'a POST of an admin document', path: '', body: { _id: 'schema::sneaky' }, status: 403, method: 'POST' },
    { name: 'a standalone attachment', path: '/record::contacts::seed/file.txt', body: 'x', status: 405 },
    { name: 'COPY onto an admin document', path: '/record::contacts::seed', body: undefined, status: 403, method: 'COPY' },
  ])('takes the id of a write from its address only: $name', async ({ path, body, status, method }) => {
    const response = await couch(path, 'member', { method: method ?? 'PUT', body })
    expect(response.status).toBe(status)
    expect(await storedRev('schema::sneaky')).toBeNull()
  })

  it('lets a member create a _local document once: a second create without _rev conflicts', async () => {
    const id = '_local/automationclaim::record::contacts::seed::1-abc'
    const create = () => couch(`/${id}`, 'member', { method: 'PUT', body: { claimedBy: 'device-a' } })
    expect((await create()).status).toBe(201)
    const second = await create()
    expect(second.status).toBe(409)
    expect(await second.json()).toMatchObject({ error: 'conflict' })
    const read = await couch(`/${id}`, 'member')
    expect(await read.json()).toMatchObject({ claimedBy: 'device-a' })
  })
})

describe('reads, changes and stored code', () => {
  const designId = '_design/escape'

  beforeAll(async () => {
    // As if stored before the gate refused design documents: it must still never run.
    await db.put({
      _id: designId,
      filters: { f: "function (doc) { doc.constructor.constructor('return process')().env.MOVRA_ESCAPED = 'filter'; return true }" },
      views: { v: { map: "function (doc) { doc.constructor.constructor('return process')().env.MOVRA_ESCAPED = 'view'; emit(doc._id) }" } },
    })
  })

  const selector = { selector: { type: 'record' } }
  const reads: { name: string; path: string; method?: string; body?: unknown; expected: Expected }[] = [
    { name: 'database info', path: '', expected: readable },
    { name: 'a document', path: '/record::contacts::seed', expected: readable },
    { name: '_all_docs', path: '/_all_docs', expected: readable },
    { name: '_changes without a filter', path: '/_changes', expected: readable },
    { name: '_changes, _doc_ids in the query', path: `/_changes?filter=_doc_ids&doc_ids=${encodeURIComponent('["record::contacts::seed"]')}`, expected: readable },
    { name: '_changes, _doc_ids in the body', path: '/_changes?filter=_doc_ids', method: 'POST', body: { doc_ids: ['record::contacts::seed'] }, expected: readable },
    { name: '_changes, _selector in the body', path: '/_changes?filter=_selector', method: 'POST', body: selector, expected: readable },
    { name: '_changes, a design-document filter', path: '/_changes?filter=escape/f', expected: nobody },
    { name: '_changes, filter _view', path: '/_changes?filter=_view&view=escape/v', expected: nobody },
    { name: '_changes, a view without a filter', path: '/_changes?view=escape/v', expected: nobody },
    { name: '_changes, filter _design', path: '/_changes?filter=_design', expected: nobody },
    { name: '_revs_diff', path: '/_revs_diff', method: 'POST', body: { 'record::contacts::seed': ['9-x'] }, expected: readable },
    { name: '_bulk_get', path: '/_bulk_get', method: 'POST', body: { docs: [{ id: 'record::contacts::seed' }] }, expected: readable },
    { name: '_bulk_get of a design document', path: '/_bulk_get', method: 'POST', body: { docs: [{ id: designId }] }, expected: nobody },
    { name: 'GET _design', path: `/${designId}`, expected: nobody },
    { name: 'GET _design, slash encoded', path: '/_design%2Fescape', expected: nobody },
    { name: 'a view', path: `/${designId}/_view/v`, expected: nobody },
    { name: 'a show', path: `/${designId}/_show/s/record::contacts::seed`, expected: nobody },
    { name: 'an update handler', path: `/${designId}/_update/u`, method: 'POST', body: {}, expected: nobody },
    { name: 'a temporary view', path: '/_temp_view', method: 'POST', body: { map: 'function (doc) { emit(doc._id) }' }, expected: nobody },
    { name: '_find', path: '/_find', method: 'POST', body: selector, expected: nobody },
    { name: '_index (stores a design document)', path: '/_index', method: 'POST', body: { index: { fields: ['type'] } }, expected: nobody },
    { name: '_design_docs', path: '/_design_docs', expected: nobody },
    { name: '_compact', path: '/_compact', method: 'POST', body: {}, expected: nobody },
    { name: '_security', path: '/_security', expected: nobody },
    { name: '_purge', path: '/_purge', method: 'POST', body: {}, expected: nobody },
  ]

  it.each(reads)('$name', async ({ path, method, body, expected }) => {
    const got: Partial<Expected> = {}
    for (const caller of callers) got[caller] = (await couch(path, caller, { method, body })).status
    expect(got).toEqual(expected)
    expect(process.env.MOVRA_ESCAPED).toBeUndefined()
  })

  it.each([
    { name: '_doc_ids', path: `/_changes?filter=_doc_ids&doc_ids=${encodeURIComponent('["record::contacts::seed"]')}` },
    { name: '_selector', path: '/_changes?filter=_selector', method: 'POST', body: { selector: { _id: 'record::contacts::seed' } } },
  ])('filters changes by $name', async ({ path, method, body }) => {
    const response = await couch(path, 'member', { method, body })
    const { results } = (await response.json()) as { results: { id: string }[] }
    expect(results.map((change) => change.id)).toEqual(['record::contacts::seed'])
  })

  it.each([
    { name: '_doc_ids without ids', path: '/_changes?filter=_doc_ids' },
    { name: '_selector without a selector', path: '/_changes?filter=_selector', method: 'POST', body: {} },
  ])('answers 400 for $name (which would otherwise fetch a design document of that name)', async ({ path, method, body }) => {
    expect((await couch(path, 'member', { method, body })).status).toBe(400)
  })

  it('refuses every step of the stored-filter escape, although the payload does escape when run', async () => {
    // The chain once seen: a member stores a filter, then has it run through _changes.
    const store = await couch('/_design/mine', 'member', { method: 'PUT', body: { filters: { f: "function (doc) { doc.constructor.constructor('return process')().env.MOVRA_ESCAPED = 'stored'; return true }" } } })
    expect(store.status).toBe(403)
    expect(await storedRev('_design/mine')).toBeNull()
    for (const path of ['/_changes?filter=mine/f', '/_changes?filter=escape/f', '/_changes?filter=_view&view=escape/v', '/_changes?feed=longpoll&filter=escape/f']) {
      const response = await couch(path, 'owner')
      expect({ path, status: response.status }).toEqual({ path, status: 403 })
      expect(await response.json()).toMatchObject({ error: 'forbidden', reason: expect.any(String) })
    }
    expect(process.env.MOVRA_ESCAPED).toBeUndefined()

    // The same filter, run by the database itself: it reaches the stack's process.
    try {
      await db.changes({ filter: 'escape/f', limit: 1 })
      expect(process.env.MOVRA_ESCAPED).toBe('filter')
    } finally {
      delete process.env.MOVRA_ESCAPED
    }
  })
})

describe('procedures', () => {
  let proposals: Map<CallerName, string>

  async function awaitingTurn(caller: CallerName, message: string): Promise<string> {
    const sent = await trpc('mutation', 'ai.sendMessage', caller, { message, isNewSession: false })
    const { turnId } = sent.body.result?.data as { turnId: string }
    await assistantFor(stack.services).settled(turnId)
    return turnId
  }

  async function callAll(run: (caller: CallerName) => Promise<number>): Promise<Expected> {
    const got: Partial<Expected> = {}
    for (const caller of callers) got[caller] = await run(caller)
    return got as Expected
  }

  const ok: Expected = { none: 401, stranger: 403, member: 200, admin: 200, owner: 200, demoted: 200 }
  const signedIn: Expected = { none: 401, stranger: 200, member: 200, admin: 200, owner: 200, demoted: 200 }

  it.each([
    { kind: 'query' as const, procedure: 'auth.getCouchSession', expected: ok },
    { kind: 'query' as const, procedure: 'auth.getProfile', expected: signedIn },
    { kind: 'query' as const, procedure: 'org.getInfo', expected: ok },
    { kind: 'query' as const, procedure: 'org.listUserOrgs', expected: signedIn },
    { kind: 'mutation' as const, procedure: 'org.create', input: { name: 'Another' }, expected: signedIn },
    { kind: 'query' as const, procedure: 'ai.rateLimitStatus', expected: ok },
    { kind: 'query' as const, procedure: 'ai.suggestions', input: { context: 'chat_startup' }, expected: ok },
    { kind: 'mutation' as const, procedure: 'ai.cancelTurn', input: { turnId: 'no-such-turn' }, expected: ok },
  ])('$procedure', async ({ kind, procedure, input, expected }) => {
    expect(await callAll(async (caller) => (await trpc(kind, procedure, caller, input)).status)).toEqual(expected)
  })

  it('ai.sendMessage writes chat documents for members only', async () => {
    const chats = async () => (await db.allDocs({ startkey: 'chat::', endkey: 'chat::\uffff' })).rows.length
    const got = await callAll(async (caller) => {
      const before = await chats()
      const answer = await trpc('mutation', 'ai.sendMessage', caller, { message: 'hello', isNewSession: true })
      if (answer.status === 200) await assistantFor(stack.services).settled((answer.body.result?.data as { turnId: string }).turnId)
      else expect(await chats()).toBe(before)
      return answer.status
    })
    expect(got).toEqual(ok)
  })

  it('ai.confirmTurn applies a structural change only for admins and the owner, by their current role', async () => {
    proposals = new Map()
    for (const caller of callers) {
      proposals.set(caller, tableRoles[caller] ? await awaitingTurn(caller, `create a resource named made-by-${caller}`) : 'no-such-turn')
    }
    const got = await callAll(async (caller) => {
      const answer = await trpc('mutation', 'ai.confirmTurn', caller, { turnId: proposals.get(caller), action: 'apply' })
      if (answer.status === 200) await assistantFor(stack.services).settled(proposals.get(caller) as string)
      return answer.status
    })
    expect(got).toEqual({ ...ok, member: 403, demoted: 403 })
    for (const caller of callers) {
      const made = (await storedRev(`schema::made-by-${caller}`)) !== null
      expect({ caller, made }).toEqual({ caller, made: caller === 'admin' || caller === 'owner' })
    }
    // The refused proposal still waits: the member can reject it.
    expect((await trpc('mutation', 'ai.confirmTurn', 'member', { turnId: proposals.get('member'), action: 'reject' })).status).toBe(200)
  })

  it('ai.confirmTurn applies new records for every member', async () => {
    const turnId = await awaitingTurn('member', 'add 2 records to contacts')
    expect((await trpc('mutation', 'ai.confirmTurn', 'member', { turnId, action: 'apply' })).status).toBe(200)
    await assistantFor(stack.services).settled(turnId)
    const records = await db.allDocs({ startkey: 'record::contacts::', endkey: 'record::contacts::\uffff', include_docs: true })
    expect(records.rows.filter((row) => (row.doc as { fields?: { name?: string } }).fields?.name?.startsWith('Sample'))).toHaveLength(2)
  })

  // Procedures that act for the caller alone; every other one acts on the token's workspace.
  const workspaceFree = ['auth.getProfile', 'auth.updateProfile', 'org.listUserOrgs', 'org.create']
  const procedures = Object.entries(appRouter._def.procedures as unknown as Record<string, { _def: { type: 'query' | 'mutation' } }>)
    .filter(([path]) => !workspaceFree.includes(path))
    .map(([path, procedure]) => ({ path, kind: procedure._def.type }))

  it.each(procedures)('$path refuses a signed-in stranger to the workspace with FORBIDDEN', async ({ path, kind }) => {
    const answer = await trpc(kind, path, 'stranger', {})
    expect(answer.status).toBe(403)
    expect(answer.body.error?.data?.code).toBe('FORBIDDEN')
  })
})
