// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevstack, type Devstack } from '../index'
import { authorize, codeFlow, CookieJar, exchangeCode, jwtPayload, refreshGrant } from '../testing/codeFlow'

/**
 * Drives the OpenID provider over HTTP the way a browser and client would: sign-in with PKCE, code
 * exchange, refresh, sign-out and registration. Access tokens are decoded to compare their
 * workspace claims with the memberships in the tables. Tests share one stack and the demo account,
 * so their order matters: the claims test needs demo to be outside ELSE, and a refresh test
 * further down adds that membership. A CookieJar stands for one browser session wherever several
 * steps belong together.
 */
let stack: Devstack
const demo = { email: 'demo@movra.local', password: 'demo' }

beforeAll(async () => {
  stack = await startDevstack({ port: 0, seedDemo: true })
  // Made without members, which gives the claims test a workspace that exists but is not the
  // user's.
  stack.services.tables.createOrg('Elsewhere', 'ELSE')
})

afterAll(async () => {
  await stack?.stop()
})

describe('authorization code + PKCE', () => {
  // Asking for a workspace one does not belong to still signs in; the token then has no workspace
  // claims, just as when none was asked for.
  it.each([
    { name: 'a workspace of the user', orgCode: 'DEMO', claims: { org_code: 'DEMO', org_name: 'Demo Company', role: 'owner', roles: [{ key: 'owner' }] } },
    { name: 'a workspace the user is not a member of', orgCode: 'ELSE', claims: {} },
    { name: 'no workspace', orgCode: undefined, claims: {} },
  ])('issues a JWT access token with the claims of $name', async ({ orgCode, claims }) => {
    const flow = await codeFlow({ baseUrl: stack.baseUrl, ...demo, orgCode })
    expect(flow.status).toBe(200)
    const payload = jwtPayload(flow.tokens.access_token ?? '')
    expect(payload).toMatchObject({ sub: 'demo', aud: 'urn:movra:api', iss: `${stack.baseUrl}/oidc`, ...claims })
    // toMatchObject ignores extra properties, so the absence of claims needs its own check. For
    // ELSE, claims is empty and all four keys must be missing.
    for (const key of ['org_code', 'org_name', 'role', 'roles']) {
      if (!(key in claims)) expect(payload).not.toHaveProperty(key)
    }
    expect(jwtPayload(flow.tokens.id_token ?? '')).toMatchObject({ given_name: 'Demo', family_name: 'User', email: 'demo@movra.local' })
    // The backend accepts what the provider issues.
    const caller = await stack.services.tokens.verifyAccessToken(flow.tokens.access_token)
    // A token without a workspace is reported as orgCode null, not undefined.
    expect(caller).toMatchObject({ userId: 'demo', orgCode: orgCode === 'DEMO' ? 'DEMO' : null })
  })

  it('refuses a wrong verifier and a second use of a code', async () => {
    const first = await authorize({ baseUrl: stack.baseUrl, ...demo })
    // The verifier has the minimum length PKCE allows, so it is refused for not matching the
    // challenge and not for its form.
    const wrong = await exchangeCode(stack.baseUrl, { ...first, codeVerifier: 'x'.repeat(43) })
    expect(wrong).toMatchObject({ status: 400, tokens: { error: 'invalid_grant' } })

    // Starts over with a new code, so that the first exchange succeeds and the repeat differs from
    // it in nothing but being the second.
    const second = await authorize({ baseUrl: stack.baseUrl, ...demo })
    expect((await exchangeCode(stack.baseUrl, second)).status).toBe(200)
    expect(await exchangeCode(stack.baseUrl, second)).toMatchObject({ status: 400, tokens: { error: 'invalid_grant' } })
  })

  it('refuses an authorization request without PKCE', async () => {
    const auth = new URL(`${stack.baseUrl}/oidc/auth`)
    // Leaves out code_challenge and code_challenge_method; the rest is an ordinary code request.
    auth.search = new URLSearchParams({
      client_id: 'movra-web',
      redirect_uri: `${stack.baseUrl}/auth/callback`,
      response_type: 'code',
      scope: 'openid',
    }).toString()
    const response = await fetch(auth, { redirect: 'manual' })
    // The error comes back in the redirect's query. A relative Location is resolved against the
    // stack, and a missing one yields a URL without an error parameter, which fails the check.
    const location = new URL(response.headers.get('location') ?? '', stack.baseUrl)
    expect(location.searchParams.get('error')).toBe('invalid_request')
  })

  it('shows the sign-in form again on a wrong password', async () => {
    // codeFlow rejects when it does not get through the sign-in, and its message carries the
    // status matched here.
    await expect(codeFlow({ baseUrl: stack.baseUrl, email: demo.email, password: 'nope' })).rejects.toThrow(/401/)
  })
})

