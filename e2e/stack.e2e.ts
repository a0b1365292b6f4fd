/*
 * Exercises the app against a running local stack in a real browser: client routes, the OIDC
 * sign-in, the test sign-in, and replication across a server reset. One stack and one browser
 * serve the whole file; the start hook puts them in module variables that the tests read, so those
 * are usable only inside tests. Tests open pages through the harness and close their contexts at
 * the end, so browser storage does not carry over. Server data is shared, and the last test resets
 * it.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { jwtPayload, newPage, testSignIn, type Stack, stackAndBrowserForFile, storeMember } from './harness'

let stack: Stack
let browser: Browser

stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
}, { seedDemo: true })

/**
 * Undefined until the page has set the global, so callers poll this value instead of reading it
 * once.
 */
const syncStatus = (page: Page) => page.evaluate(() => (window as unknown as { __movraSyncStatus?: string }).__movraSyncStatus)

describe('local stack in Chromium', () => {
  // A direct load of a nested client route must return the app's HTML with status 200, because the
  // client router can only run once that page has loaded.
  it.each(['/', '/resources/contact/new', '/settings/account'])('serves the app for the client route %s', async (route) => {
    const page = await newPage(browser, stack.baseUrl)
    const response = await page.goto(route)
    expect(response?.status()).toBe(200)
    expect(response?.headers()['content-type']).toContain('text/html')
    await expect(page.locator('#app').count()).resolves.toBe(1)
    await page.context().close()
  })

  it('signs in through the provider login page with PKCE and gets a token for the chosen workspace', async () => {
    const page = await newPage(browser, stack.baseUrl)
    const redirectUri = `${stack.baseUrl}/auth/callback`
    // The app's own callback handling is not under test here: catch the return address.
    await page.route('**/auth/callback**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>returned</title>' }),
    )
    // Registered before any navigation, since the redirect may follow the last click at once. The
    // failed attempt below does not settle it; only a request to the callback address does.
    const callbackRequest = page.waitForRequest('**/auth/callback**')
    // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows. Only its
    // SHA-256 hash goes into the authorization URL; the verifier itself is first sent with the
    // code exchange.
    const verifier = randomBytes(32).toString('base64url')
    const auth = new URL(`${stack.baseUrl}/oidc/auth`)
    auth.search = new URLSearchParams({
      client_id: 'movra-web',
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'openid profile email offline_access',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
      state: 'e2e-state',
      org_code: 'DEMO',
    }).toString()
    await page.goto(auth.href)
    await page.getByLabel('E-mail').fill('demo@movra.local')
    // The wrong attempt must leave the form usable: only the password is filled again, so the
    // e-mail field has to keep its value.
    await page.getByLabel('Password').fill('wrong')
    await page.getByRole('button', { name: 'Sign in' }).click()
    await expect(page.getByRole('alert').textContent()).resolves.toContain('Wrong e-mail or password')
    await page.getByLabel('Password').fill('demo')
    await page.getByRole('button', { name: 'Sign in' }).click()
    const callback = new URL((await callbackRequest).url())
    expect(callback.searchParams.get('state')).toBe('e2e-state')
    const code = callback.searchParams.get('code')
    expect(code).toBeTruthy()

    // The redirect address must equal the one in the authorization request, and the verifier must
    // hash to the challenge sent there, or the provider refuses the code.
    const exchange = await page.request.post(`${stack.baseUrl}/oidc/token`, {
      form: { grant_type: 'authorization_code', code: code ?? '', redirect_uri: redirectUri, client_id: 'movra-web', code_verifier: verifier },
    })
    expect(exchange.status()).toBe(200)
    const tokens = (await exchange.json()) as { access_token: string; refresh_token?: string; id_token: string }
    expect(jwtPayload(tokens.access_token)).toMatchObject({ sub: 'demo', org_code: 'DEMO', org_name: 'Demo Company', role: 'owner' })
    expect(tokens.refresh_token).toBeTruthy()

    // Shows that the API accepts the provider's token and lists the same workspace and role as the
    // token's claims.
    const orgs = await fetch(`${stack.baseUrl}/trpc/org.listUserOrgs`, { headers: { authorization: `Bearer ${tokens.access_token}` } })
    expect(await orgs.json()).toMatchObject({ result: { data: [{ code: 'DEMO', name: 'Demo Company', role: 'owner' }] } })

    // Provider sign-out needs no click and returns to "/sign-out"; the refresh token is dead afterwards.
    await page.route('**/sign-out', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>out</title>' }))
    const signedOut = page.waitForRequest('**/sign-out')
    const end = new URL(`${stack.baseUrl}/oidc/session/end`)
    end.search = new URLSearchParams({ id_token_hint: tokens.id_token, post_logout_redirect_uri: `${stack.baseUrl}/sign-out` }).toString()
    await page.goto(end.href)
    expect(new URL((await signedOut).url()).pathname).toBe('/sign-out')
    // Replays the refresh token from before sign-out; status 400 shows that ending the session
    // revoked it.
    const refresh = await page.request.post(`${stack.baseUrl}/oidc/token`, {
      form: { grant_type: 'refresh_token', refresh_token: tokens.refresh_token ?? '', client_id: 'movra-web' },
    })
    expect(refresh.status()).toBe(400)
    await page.context().close()
  })

  it('test sign-in stores the pair where the e2e build reads it', async () => {
    const page = await newPage(browser, stack.baseUrl)
    const { user } = await testSignIn(page, stack.baseUrl, { userId: 'e2e-user', givenName: 'Élodie', orgCode: 'ACME', orgName: 'Acme' })
    const stored = await page.evaluate(() => [localStorage.getItem('movra:e2e-token'), localStorage.getItem('movra:e2e-user')])
    expect(JSON.parse(stored[1] ?? 'null')).toEqual(user)
    expect(jwtPayload(stored[0] ?? '')).toMatchObject({ sub: 'e2e-user', org_code: 'ACME', role: 'owner' })
    await page.context().close()
  })

  it('after a reset with a page still replicating, a new context on the same workspace code replicates both ways', async () => {
    const user = { userId: 'reset-user', orgCode: 'RESET1', orgName: 'Reset', role: 'owner' as const }
    // Signs in before opening the dashboard, then waits for both idle replication and loaded
    // preferences, so a later store call does not act on a half-started page.
    const open = async () => {
      const page = await newPage(browser, stack.baseUrl)
      await testSignIn(page, stack.baseUrl, user)
      await page.goto('/dashboard')
      await expect.poll(() => syncStatus(page), { timeout: 20_000, interval: 100 }).toBe('idle')
      await expect.poll(() => storeMember(page, 'preferences', 'loaded'), { timeout: 10_000 }).toBe(true)
      return page
    }
    const serverTheme = async () => (await stack.control.readDocs(user.orgCode, 'userprefs::'))[0]?.theme
    const stale = await open()
    await storeMember(stale, 'preferences', 'setTheme', ['dark'])
    await expect.poll(serverTheme, { timeout: 10_000 }).toBe('dark')

    await stack.control.reset()
    // Proves the reset removed the stored theme, so the later "light" cannot be a leftover.
    expect(await serverTheme()).toBeUndefined()
    const page = await open()
    // Server to browser first, then the theme change below covers browser to server. The first
    // page stays open through both.
    await stack.control.writeDocs(user.orgCode, [
      { _id: 'schema::after', type: 'schema', name: 'after', label: 'After', fields: [], views: { form: { fields: [] }, list: { columns: [] }, show: { layout: [] } } },
    ])
    await expect
      .poll(async () => (await storeMember<{ name: string }[] | undefined>(page, 'schemas', 'schemas'))?.map((schema) => schema.name), { timeout: 10_000 })
      .toContain('after')
    await storeMember(page, 'preferences', 'setTheme', ['light'])
    await expect.poll(serverTheme, { timeout: 10_000 }).toBe('light')
    await stale.context().close()
    await page.context().close()
  })
})
