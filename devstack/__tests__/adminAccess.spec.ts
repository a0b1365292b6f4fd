// @vitest-environment node
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maxImportBytes } from '../backend/admin/contracts'
import type { ServerDb } from '../couch/serverDbs'
import { startDevstack, type Devstack } from '../index'
import type { MemberRole } from '../tables'

// The workspace administration procedures of the local stack, asked over HTTP as the app asks them.
// Every case gets a workspace of its own: owner, admin, a second admin, member, a "demoted" user
// whose tokens still say admin, and a stranger who belongs to another workspace.

const callers = ['owner', 'admin', 'member', 'stranger', 'demoted'] as const
/**
 * Derived from the tuple, so a name added to callers widens the type, and Record<CallerName, …>
 * tables then fail to compile until they have an entry for it.
 */
type CallerName = (typeof callers)[number]
const targets = ['self', 'owner', 'admin', 'member', 'unknown'] as const
type TargetName = (typeof targets)[number]
/**
 * One HTTP status for each target: the row that a single caller gets in a status table.
 */
type Row = Record<TargetName, number>

let stack: Devstack
/**
 * Shared by the whole file and raised before each use, so workspaces get the codes ADM1, ADM2 and
 * so on. The cases run against one stack, and the number keeps their users, workspaces and
 * databases apart.
 */
let serial = 0

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so requests must be built from
  // stack.baseUrl and not from a fixed address.
  stack = await startDevstack({ port: 0 })
})

afterAll(async () => {
  // If startDevstack rejected, stack was never assigned; the optional call keeps that first error
  // from being followed by a second one here.
  await stack?.stop()
})

/**
 * admin2 has a user id but no tokens: it is there to be acted on, and no case sends a request in
 * its name.
 */
interface Workspace {
  code: string
  db: ServerDb
  userId(caller: CallerName | 'admin2'): string
  accessToken(caller: CallerName): string
  couchToken(caller: CallerName): string
}

/**
 * The order matters: users and memberships first, then the tokens with their role claims, and last
 * the demotion. If the demotion came before signing from the same roles map, nothing would change
 * in the claims, but the case would no longer follow the sequence it stands for, a role lost while
 * a token is still valid.
 */
async function workspace(): Promise<Workspace> {
  serial += 1
  const code = `ADM${serial}`
  const { tables, tokens, settings } = stack.services
  // Ids carry the workspace code, so in the third workspace the owner is "adm3-owner" and cannot
  // collide with an owner made by an earlier case.
  const userId = (name: string) => `${code.toLowerCase()}-${name}`
  const roles: Record<string, MemberRole> = { owner: 'owner', admin: 'admin', admin2: 'admin', member: 'member', demoted: 'admin' }
  tables.createOrg(`Workspace ${serial}`, code)
  tables.createOrg('Elsewhere', `${code}X`)
  for (const name of ['owner', 'admin', 'admin2', 'member', 'demoted', 'stranger']) {
    tables.createUser({ id: userId(name), email: `${userId(name)}@example.test`, givenName: name, familyName: 'Tester' })
    // The stranger is a real user and even an owner, but of the other workspace, so a refusal
    // cannot be put down to an unknown user or to one without any membership.
    if (name === 'stranger') tables.setMembership(`${code}X`, userId(name), 'owner')
    else tables.setMembership(code, userId(name), roles[name])
  }
  const dbName = stack.services.orgDbName(code)
  const db = await stack.services.getServerDb(dbName)
  const access = new Map<CallerName, string>()
  const couch = new Map<CallerName, string>()
  for (const caller of callers) {
    // The stranger's token names this workspace and claims to own it. A procedure that trusted the
    // claims would let the stranger in, so the 403 answers below depend on the membership table
    // being asked.
    const claimed = caller === 'stranger' ? 'owner' : roles[caller]
    access.set(caller, await tokens.signAccessToken({ sub: userId(caller), org_code: code, role: claimed }, 600, settings.clientId))
    // The document server takes a token of its own, bound to a database name. It is minted here
    // for every caller, the stranger included, and lasts 600 seconds, which outlives the changes
    // the cases make.
    couch.set(caller, await tokens.mintCouchToken(dbName, userId(caller), 600))
  }
  // Demoted after the tokens were issued: they still say admin.
  tables.setMembership(code, userId('demoted'), 'member')
  return {
    code,
    db,
    userId,
    // The cast holds because the loop above fills both maps for each entry of callers, and
    // CallerName is made from that same list.
    accessToken: (caller) => access.get(caller) as string,
    couchToken: (caller) => couch.get(caller) as string,
  }
}

