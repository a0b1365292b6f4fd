import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { seriousA11yViolations } from './a11y'
import { newPage, startStack, testSignIn, type Stack, stackAndBrowserForFile } from './harness'

// The stack starts without the demo workspace, so the demo account has none.
const demo = { email: 'demo@movra.local', password: 'demo' }

let stack: Stack
let browser: Browser

stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
})

beforeEach(async () => {
  await stack.control.reset()
})

function path(page: Page): string {
  const url = new URL(page.url())
  return url.pathname + url.search
}

async function waitForPath(page: Page, expected: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === expected, { timeout })
}

/** From the app's sign-in page through the provider's login form, back to the app. */
async function signInThroughProvider(page: Page): Promise<{ authorizeUrl: URL; tokenAnswer: Record<string, unknown> }> {
  await page.goto('/sign-in')
  const authorize = page.waitForRequest((request) => new URL(request.url()).pathname === '/oidc/auth')
  await page.getByRole('button', { name: 'Sign in' }).click()
  const authorizeUrl = new URL((await authorize).url())
  await page.getByLabel('E-mail').fill(demo.email)
  await page.getByLabel('Password').fill(demo.password)
  const token = page.waitForResponse((response) => new URL(response.url()).pathname === '/oidc/token')
  await page.getByRole('button', { name: 'Sign in' }).click()
  const tokenAnswer = (await (await token).json()) as Record<string, unknown>
  return { authorizeUrl, tokenAnswer }
}

/** Everything the page keeps in web storage, as one text. */
function webStorageText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const dump = (storage: Storage) => Object.keys(storage).map((key) => `${key}=${storage.getItem(key)}`)
    return [...dump(localStorage), ...dump(sessionStorage)].join('\n')
  })
}

/** Starts the sign-out the workspace screens offer, through the running app's own store. */
async function startSignOut(page: Page): Promise<void> {
  await page.evaluate(() => {
    interface AppHandle {
      config: { globalProperties: { $pinia: { _s: Map<string, { signOut(): Promise<void> }> } } }
    }
    const app = (document.querySelector('#app') as (Element & { __vue_app__?: AppHandle }) | null)?.__vue_app__
    const auth = app?.config.globalProperties.$pinia._s.get('auth')
    if (!auth) throw new Error('auth store not found')
    void auth.signOut()
  })
}