describe('refresh tokens', () => {
  it('keep the workspace of their sign-in, and a sign-in to another workspace starts a new grant', async () => {
    // Both sign-ins use this jar and so the same provider session, which is what lets the second
    // replace the first one's grant.
    const jar = new CookieJar()
    // Needed before the ELSE sign-in below: without the membership its token would have no
    // org_code.
    stack.services.tables.setMembership('ELSE', 'demo', 'member')
    const inDemo = await codeFlow({ baseUrl: stack.baseUrl, ...demo, orgCode: 'DEMO', jar })
    const refreshed = await refreshGrant(stack.baseUrl, inDemo.tokens.refresh_token ?? '')
    expect(refreshed.status).toBe(200)
    expect(jwtPayload(String(refreshed.tokens.access_token))).toMatchObject({ org_code: 'DEMO', role: 'owner' })
    // Rotation: the new refresh token works once more, still in the same workspace.
    const again = await refreshGrant(stack.baseUrl, String(refreshed.tokens.refresh_token))
    expect(jwtPayload(String(again.tokens.access_token))).toMatchObject({ org_code: 'DEMO' })

    // Done after the DEMO token has been rotated twice, so the last check uses the newest DEMO
    // token, one not spent by an earlier refresh.
    const inElse = await codeFlow({ baseUrl: stack.baseUrl, ...demo, orgCode: 'ELSE', jar })
    expect(jwtPayload(inElse.tokens.access_token ?? '')).toMatchObject({ org_code: 'ELSE', role: 'member' })
    const switched = await refreshGrant(stack.baseUrl, inElse.tokens.refresh_token ?? '')
    expect(jwtPayload(String(switched.tokens.access_token))).toMatchObject({ org_code: 'ELSE', org_name: 'Elsewhere' })
    // Refresh tokens belong to the session's current grant: the earlier workspace's one is spent.
    expect((await refreshGrant(stack.baseUrl, String(again.tokens.refresh_token))).status).toBe(400)
  })

  it('stop working after the provider sign-out', async () => {
    const jar = new CookieJar()
    const flow = await codeFlow({ baseUrl: stack.baseUrl, ...demo, orgCode: 'DEMO', jar })
    // Sign-out takes two requests: this address answers with a confirmation page, and posting that
    // page's form ends the session.
    const end = new URL(`${stack.baseUrl}/oidc/session/end`)
    end.search = new URLSearchParams({
      id_token_hint: flow.tokens.id_token ?? '',
      post_logout_redirect_uri: `${stack.baseUrl}/sign-out`,
    }).toString()
    const confirm = await fetch(end, { headers: { cookie: jar.header() } })
    // The page's cookies have to be in the jar before the form is posted, as the POST sends
    // jar.header().
    jar.store(confirm)
    const html = await confirm.text()
    // The form's target and its xsrf value are read from the HTML, since both are made by the
    // server; a pattern that does not match leaves an empty string.
    const action = /action="([^"]+)"/.exec(html)?.[1] ?? ''
    const xsrf = /name="xsrf" value="([^"]+)"/.exec(html)?.[1] ?? ''
    const done = await fetch(new URL(action, stack.baseUrl), {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: jar.header(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ xsrf, logout: 'yes' }).toString(),
    })
    expect(done.headers.get('location')).toBe(`${stack.baseUrl}/sign-out`)
    // This refresh token has not been used before, so its refusal comes from the sign-out and not
    // from rotation.
    const refreshed = await refreshGrant(stack.baseUrl, flow.tokens.refresh_token ?? '')
    expect(refreshed).toMatchObject({ status: 400, tokens: { error: 'invalid_grant' } })
  })
})

describe('registration', () => {
  it('opens the registration form for prompt=create and signs the new account in', async () => {
    const auth = new URL(`${stack.baseUrl}/oidc/auth`)
    const jar = new CookieJar()
    // The challenge needs no known verifier, because the test ends before any code is exchanged.
    auth.search = new URLSearchParams({
      client_id: 'movra-web',
      redirect_uri: `${stack.baseUrl}/auth/callback`,
      response_type: 'code',
      scope: 'openid profile email',
      code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
      code_challenge_method: 'S256',
      prompt: 'create',
    }).toString()
    const start = await fetch(auth, { redirect: 'manual' })
    // The interaction's cookies are kept here and sent with both the form page and the POST that
    // follow.
    jar.store(start)
    // The redirect leads to the interaction's own address, which is also the base of the register
    // route used below.
    const interaction = new URL(start.headers.get('location') ?? '', stack.baseUrl)
    const formPage = await fetch(interaction, { headers: { cookie: jar.header() } })
    const html = await formPage.text()
    expect(html).toContain('name="givenName"')
    const posted = await fetch(`${interaction.href}/register`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: jar.header(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'New.Person@Example.test', password: 'secret', givenName: 'New', familyName: '<Person>' }).toString(),
    })
    expect(posted.status).toBe(303)
    const user = stack.services.tables.findUserByEmail('new.person@example.test')
    // The angle brackets come back as typed: the name is stored without HTML escaping.
    expect(user).toMatchObject({ givenName: 'New', familyName: '<Person>' })
    expect(stack.services.tables.checkPassword('new.person@example.test', 'secret')?.id).toBe(user?.id)
  })
})