type TrpcAnswer = { result?: { data?: unknown }; error?: { message?: string; data?: { code?: string } } }

/**
 * Sends one procedure call as the given caller and returns the status beside the parsed body. It
 * does not throw on a refusal, so cases can compare 403 or 404 like any other value. The body must
 * be JSON, on errors too, or response.json() rejects.
 */
async function call(ws: Workspace, caller: CallerName, kind: 'query' | 'mutation', procedure: string, input?: unknown) {
  const headers: Record<string, string> = { authorization: `Bearer ${ws.accessToken(caller)}` }
  const url = new URL(`${stack.baseUrl}/trpc/${procedure}`)
  let response: Response
  // A form is posted whatever kind says. No content-type is set, because fetch has to write that
  // header itself with the multipart boundary it generated.
  if (input instanceof FormData) {
    response = await fetch(url, { method: 'POST', headers, body: input })
  } else if (kind === 'query') {
    // A query carries its input as JSON in the URL. With undefined the parameter is left out,
    // since JSON.stringify(undefined) gives no text and would be stored as the word "undefined".
    if (input !== undefined) url.searchParams.set('input', JSON.stringify(input))
    response = await fetch(url, { headers })
  } else {
    // A mutation without input sends the JSON value null, so the body still parses under the
    // declared content type.
    response = await fetch(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(input ?? null) })
  }
  return { status: response.status, body: (await response.json()) as TrpcAnswer }
}

/**
 * Turns a column name into a user id. When the owner asks, "self" and "owner" give the same id,
 * which is why both columns expect the same status in the owner's rows. "unknown" gives an id such
 * as "adm3-nobody", for which workspace() creates no user.
 */
function targetId(ws: Workspace, caller: CallerName, target: TargetName): string {
  if (target === 'self') return ws.userId(caller)
  if (target === 'unknown') return `${ws.code.toLowerCase()}-nobody`
  // The caller's own row is "self": the other admin stands for "admin" when the admin asks.
  if (target === 'admin' && caller === 'admin') return ws.userId('admin2')
  return ws.userId(target)
}

/**
 * Fills a matrix of five callers by five targets, one request sequence after another. Each of the
 * 25 cells gets its own workspace, because a successful call changes or removes the target and
 * would alter the answer of the next cell.
 */
async function table(run: (ws: Workspace, caller: CallerName, target: TargetName) => Promise<number>): Promise<Record<CallerName, Row>> {
  const out = {} as Record<CallerName, Row>
  for (const caller of callers) {
    out[caller] = {} as Row
    for (const target of targets) out[caller][target] = await run(await workspace(), caller, target)
  }
  return out
}

/**
 * Even "self" and "unknown" are 403 here, where a manager gets 400 and 404. A caller without the
 * needed role is thus turned away before anything about the target is disclosed.
 */
const refusedRow: Row = { self: 403, owner: 403, admin: 403, member: 403, unknown: 403 }
const notManagers = { member: refusedRow, stranger: refusedRow, demoted: refusedRow }