describe('sign-in', () => {
  it('signs in with authorization code and PKCE and lands a user without a workspace on onboarding', async () => {
    const page = await newPage(browser, stack.baseUrl)
    await page.goto('/resources/client')
    await waitForPath(page, '/sign-in')

    const backendCredentials: (string | undefined)[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/trpc')) backendCredentials.push(request.headers().authorization)
    })
    const { authorizeUrl, tokenAnswer } = await signInThroughProvider(page)
    await waitForPath(page, '/onboarding')
    // Onboarding asks the backend for the user's workspaces with the new access token.
    await expect.poll(() => backendCredentials.length, { timeout: 10_000 }).toBeGreaterThan(0)
    expect(backendCredentials[0]).toBe(`Bearer ${String(tokenAnswer.access_token)}`)
    expect(authorizeUrl.searchParams.get('code_challenge_method')).toBe('S256')
    expect(authorizeUrl.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/)
    expect(authorizeUrl.searchParams.get('client_id')).toBe('movra-web')
    expect(authorizeUrl.searchParams.get('redirect_uri')).toBe(`${stack.baseUrl}/auth/callback`)

    // The refresh token is kept, but never readable in web storage.
    const refreshToken = String(tokenAnswer.refresh_token ?? '')
    expect(refreshToken).not.toBe('')
    const stored = await webStorageText(page)
    expect(stored).not.toContain(refreshToken)
    expect(stored).not.toContain(String(tokenAnswer.access_token))

    // A reload finds the session again from the protected store: the page opens, not sign-in.
    await page.reload()
    await page.getByText('Welcome to Movra').waitFor({ timeout: 15_000 })
    expect(path(page)).toBe('/onboarding')
    expect(await seriousA11yViolations(page), 'onboarding').toEqual([])
    await page.context().close()
  })

  it('registers a new account at the provider and lands it on onboarding', async () => {
    const page = await newPage(browser, stack.baseUrl)
    await page.goto('/sign-up')
    await page.getByRole('button', { name: 'Sign up' }).click()
    await page.getByLabel('First name').fill('Zoé')
    await page.getByLabel('Last name').fill('Haddad')
    await page.getByLabel('E-mail').fill('zoe@example.test')
    await page.getByLabel('Password').fill('a-long-password')
    await page.getByRole('button', { name: 'Create account' }).click()
    await waitForPath(page, '/onboarding')
    await page.context().close()
  })

  it('after sign-out, a reload does not sign the user back in', async () => {
    const page = await newPage(browser, stack.baseUrl)
    await signInThroughProvider(page)
    await waitForPath(page, '/onboarding')

    // The provider ends its session and sends the browser back to "/sign-out".
    const endSession = page.waitForRequest((request) => new URL(request.url()).pathname.startsWith('/oidc/session/end'))
    const returned = page.waitForRequest(
      (request) => request.isNavigationRequest() && new URL(request.url()).pathname === '/sign-out',
    )
    await startSignOut(page)
    await endSession
    await returned
    await waitForPath(page, '/sign-in')
    await page.waitForLoadState('load')
    await page.reload()
    await waitForPath(page, '/sign-in')
    await page.getByTestId('sign-in-button').waitFor()
    expect(await seriousA11yViolations(page), 'sign-in after sign-out').toEqual([])
    await page.goto('/onboarding')
    await waitForPath(page, '/sign-in')
    await page.context().close()
  })

  it('a user with a workspace who signs in, out and in again in the same tab reaches the dashboard both times', async () => {
    await stack.control.createOrg({ name: 'Twice Works', members: [{ userId: 'demo', role: 'owner', email: demo.email }] })
    const page = await newPage(browser, stack.baseUrl)
    for (const round of [1, 2]) {
      await signInThroughProvider(page)
      // Onboarding finds the one workspace and enters it by itself.
      await waitForPath(page, '/dashboard', 30_000)
      await expect(page.getByTestId('org-switcher').textContent(), `round ${round}`).resolves.toContain('Twice Works')
      expect(await seriousA11yViolations(page), `dashboard, round ${round}`).toEqual([])
      // The app shows "/sign-in" before the provider's end of session and its return to "/sign-out";
      // the next round starts only once that round trip is over.
      const returned = page.waitForRequest(
        (request) => request.isNavigationRequest() && new URL(request.url()).pathname === '/sign-out',
      )
      await page.getByTestId('user-card').click()
      await page.getByTestId('sign-out').click()
      await returned
      await waitForPath(page, '/sign-in')
      await page.waitForLoadState('load')
    }
    await page.context().close()
  })

  it('a reused callback code ends on sign-in, and signing in again works without a reload', async () => {
    const page = await newPage(browser, stack.baseUrl)
    const callback = page.waitForRequest((request) => new URL(request.url()).pathname === '/auth/callback')
    await signInThroughProvider(page)
    const callbackUrl = (await callback).url()
    expect(new URL(callbackUrl).searchParams.get('code')).toBeTruthy()
    await waitForPath(page, '/onboarding')

    await page.goto(callbackUrl)
    await waitForPath(page, '/sign-in')

    // The provider session is still open: the provider answers at once with a fresh code.
    await page.getByRole('button', { name: 'Sign in' }).click()
    await waitForPath(page, '/onboarding')
    await page.context().close()
  })

  it('gives up on a provider that never answers and shows sign-in after 10 seconds', async () => {
    const page = await newPage(browser, stack.baseUrl)
    await signInThroughProvider(page)
    await waitForPath(page, '/onboarding')

    // From now on the provider takes requests and never answers them.
    await page.route('**/oidc/**', () => {})
    await page.clock.install()
    await page.reload()
    await page.waitForFunction(() => document.querySelector('#app') !== null)
    await page.clock.runFor(9_000)
    expect(new URL(page.url()).pathname).toBe('/onboarding')
    await page.clock.runFor(1_500)
    await waitForPath(page, '/sign-in')

    // Once the provider answers again, signing in works without a reload.
    await page.unroute('**/oidc/**')
    await page.clock.resume()
    await page.getByRole('button', { name: 'Sign in' }).click()
    await waitForPath(page, '/onboarding')
    await page.context().close()
  })
})

function syncLabel(page: Page): Promise<string | null> {
  return page.getByTestId('sync-indicator').first().getAttribute('aria-label')
}

function sidebarLabels(page: Page): Promise<string[]> {
  return page.locator('[data-testid="nav-resource"] .text').allTextContents()
}

/**
 * Signs the demo account in for real to a seeded workspace, lets it replicate, then reloads with
 * the provider, the backend and the document server unreachable.
 */
async function reloadOfflineInWorkspace(target: Stack, waitForExpiry: boolean): Promise<{ page: Page; orgCode: string; blocked: string[] }> {
  const { orgCode } = await target.control.createOrg({
    name: 'Hors Ligne Équipe',
    members: [{ userId: 'demo', role: 'owner', email: demo.email }],
  })
  await target.control.seed(orgCode)
  const page = await newPage(browser, target.baseUrl)
  await signInThroughProvider(page)
  // Onboarding finds the one workspace and signs in to it.
  await waitForPath(page, '/dashboard', 30_000)
  await expect.poll(() => syncLabel(page), { timeout: 20_000 }).toBe('All synced')
  await expect.poll(() => sidebarLabels(page), { timeout: 15_000 }).toContain('Companies')
  if (waitForExpiry) await page.waitForTimeout(1_500)

  const blocked: string[] = []
  await page.route('**/oidc/**', async (route) => {
    blocked.push(new URL(route.request().url()).pathname)
    await route.abort('internetdisconnected')
  })
  await target.control.faults({ backend: 'down', couch: 'down' })
  await page.reload()
  return { page, orgCode, blocked }
}

