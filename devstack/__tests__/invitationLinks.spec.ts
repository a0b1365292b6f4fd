// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startDevstack, type Devstack } from '../index'
import { codeFlow, CookieJar, jwtPayload, refreshGrant } from '../testing/codeFlow'

/**
 * Follows an invitation link end to end on one running stack: an account is made, the link is
 * opened, the user signs in through the code flow, and the resulting membership and documents are
 * read back. The token is not handed to the sign-in; the CookieJar passed to both steps is what
 * connects them. All tests share the stack and its tables, so setUp has to give each one its own
 * workspace and accounts.
 */
let stack: Devstack
let serial = 0

beforeAll(async () => {
  stack = await startDevstack({ port: 0 })
})

afterAll(async () => {
  await stack?.stop()
})

afterEach(() => {
  vi.restoreAllMocks()
})

/** A workspace with its owner, and an account that can sign in with a password. */
function setUp(): { code: string; email: string; userId: string } {
  serial += 1
  const { tables } = stack.services
  const code = `INV${serial}`
  tables.createOrg(`Invited ${serial}`, code)
  tables.createUser({ id: `inv-owner-${serial}`, email: `owner${serial}@example.test` })
  tables.setMembership(code, `inv-owner-${serial}`, 'owner')
  // No membership is set for this user; a test that wants an existing member adds it itself.
  const user = tables.createUser({ id: `inv-user-${serial}`, email: `joiner${serial}@example.test`, password: 'secret', givenName: 'Jo', familyName: 'Iner' })
  return { code, email: user.email, userId: user.id }
}

async function open(link: string, jar: CookieJar): Promise<Response> {
  // Redirects stay unfollowed so that the caller sees the 303 with its Location and the jar gets
  // the cookies set on that very answer.
  const response = await fetch(link, { redirect: 'manual', headers: { cookie: jar.header() } })
  jar.store(response)
  return response
}

describe('invitation links', () => {
  it('lets the invited user in with the link\'s role once they sign in, and their token names no workspace yet', async () => {
    const lines: string[] = []
    // Capturing starts before the link is created, so a token logged at any later step of the test
    // ends up in lines.
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
    }
    const { code, email, userId } = setUp()
    const token = stack.services.invitations.create(code, 'admin', `inv-owner-${serial}`)
    const jar = new CookieJar()
    const answer = await open(`${stack.baseUrl}/invite/${token}`, jar)
    expect([answer.status, answer.headers.get('location')]).toEqual([303, '/sign-up'])
    const signedIn = await codeFlow({ baseUrl: stack.baseUrl, email, password: 'secret', jar })
    expect(signedIn.status).toBe(200)
    // The sign-in named no orgCode, so the token has no org_code although the membership checked
    // next exists.
    expect(jwtPayload(signedIn.tokens.access_token as string).org_code).toBeUndefined()
    expect(stack.services.tables.membership(code, userId)?.role).toBe('admin')
    const db = await stack.services.getServerDb(stack.services.orgDbName(code))
    expect(await db.get(`member::${userId}`)).toMatchObject({ type: 'member', userId, role: 'admin', firstName: 'Jo', email })
    const activity = await db.allDocs({ startkey: 'activity::', endkey: 'activity::\uffff', include_docs: true })
    expect(activity.rows.map((row) => row.doc)).toEqual([expect.objectContaining({ event: 'member_joined', payload: { userId, userName: 'Jo Iner' } })])
    // The workspace is now among the user's, so onboarding and the switcher list it.
    const refreshed = await refreshGrant(stack.baseUrl, signedIn.tokens.refresh_token as string)
    expect(refreshed.status).toBe(200)
    expect(lines.filter((line) => line.includes(token))).toEqual([])
  })

  it('is reusable, and an existing member keeps their role', async () => {
    const { code, email, userId } = setUp()
    // The existing role differs from the link's on purpose: if accepting overwrote it, the last
    // check would read 'member'.
    stack.services.tables.setMembership(code, userId, 'admin')
    const token = stack.services.invitations.create(code, 'member', `inv-owner-${serial}`)
    for (let round = 0; round < 2; round++) {
      // A new jar each round makes the second visit that of a browser with no session.
      const jar = new CookieJar()
      expect((await open(`${stack.baseUrl}/invite/${token}`, jar)).status).toBe(303)
      await codeFlow({ baseUrl: stack.baseUrl, email, password: 'secret', jar })
    }
    expect(stack.services.tables.membership(code, userId)?.role).toBe('admin')
  })

  // Tokens are given as functions because the rows are built while tests are collected, before
  // beforeAll has started the stack.
  it.each([
    ['an unknown link', () => 'a'.repeat(43), 404, 'This invitation link is not valid.'],
    ['a link of a deleted workspace', () => {
      const { code } = setUp()
      const token = stack.services.invitations.create(code, 'member', 'x')
      stack.services.tables.removeOrg(code)
      // The callback returns true for codes to keep, so links of the other workspaces stay.
      stack.services.invitations.forgetOrgs((other) => other !== code)
      return token
    }, 404, 'This invitation link is not valid.'],
  ])('says so for %s, and sets nothing', async (_case, token, status, text) => {
    const jar = new CookieJar()
    const answer = await open(`${stack.baseUrl}/invite/${token()}`, jar)
    expect(answer.status).toBe(status)
    expect(await answer.text()).toContain(text)
    expect(jar.header()).toBe('')
  })
})