describe('administration procedures by caller and target', () => {
  it('org.updateMemberRole to member: owners and admins, not themselves or the owner', async () => {
    const got = await table(async (ws, caller, target) => {
      const userId = targetId(ws, caller, target)
      const answer = await call(ws, caller, 'mutation', 'org.updateMemberRole', { userId, role: 'member' })
      // The status alone would not show that anything was stored. On success both copies must
      // agree: the membership table, and the member document in the workspace database, where get
      // rejects if the document is absent.
      if (answer.status === 200) {
        expect(stack.services.tables.membership(ws.code, userId)?.role).toBe('member')
        expect(await ws.db.get(`member::${userId}`)).toMatchObject({ userId, role: 'member', firstName: expect.any(String) })
      }
      return answer.status
    })
    expect(got).toEqual({
      owner: { self: 400, owner: 400, admin: 200, member: 200, unknown: 404 },
      admin: { self: 400, owner: 403, admin: 200, member: 200, unknown: 404 },
      ...notManagers,
    })
  })

  it('org.updateMemberRole to admin: the owner only', async () => {
    const got = await table(async (ws, caller, target) => (await call(ws, caller, 'mutation', 'org.updateMemberRole', { userId: targetId(ws, caller, target), role: 'admin' })).status)
    // An admin asking for an unknown user gets 404 although the same admin may not grant the role
    // at all, so the missing target is reported ahead of the rule on granting. Asking about
    // themselves likewise gives 400 and not 403.
    expect(got).toEqual({
      owner: { self: 400, owner: 400, admin: 200, member: 200, unknown: 404 },
      admin: { self: 400, owner: 403, admin: 403, member: 403, unknown: 404 },
      ...notManagers,
    })
  })

  it('org.removeMember: owners and admins, not themselves or the owner; the removed user is refused at once', async () => {
    const got = await table(async (ws, caller, target) => {
      const userId = targetId(ws, caller, target)
      // Both documents are put in place before the call, so that a removal has something to delete
      // and a refusal has something to leave alone. A put without a revision works because the
      // workspace is new and holds no document under these ids.
      await ws.db.put({ _id: `permissions::${userId}`, type: 'permissions', resources: {} })
      await ws.db.put({ _id: `member::${userId}`, type: 'member', userId, role: 'member' })
      const answer = await call(ws, caller, 'mutation', 'org.removeMember', { userId })
      // A rejected get counts as "absent" and a resolved one as "present", which turns the lookup
      // into a boolean.
      const memberDoc = await ws.db.get(`member::${userId}`).then(() => true, () => false)
      const permissionsDoc = await ws.db.get(`permissions::${userId}`).then(() => true, () => false)
      // Both documents must go on a 200 and both must stay on any other status. Comparing them as
      // a pair also catches a removal that deletes one and leaves the other.
      expect({ memberDoc, permissionsDoc }).toEqual({ memberDoc: answer.status !== 200, permissionsDoc: answer.status !== 200 })
      return answer.status
    })
    expect(got).toEqual({
      owner: { self: 400, owner: 400, admin: 200, member: 200, unknown: 404 },
      admin: { self: 400, owner: 403, admin: 200, member: 200, unknown: 404 },
      ...notManagers,
    })
  })

  it.each(['org.getMemberPermissions', 'org.updateMemberPermissions'])('%s: owners and admins, on members only', async (procedure) => {
    const got = await table(async (ws, caller, target) => {
      const userId = targetId(ws, caller, target)
      // The reading procedure is a query and the writing one a mutation; both must give the same
      // matrix, so the cases differ only in how the request is sent.
      const kind = procedure === 'org.getMemberPermissions' ? 'query' : 'mutation'
      const input = kind === 'query' ? { userId } : { userId, resources: { contacts: ['read', 'list'] } }
      return (await call(ws, caller, kind, procedure, input)).status
    })
    // The admin column is 400 for the owner as well, so rank is not the reason: a permission set
    // applies to a target whose role is member. The owner column is 400 for an admin too, where
    // the role procedures answer 403.
    expect(got).toEqual({
      owner: { self: 400, owner: 400, admin: 400, member: 200, unknown: 404 },
      admin: { self: 400, owner: 400, admin: 400, member: 200, unknown: 404 },
      ...notManagers,
    })
  })

  // These procedures act on the workspace or on the caller, so a case needs one status per caller
  // and no target. In org.leaveOrg the demoted user gets 200 like any member, the owner gets 400,
  // and the stranger 403 for having no membership to give up.
  it.each<[string, 'query' | 'mutation', unknown, Record<CallerName, number>]>([
    ['org.updateName', 'mutation', { name: ' Renamed ' }, { owner: 200, admin: 403, member: 403, stranger: 403, demoted: 403 }],
    ['org.createInvite', 'mutation', { role: 'member' }, { owner: 200, admin: 200, member: 403, stranger: 403, demoted: 403 }],
    ['org.createInvite', 'mutation', { role: 'admin' }, { owner: 200, admin: 403, member: 403, stranger: 403, demoted: 403 }],
    ['org.exportConfig', 'query', undefined, { owner: 200, admin: 403, member: 403, stranger: 403, demoted: 403 }],
    ['org.leaveOrg', 'mutation', undefined, { owner: 400, admin: 200, member: 200, stranger: 403, demoted: 200 }],
    ['org.deleteOrg', 'mutation', undefined, { owner: 200, admin: 403, member: 403, stranger: 403, demoted: 403 }],
  ])('%s %j by caller', async (procedure, kind, input, expected) => {
    const got = {} as Record<CallerName, number>
    // A new workspace for each caller is needed here: after the owner's org.deleteOrg, the
    // remaining callers would be asking about a workspace that is gone.
    for (const caller of callers) got[caller] = (await call(await workspace(), caller, kind, procedure, input)).status
    expect(got).toEqual(expected)
  })

  it('org.updateName stores the trimmed name; org.createInvite answers a link at the stack', async () => {
    const ws = await workspace()
    await call(ws, 'owner', 'mutation', 'org.updateName', { name: ' Renamed ' })
    expect(stack.services.tables.findOrg(ws.code)?.name).toBe('Renamed')
    const { body } = await call(ws, 'admin', 'mutation', 'org.createInvite', { role: 'member' })
    // The link must start at the stack's own address and end in a token of at least 40 URL-safe
    // characters, with nothing after it.
    expect((body.result?.data as { link: string }).link).toMatch(new RegExp(`^${stack.baseUrl}/invite/[A-Za-z0-9_-]{40,}$`))
  })

  it('keeps unknown resources and the five actions in order in a permission set', async () => {
    const ws = await workspace()
    const userId = ws.userId('member')
    // The input tests three rules at once: "retired" is a resource no schema here defines, its
    // actions are out of order with "list" twice, and contacts has an empty list. The expected set
    // keeps both keys, turns ['delete', 'list', 'list'] into ['list', 'delete'], and leaves the
    // empty list empty.
    const set = { resources: { retired: ['delete', 'list', 'list'], contacts: [] } }
    // Before anything is saved the answer is null, which differs from a saved set that grants
    // nothing.
    expect((await call(ws, 'admin', 'query', 'org.getMemberPermissions', { userId })).body.result?.data).toBeNull()
    expect((await call(ws, 'admin', 'mutation', 'org.updateMemberPermissions', { userId, ...set })).status).toBe(200)
    expect((await call(ws, 'owner', 'query', 'org.getMemberPermissions', { userId })).body.result?.data).toEqual({
      resources: { retired: ['list', 'delete'], contacts: [] },
    })
    // The resource name "x" is free to be unknown, but "admin" is not one of the accepted actions,
    // so the whole call is refused.
    expect((await call(ws, 'admin', 'mutation', 'org.updateMemberPermissions', { userId, resources: { x: ['admin'] } })).status).toBe(400)
  })

  it('a removed member keeps no access: procedures and the document server refuse, and an open feed ends', async () => {
    const ws = await workspace()
    // Every request uses the token minted before the removal. It has not expired, so the change
    // from 200 to 403 on the same path can only come from the lost membership.
    const couch = (path: string) =>
      fetch(`${stack.baseUrl}/couch/${stack.services.orgDbName(ws.code)}${path}`, { headers: { authorization: `Bearer ${ws.couchToken('member')}` } })
    expect((await couch('/_all_docs')).status).toBe(200)
    // Left unawaited on purpose: the request has to be open while the member is removed.
    const feed = couch('/_changes?feed=longpoll&since=now&timeout=30000')
    // Gives the feed time to reach the server and start waiting; without the pause the removal
    // could win the race and the request would simply be refused.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const started = Date.now()
    expect((await call(ws, 'owner', 'mutation', 'org.removeMember', { userId: ws.userId('member') })).status).toBe(200)
    // The feed may end as a finished response or as a broken connection. Both count, so a
    // rejection is turned into a value.
    await feed.then((response) => response.text()).catch(() => 'ended')
    // The feed asked for a 30000 ms timeout, so ending within 5000 ms shows that it did not just
    // run out.
    expect(Date.now() - started).toBeLessThan(5000)
    expect((await couch('/_all_docs')).status).toBe(403)
    expect((await call(ws, 'member', 'query', 'auth.getCouchSession')).status).toBe(403)
    // The end key is the prefix followed by a very high character, so the range covers the ids
    // that begin with "activity::" and leaves out other document types.
    const activity = await ws.db.allDocs({ startkey: 'activity::', endkey: 'activity::\uffff', include_docs: true })
    expect(activity.rows.map((row) => row.doc)).toEqual([expect.objectContaining({ event: 'member_removed', payload: { userId: ws.userId('member'), userName: 'member Tester' } })])
  })

  it('deleting the workspace removes it, its memberships and its database', async () => {
    const ws = await workspace()
    await ws.db.put({ _id: 'record::contacts::1', type: 'record' })
    expect((await call(ws, 'owner', 'mutation', 'org.deleteOrg')).status).toBe(200)
    expect(stack.services.tables.findOrg(ws.code)).toBeUndefined()
    expect(stack.services.tables.userOrgs(ws.userId('admin'))).toEqual([])
    // Asking for the database again under the old name still succeeds, so the proof is its
    // content: the record put above would make doc_count at least 1 if the old data had survived.
    const fresh = await stack.services.getServerDb(stack.services.orgDbName(ws.code))
    expect((await fresh.info()).doc_count).toBe(0)
  })
})

