// @vitest-environment node
import { generateKeyPair, SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminProcedure, orgProcedure, ownerProcedure, router } from '../backend/trpc'
import { startDevstack, type Devstack } from '../index'

let stack: Devstack

beforeAll(async () => {
  stack = await startDevstack({ port: 0 })
})

afterAll(async () => {
  await stack?.stop()
})

type TrpcAnswer = { result?: { data?: unknown }; error?: { data?: { code?: string; httpStatus?: number } } }

/**
 * Calls one procedure over HTTP and returns status and body without throwing on a refusal. Leaving
 * out the token sends no authorization header at all, which the first bearer case relies on.
 */
async function trpc(kind: 'query' | 'mutation', procedure: string, token?: string, input?: unknown): Promise<{ status: number; body: TrpcAnswer }> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  const url = new URL(`${stack.baseUrl}/trpc/${procedure}`)
  let response: Response
  if (kind === 'query') {
    // An undefined input adds no parameter; a mutation sends null in that case, which is how "no
    // input" reaches the server below.
    if (input !== undefined) url.searchParams.set('input', JSON.stringify(input))
    response = await fetch(url, { headers })
  } else {
    response = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(input ?? null),
    })
  }
  return { status: response.status, body: (await response.json()) as TrpcAnswer }
}

/**
 * Signs a ten-minute access token and creates the user on first use, so a case can name any id.
 * The workspace claims are added when orgCode is given and the user is a member there; otherwise
 * they are left out without an error. Because extra is spread last, it can override a claim or
 * invent one, which is how stale and false tokens are made.
 */
async function tokenFor(userId: string, orgCode?: string, extra: Record<string, unknown> = {}): Promise<string> {
  const { tables, tokens } = stack.services
  if (!tables.findUser(userId)) tables.createUser({ id: userId, email: `${userId}@example.test` })
  const claims = orgCode && tables.membership(orgCode, userId)
    ? { org_code: orgCode, org_name: tables.findOrg(orgCode)?.name, role: tables.membership(orgCode, userId)?.role }
    : {}
  return tokens.signAccessToken({ sub: userId, email: `${userId}@example.test`, ...claims, ...extra }, 600, 'movra-web')
}

describe('bearer check', () => {
  // The tokens are given as functions because this table is read while tests are collected, before
  // beforeAll has started the stack. The last case signs with the right key but a lifetime of 0
  // seconds, so the token has run out when it is used.
  it.each([
    { name: 'without a token', token: async () => undefined },
    {
      name: 'with a token signed by another key',
      // Algorithm, type, issuer, audience and expiry are filled in properly, which leaves the
      // foreign key as the reason for the 401.
      token: async () => {
        const { privateKey } = await generateKeyPair('RS256')
        return new SignJWT({ sub: 'u1' })
          .setProtectedHeader({ alg: 'RS256', typ: 'at+jwt' })
          .setIssuer(stack.services.issuer)
          .setAudience(stack.services.settings.apiAudience)
          .setExpirationTime('5m')
          .sign(privateKey)
      },
    },
    { name: 'with an expired token', token: () => stack.services.tokens.signAccessToken({ sub: 'u1' }, 0, 'movra-web') },
  ])('answers 401 $name', async ({ token }) => {
    const answer = await trpc('query', 'org.listUserOrgs', await token())
    expect(answer.status).toBe(401)
    expect(answer.body.error?.data?.code).toBe('UNAUTHORIZED')
  })
})

