import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchBrowser, newPage, startStack, testSignIn, type Stack } from './harness'

// The stack starts without the demo workspace, so the demo account has none.
const demo = { email: 'demo@movra.local', password: 'demo' }

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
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
    await page.goto('/onboarding')
    await waitForPath(page, '/sign-in')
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