describe('membership documents', () => {
  it('org.create makes the owner\'s member document and a workspace_created entry', async () => {
    const ws = await workspace()
    // The caller is a plain member of one workspace and becomes owner of the new one, which shows
    // that the role is held per workspace.
    const answer = await call(ws, 'member', 'mutation', 'org.create', { name: 'Fresh' })
    const code = (answer.body.result?.data as { orgCode: string }).orgCode
    const db = await stack.services.getServerDb(stack.services.orgDbName(code))
    expect(await db.get(`member::${ws.userId('member')}`)).toMatchObject({ type: 'member', role: 'owner', firstName: 'member', lastName: 'Tester' })
    const activity = await db.allDocs({ startkey: 'activity::', endkey: 'activity::\uffff', include_docs: true })
    expect(activity.rows.map((row) => row.doc?.event)).toEqual(['workspace_created'])
  })

  it('auth.updateProfile trims, refuses a blank name and rewrites the member documents', async () => {
    const ws = await workspace()
    // The role stays what it was; the call is made for its side effect of writing the member
    // document, which gives the later profile update something to rewrite.
    await call(ws, 'admin', 'mutation', 'org.updateMemberRole', { userId: ws.userId('member'), role: 'member' })
    expect((await call(ws, 'member', 'mutation', 'auth.updateProfile', { firstName: '  ', lastName: 'X' })).status).toBe(400)
    expect((await call(ws, 'member', 'mutation', 'auth.updateProfile', { firstName: ' Grace ', lastName: 'Hopper ' })).status).toBe(200)
    expect(stack.services.tables.findUser(ws.userId('member'))).toMatchObject({ givenName: 'Grace', familyName: 'Hopper' })
    expect(await ws.db.get(`member::${ws.userId('member')}`)).toMatchObject({ firstName: 'Grace', lastName: 'Hopper' })
  })
})