describe('workspaces', () => {
  it('creates a workspace owned by the caller, with its server database, seen only by its members', async () => {
    // The spaces around the name are there to be trimmed: the list below expects "Acme Inc".
    const created = await trpc('mutation', 'org.create', await tokenFor('creator'), { name: '  Acme Inc  ' })
    expect(created.status).toBe(200)
    const { orgCode } = created.body.result?.data as { orgCode: string }
    expect(orgCode).toMatch(/^[A-Z0-9]{8}$/)

    const mine = await trpc('query', 'org.listUserOrgs', await tokenFor('creator'))
    expect(mine.body.result?.data).toEqual([{ code: orgCode, name: 'Acme Inc', role: 'owner' }])
    const theirs = await trpc('query', 'org.listUserOrgs', await tokenFor('bystander'))
    expect(theirs.body.result?.data).toEqual([])

    const db = await stack.services.getServerDb(stack.services.orgDbName(orgCode))
    // The database name is the code in lower case behind "org_", so the code "AB12CD34" gives
    // "org_ab12cd34".
    expect((await db.info()).db_name).toBe(`org_${orgCode.toLowerCase()}`)
  })

  it('gives two workspaces of the same name different codes', async () => {
    const token = await tokenFor('twins')
    const first = await trpc('mutation', 'org.create', token, { name: 'Same' })
    const second = await trpc('mutation', 'org.create', token, { name: 'Same' })
    expect(first.body.result?.data).not.toEqual(second.body.result?.data)
  })

  // Spaces alone count as empty, and an extra key is refused, not ignored, so a caller cannot
  // believe that "owner" had an effect.
  it.each([
    { name: 'an empty name', input: { name: '' } },
    { name: 'a name of only spaces', input: { name: '   ' } },
    { name: 'an unknown key', input: { name: 'X', owner: 'someone-else' } },
    { name: 'no input', input: undefined },
  ])('refuses org.create with $name', async ({ input }) => {
    const answer = await trpc('mutation', 'org.create', await tokenFor('strict'), input)
    expect(answer.status).toBe(400)
    expect(answer.body.error?.data?.code).toBe('BAD_REQUEST')
  })

  it('refuses org.create past the workspace limit, also within one batched request', async () => {
    const { maxWorkspaces } = stack.services.settings
    const token = await tokenFor('collector')
    const calls = maxWorkspaces + 2
    // A batch names its procedures in the path, separated by commas, and keys the inputs by
    // position: "0" belongs to the first name, "1" to the second. With a limit of 3 this would
    // send five calls in one request.
    const paths = Array.from({ length: calls }, () => 'org.create').join(',')
    const body = Object.fromEntries(Array.from({ length: calls }, (_, i) => [String(i), { name: `W${i}` }]))
    const response = await fetch(`${stack.baseUrl}/trpc/${paths}?batch=1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    const answers = (await response.json()) as TrpcAnswer[]
    // Exactly the limit succeeds and the two extra calls fail, each on its own, within the same
    // response. This guards against calls of one batch that all count the workspaces before any of
    // them has been stored.
    expect(answers.filter((answer) => answer.result).length).toBe(maxWorkspaces)
    expect(answers.filter((answer) => answer.error?.data?.code === 'FORBIDDEN').length).toBe(2)
    expect(stack.services.tables.userOrgs('collector')).toHaveLength(maxWorkspaces)
    // A later separate request is refused too, so the limit is not tied to the batch.
    expect((await trpc('mutation', 'org.create', token, { name: 'One more' })).body.error?.data?.code).toBe('FORBIDDEN')
  })

  it('reads the workspace of the token in org.getInfo', async () => {
    const { tables } = stack.services
    tables.createOrg('Info Co', 'INFO')
    tables.createUser({ id: 'info-admin', email: 'info-admin@example.test' })
    tables.setMembership('INFO', 'info-admin', 'admin')
    const answer = await trpc('query', 'org.getInfo', await tokenFor('info-admin', 'INFO'))
    expect(answer.body.result?.data).toMatchObject({ code: 'INFO', name: 'Info Co', role: 'admin' })
    // The role comes from the table, not from the token that was issued before the change.
    tables.setMembership('INFO', 'info-admin', 'member')
    // tokenFor would take the role "member" from the table; the extra claim puts "admin" back to
    // imitate a token issued earlier.
    const stale = await tokenFor('info-admin', 'INFO', { role: 'admin' })
    expect((await trpc('query', 'org.getInfo', stale)).body.result?.data).toMatchObject({ role: 'member' })
  })
})

describe('auth.getCouchSession', () => {
  it('mints a token that opens the caller\'s workspace database and no other', async () => {
    const { tables } = stack.services
    tables.createOrg('Mine', 'MINE')
    tables.createOrg('Yours', 'YOURS')
    tables.createUser({ id: 'couch-user', email: 'couch-user@example.test' })
    tables.setMembership('MINE', 'couch-user', 'member')
    // Makes sure the other workspace's database exists, so the refusal below cannot be due to a
    // missing database.
    await stack.services.getServerDb('org_yours')

    const answer = await trpc('query', 'auth.getCouchSession', await tokenFor('couch-user', 'MINE'))
    expect(answer.status).toBe(200)
    const session = answer.body.result?.data as { dbName: string; token: string }
    expect(session.dbName).toBe('org_mine')
    // Both requests carry the same token, so the database name is the one thing that differs
    // between the 200 and the 401.
    const open = (db: string) => fetch(`${stack.baseUrl}/couch/${db}`, { headers: { authorization: `Bearer ${session.token}` } })
    expect((await open('org_mine')).status).toBe(200)
    expect((await open('org_yours')).status).toBe(401)
  })

  it.each([
    { name: 'a token without a workspace', token: () => tokenFor('no-org'), code: 'FORBIDDEN' },
    {
      name: 'a token naming a workspace the user is not a member of',
      token: async () => {
        stack.services.tables.createOrg('Closed', 'CLOSED')
        // No orgCode is passed, so tokenFor adds no workspace claims itself; the extra ones make a
        // properly signed token that claims ownership without any membership behind it.
        return tokenFor('outsider', undefined, { org_code: 'CLOSED', role: 'owner' })
      },
      code: 'FORBIDDEN',
    },
  ])('refuses $name', async ({ token, code }) => {
    const answer = await trpc('query', 'auth.getCouchSession', await token())
    expect(answer.status).toBe(403)
    expect(answer.body.error?.data?.code).toBe(code)
  })
})

describe('profile', () => {
  it('reads and updates the caller\'s names', async () => {
    stack.services.tables.createUser({ id: 'named', email: 'named@example.test', givenName: 'Old', familyName: 'Name' })
    const token = await tokenFor('named')
    expect((await trpc('query', 'auth.getProfile', token)).body.result?.data).toMatchObject({ firstName: 'Old', lastName: 'Name' })
    // Covers trimming and names outside ASCII in one update. The token stays the same for the read
    // that follows, so the new names must come from the stored user.
    expect((await trpc('mutation', 'auth.updateProfile', token, { firstName: ' Zoé ', lastName: 'عربي' })).status).toBe(200)
    expect((await trpc('query', 'auth.getProfile', token)).body.result?.data).toMatchObject({ firstName: 'Zoé', lastName: 'عربي' })
  })
})

describe('procedure builders', () => {
  // The builders that workspace procedures are made from, asked with stale role claims.
  const probe = router({
    member: orgProcedure.query(({ ctx }) => ctx.role),
    admin: adminProcedure.query(({ ctx }) => ctx.role),
    owner: ownerProcedure.query(({ ctx }) => ctx.role),
  })

  // Each row lists the result of the three builders for one stored role. For an admin the member
  // and admin procedures answer "admin", the real role and not the level asked for, and the owner
  // procedure refuses. With null no membership is written.
  it.each([
    { role: 'member' as const, member: 'member', admin: 'FORBIDDEN', owner: 'FORBIDDEN' },
    { role: 'admin' as const, member: 'admin', admin: 'admin', owner: 'FORBIDDEN' },
    { role: 'owner' as const, member: 'owner', admin: 'owner', owner: 'owner' },
    { role: null, member: 'FORBIDDEN', admin: 'FORBIDDEN', owner: 'FORBIDDEN' },
  ])('a caller who is $role in the table, whatever the token claims', async ({ role, ...expected }) => {
    const { tables } = stack.services
    const userId = `builder-${role ?? 'none'}`
    // The rows share one stack, so only the first of them to run may create the workspace.
    if (!tables.findOrg('BUILD')) tables.createOrg('Build', 'BUILD')
    if (role) tables.setMembership('BUILD', userId, role)
    // Runs the procedures directly, without HTTP or a token. The context claims "owner" in every
    // row, so any result other than "owner" shows that the table decided.
    const caller = probe.createCaller({
      caller: { userId, orgCode: 'BUILD', orgName: 'Build', role: 'owner' },
      services: stack.services,
    })
    // Turns a refusal into its error code, so that results and refusals can be compared in one
    // object.
    const outcome = (work: Promise<string>) => work.catch((error: { code?: string }) => error.code ?? 'failed')
    expect({ member: await outcome(caller.member()), admin: await outcome(caller.admin()), owner: await outcome(caller.owner()) }).toEqual(expected)
  })
})