/** The provider and the backend answer again, and the browser reports the network back. */
async function networkReturns(page: Page, target: Stack): Promise<void> {
  await page.unroute('**/oidc/**')
  await target.control.faults({ backend: null, couch: null })
  await page.context().setOffline(true)
  await page.context().setOffline(false)
}

// The client renews 15 s before expiry, so a 16 s token counts as expired a second after it is issued.
describe.each([
  { kept: 'a token that is still valid', accessTokenTtlSeconds: undefined, renewsOnReturn: false },
  { kept: 'an expired token', accessTokenTtlSeconds: 16, renewsOnReturn: true },
])('offline start with $kept', ({ accessTokenTtlSeconds, renewsOnReturn }) => {
  let own: Stack | undefined

  beforeAll(async () => {
    if (accessTokenTtlSeconds) own = await startStack({ settings: { accessTokenTtlSeconds } })
  })

  afterAll(async () => {
    await own?.stop()
  })

  it('a reload with the provider and backend unreachable stays signed in on the local workspace; sync resumes when they return', async () => {
    const target = own ?? stack
    const { page, orgCode, blocked } = await reloadOfflineInWorkspace(target, accessTokenTtlSeconds !== undefined)

    await page.getByTestId('app-layout').waitFor({ timeout: 15_000 })
    await expect.poll(() => syncLabel(page), { timeout: 15_000 }).toBe('Offline')
    expect(path(page)).toBe('/dashboard')
    await expect(page.getByTestId('org-switcher').textContent()).resolves.toContain('Hors Ligne Équipe')
    // The workspace comes from the device's own copy of the database.
    await expect.poll(() => sidebarLabels(page), { timeout: 15_000 }).toContain('Companies')
    await expect(page.getByTestId('layout-loading').count()).resolves.toBe(0)
    // The start-up did try to renew the session, and could not reach the provider.
    expect(blocked.some((pathname) => pathname.startsWith('/oidc/'))).toBe(true)

    // A workspace page opens while offline too.
    await page.locator('[data-testid="nav-resource"] a', { hasText: 'Companies' }).click()
    await waitForPath(page, '/resources/companies')

    // The network comes back.
    const refreshes: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/oidc/token' && request.postData()?.includes('grant_type=refresh_token')) {
        refreshes.push(request.url())
      }
    })
    await networkReturns(page, target)
    await expect.poll(() => syncLabel(page), { timeout: 20_000 }).toBe('All synced')
    expect(path(page)).toBe('/resources/companies')
    expect(refreshes.length > 0).toBe(renewsOnReturn)
    // Replication runs again: a resource added on the server reaches the device.
    const [companies] = await target.control.readDocs(orgCode, 'schema::companies')
    const { _rev: _ignored, ...schema } = companies
    await target.control.writeDocs(orgCode, [{ ...schema, _id: 'schema::fieldnotes', name: 'fieldnotes', label: 'Field notes', order: 99 }])
    await expect.poll(() => sidebarLabels(page), { timeout: 15_000 }).toContain('Field notes')
    await page.context().close()
  })
})

describe('offline start, then a refusal', () => {
  let own: Stack

  beforeAll(async () => {
    own = await startStack({ settings: { accessTokenTtlSeconds: 16 } })
  })

  afterAll(async () => {
    await own?.stop()
  })

  it('when the provider refuses the kept session on return, the app signs out and forgets it', async () => {
    const { page } = await reloadOfflineInWorkspace(own, true)
    await expect.poll(() => syncLabel(page), { timeout: 15_000 }).toBe('Offline')
    expect(path(page)).toBe('/dashboard')

    // Meanwhile the provider forgot every grant, so the refresh token is refused (invalid_grant).
    await own.control.reset()
    const refusal = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/oidc/token' && response.status() === 400,
    )
    await networkReturns(page, own)
    expect(await (await refusal).json()).toMatchObject({ error: 'invalid_grant' })
    await waitForPath(page, '/sign-in')

    // Nothing is left to sign in from: a reload stays signed out even with the provider down.
    await page.route('**/oidc/**', (route) => route.abort('internetdisconnected'))
    await page.goto('/dashboard')
    await waitForPath(page, '/sign-in')
    await page.context().close()
  })
})

describe('test sign-in mode', () => {
  it('signs in from the stored test pair without any request to the provider', async () => {
    const page = await newPage(browser, stack.baseUrl)
    const { token } = await testSignIn(page, stack.baseUrl, {
      userId: 'e2e-user',
      givenName: 'Élodie',
      orgCode: 'ACME',
      orgName: 'Acme',
      role: 'owner',
    })
    const providerRequests: string[] = []
    const backendCredentials: (string | undefined)[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.startsWith('/oidc')) providerRequests.push(url.pathname)
      if (url.pathname.startsWith('/trpc')) backendCredentials.push(request.headers().authorization)
    })
    await page.goto('/activity')
    await waitForPath(page, '/activity')
    await expect.poll(() => backendCredentials.length, { timeout: 10_000 }).toBeGreaterThan(0)
    expect(backendCredentials.every((credential) => credential === `Bearer ${token}`)).toBe(true)
    expect(path(page)).toBe('/activity')
    expect(providerRequests).toEqual([])
    await page.context().close()
  })
})