describe('configuration import', () => {
  // Fills a workspace with documents an import replaces and with others it must keep, then records
  // "id@revision" for each. Any write gives a document a new revision, so comparing these strings
  // reveals even a rewrite with identical content, as well as additions and deletions.
  async function seeded(): Promise<{ ws: Workspace; before: string[] }> {
    const ws = await workspace()
    await ws.db.bulkDocs([
      { _id: 'schema::contacts', type: 'schema', name: 'contacts', label: 'Contacts', fields: [] },
      { _id: 'record::contacts::1', type: 'record', schemaName: 'contacts', fields: {} },
      { _id: 'member::x', type: 'member', userId: 'x', role: 'member' },
      { _id: 'chat::2026-01-01::x', type: 'chat', userId: 'x' },
      { _id: 'automation::on-delete', type: 'automation', name: 'On delete', enabled: true, nodes: [], edges: [] },
    ])
    return { ws, before: (await ws.db.allDocs()).rows.map((row) => `${row.id}@${row.value.rev}`) }
  }

  // Text is wrapped as a JSON file, while a Blob is passed on untouched so that a case can send
  // raw bytes.
  const form = (text: string | Blob) => {
    const data = new FormData()
    data.append('file', typeof text === 'string' ? new Blob([text], { type: 'application/json' }) : text, 'config.json')
    return data
  }
  // The smallest accepted file: the lists without content are still present, since a missing list
  // is a fault and an empty one is not. The cases below spread this object and spoil one part.
  const good = { schemas: [{ _id: 'schema::deals', type: 'schema', name: 'deals', label: 'Deals', fields: [] }], dashboards: [], widgets: [], automations: [], validations: [] }

  // Each text is broken in one way, from unparsable JSON down to a single wrong document. Setting
  // widgets to undefined removes the key, because JSON.stringify skips undefined properties.
  it.each([
    ['not JSON', '{"schemas":', 400, 'The file is not valid JSON'],
    ['a list', '[]', 400, 'The file does not hold a workspace configuration object'],
    ['a missing list', JSON.stringify({ ...good, widgets: undefined }), 400, 'The list "widgets" is missing'],
    ['a widget among the schemas', JSON.stringify({ ...good, schemas: [{ _id: 'widget::w', type: 'widget' }] }), 400, 'schemas[0] is not a schema document (its _id is "widget::w")'],
  ])('refuses %s with its fault and changes nothing', async (_case, text, status, message) => {
    const { ws, before } = await seeded()
    const answer = await call(ws, 'owner', 'mutation', 'org.importConfig', form(text))
    expect([answer.status, answer.body.error?.message]).toEqual([status, message])
    expect((await ws.db.allDocs()).rows.map((row) => `${row.id}@${row.value.rev}`)).toEqual(before)
  })

  it('refuses a file one byte over 50 MiB and changes nothing', async () => {
    const { ws, before } = await seeded()
    // The bytes are zeros and so not valid JSON either. Getting 413 and not 400 shows that the
    // size is judged before the content.
    const answer = await call(ws, 'owner', 'mutation', 'org.importConfig', form(new Blob([new Uint8Array(maxImportBytes + 1)])))
    expect(answer.status).toBe(413)
    expect((await ws.db.allDocs()).rows.map((row) => `${row.id}@${row.value.rev}`)).toEqual(before)
  })

  it('refuses a request declared far over the limit before reading it', async () => {
    const ws = await workspace()
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Announces 200,000,000 bytes and sends none of them. The low-level client is used because
      // fetch works out the content length from the real body.
      const request = http.request(new URL(`${stack.baseUrl}/trpc/org.importConfig`), {
        method: 'POST',
        headers: { authorization: `Bearer ${ws.accessToken('owner')}`, 'content-type': 'multipart/form-data; boundary=x', 'content-length': 200_000_000 },
      })
      // Node holds the headers back until a body is written or the request ends. Neither happens
      // here, so without this call the server would see nothing and the test would hang.
      request.flushHeaders()
      request.on('response', (response) => {
        let body = ''
        response.on('data', (chunk: Buffer) => (body += chunk.toString()))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
      })
      request.on('error', reject)
    })
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.body)).toMatchObject({ error: { data: { code: 'PAYLOAD_TOO_LARGE' } } })
  })

  it('imports a good file: counts, members and chat kept, no automation log, an activity entry', async () => {
    const { ws } = await seeded()
    const answer = await call(ws, 'owner', 'mutation', 'org.importConfig', form(JSON.stringify(good)))
    expect(answer.status).toBe(200)
    // The wiped counts follow the seeded documents: one schema, one record and one automation. The
    // member and chat documents appear in no count because they are kept.
    expect(answer.body.result?.data).toEqual({
      created: { schemas: 1, dashboards: 0, widgets: 0, automations: 0, validations: 0 },
      wiped: { schemas: 1, records: 1, dashboards: 0, widgets: 0, automations: 1, validations: 0, activities: 0 },
    })
    const ids = (await ws.db.allDocs()).rows.map((row) => row.id)
    expect(ids.filter((id) => !id.startsWith('activity::'))).toEqual(['chat::2026-01-01::x', 'member::x', 'schema::deals'])
    // The seed holds an enabled automation and a record that gets wiped, so a log entry here would
    // mean that the import had set automations off.
    expect(ids.some((id) => id.startsWith('automationlog::'))).toBe(false)
    const activity = await ws.db.allDocs({ startkey: 'activity::', endkey: 'activity::\uffff', include_docs: true })
    expect(activity.rows.map((row) => row.doc)).toEqual([
      expect.objectContaining({ event: 'workspace_config_imported', payload: { schemas: 1, dashboards: 0, automations: 0 } }),
    ])
  })

  it('refuses every caller but the owner', async () => {
    for (const caller of ['admin', 'member', 'stranger', 'demoted'] as const) {
      const { ws, before } = await seeded()
      // The file itself is acceptable, so the 403 rests on the caller's role alone.
      expect((await call(ws, caller, 'mutation', 'org.importConfig', form(JSON.stringify(good)))).status).toBe(403)
      expect((await ws.db.allDocs()).rows.map((row) => `${row.id}@${row.value.rev}`)).toEqual(before)
    }
  })
})
