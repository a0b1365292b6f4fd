import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'
import { startDevstack, type Devstack, type DevstackOptions } from '../devstack/index'

export { authorize, codeFlow, exchangeCode, refreshGrant, jwtPayload, CookieJar } from '../devstack/testing/codeFlow'

export type Role = 'owner' | 'admin' | 'member'

export interface TestSignInInput {
  userId: string
  email?: string
  givenName?: string
  familyName?: string
  orgCode?: string
  orgName?: string
  role?: Role
}

export interface TestUser {
  id: string
  given_name: string
  family_name: string
  email: string
}

export interface FaultsInput {
  couch?: '401' | '403' | '500' | 'down' | null
  latencyMs?: number
  backend?: 'down' | null
}

export interface StorageFaultsInput {
  storage?: '403' | '500' | 'down' | null
  latencyMs?: number
}

export interface Control {
  /**
   * Empties every table and server database (the demo account stays), clears the fault switches and
   * the assistant's turns, usage and quota. Document-server tokens minted before stop working, so
   * pages still open from before cannot write into the fresh workspace: close them or sign in again.
   */
  reset(): Promise<void>
  /** A token the backend accepts, with the claims a real sign-in gives; creates user, workspace and membership. */
  signIn(input: TestSignInInput): Promise<{ token: string; user: TestUser }>
  createOrg(input: { code?: string; name: string; members?: { userId: string; role: Role; email?: string }[] }): Promise<{ orgCode: string; dbName: string }>
  /**
   * Writes the sample workspace documents into the workspace's server database; the activity history
   * holds entries of `actorId` (the demo user's id when not given) besides those of other members.
   */
  seed(orgCode: string, options?: { now?: string; actorId?: string }): Promise<{ written: number }>
  faults(input: FaultsInput): Promise<Required<FaultsInput>>
  /** Uploads and downloads: a forced answer or "down", and extra latency (cleared by reset). */
  storageFaults(input: StorageFaultsInput): Promise<Required<StorageFaultsInput>>
  writeDocs(orgCode: string, docs: Record<string, unknown>[]): Promise<{ id: string; rev?: string; error?: string }[]>
  readDocs(orgCode: string, prefix?: string): Promise<Record<string, unknown>[]>
  /** Sets the assistant's daily message quota per user and workspace (back to the setting on reset). */
  setAiQuota(quota: number): Promise<void>
  /** Fixes the assistant's suggestions for a context until the next reset; null gives the script's again. */
  setSuggestions(context: string, suggestions: string[] | null): Promise<void>
  /** How many times the suggestions of each context were asked since the last reset. */
  suggestionCalls(): Promise<Record<string, number>>
  /** Holds the assistant's turns just before they write a proposal (true) or lets them go on (false). */
  holdBeforeProposal(hold: boolean): Promise<void>
  /** Milliseconds between two steps of the assistant's turns (its streamed rewrites among them) until the next reset. */
  setAssistantPace(stepMs: number): Promise<void>
}

async function call<T>(baseUrl: string, method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
  const response = await fetch(`${baseUrl}/__test${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  if (!response.ok) throw new Error(`Test control ${method} ${route} failed with ${response.status}: ${text}`)
  return JSON.parse(text) as T
}

/** Test control of a stack started with `testControl` (any process may use it by address). */
export function controlFor(baseUrl: string): Control {
  return {
    reset: async () => {
      await call(baseUrl, 'POST', '/reset', {})
    },
    signIn: (input) => call(baseUrl, 'POST', '/sign-in', input),
    createOrg: (input) => call(baseUrl, 'POST', '/orgs', input),
    seed: (orgCode, options = {}) => call(baseUrl, 'POST', '/seed', { orgCode, ...options }),
    faults: (input) => call(baseUrl, 'POST', '/faults', input),
    storageFaults: (input) => call(baseUrl, 'POST', '/storage-faults', input),
    writeDocs: async (orgCode, docs) => (await call<{ results: { id: string; rev?: string; error?: string }[] }>(baseUrl, 'POST', '/docs', { orgCode, docs })).results,
    readDocs: async (orgCode, prefix = '') => {
      const query = new URLSearchParams({ orgCode, prefix })
      return (await call<{ docs: Record<string, unknown>[] }>(baseUrl, 'GET', `/docs?${query}`)).docs
    },
    setAiQuota: async (quota) => {
      await call(baseUrl, 'POST', '/ai-quota', { quota })
    },
    setSuggestions: async (context, suggestions) => {
      await call(baseUrl, 'POST', '/suggestions', { context, suggestions })
    },
    suggestionCalls: async () => (await call<{ calls: Record<string, number> }>(baseUrl, 'GET', '/suggestions')).calls,
    holdBeforeProposal: async (hold) => {
      await call(baseUrl, 'POST', '/assistant-hold', { beforeProposal: hold })
    },
    setAssistantPace: async (stepMs) => {
      await call(baseUrl, 'POST', '/assistant-pace', { stepMs })
    },
  }
}

export interface Stack {
  baseUrl: string
  control: Control
  /** In-process access to the stack (tables, server databases, fault switches). */
  services: Devstack['services']
  stop(): Promise<void>
}

/** A stack on a free loopback port, in memory, with test control, serving this run's e2e build. */
export async function startStack(options: Omit<DevstackOptions, 'port' | 'testControl'> = {}): Promise<Stack> {
  const appDir = options.appDir ?? inject('e2eAppDir')
  const stack = await startDevstack({ persist: false, ...options, appDir, port: 0, testControl: true })
  return { baseUrl: stack.baseUrl, control: controlFor(stack.baseUrl), services: stack.services, stop: stack.stop }
}

function chromiumPath(): string {
  const configured = process.env.MOVRA_CHROMIUM
  if (configured) return configured
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // fall through to the Debian location
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install Debian\'s "chromium" or set MOVRA_CHROMIUM')
}

/** Headless Debian Chromium; a browser is never downloaded. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A page in a fresh browser context (own storage), with the stack's address as base URL. */
export async function newPage(
  browser: Browser,
  baseUrl: string,
  viewport: { width?: number; height?: number } = {},
  // The app's service worker downloads every file of the build into its cache at the first visit:
  // the journeys of the app without a network allow it; elsewhere it would only load the stack and
  // hide requests from the page's routes.
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: viewport.width ?? 1280, height: viewport.height ?? 800 },
    locale: 'en-US',
    serviceWorkers,
  })
  return context.newPage()
}

/**
 * Mints a test sign-in pair and stores it where an e2e build looks for it ("movra:e2e-token",
 * "movra:e2e-user"). The page is left on a blank same-origin page: navigate to the app afterwards.
 */
export async function testSignIn(page: Page, baseUrl: string, input: TestSignInInput): Promise<{ token: string; user: TestUser }> {
  const pair = await controlFor(baseUrl).signIn(input)
  await page.goto(`${baseUrl}/__test/blank`)
  await page.evaluate(([token, user]) => {
    localStorage.setItem('movra:e2e-token', token)
    localStorage.setItem('movra:e2e-user', user)
  }, [pair.token, JSON.stringify(pair.user)] as const)
  return pair
}

/**
 * Starts one stack and one browser for the test file and closes both after it; `use` receives them
 * once they are up.
 */
export function stackAndBrowserForFile(
  use: (stack: Stack, browser: Browser) => void,
  options: Parameters<typeof startStack>[0] = {},
): void {
  let stack: Stack | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    stack = await startStack(options)
    browser = await launchBrowser()
    use(stack, browser)
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })
}

type Stores = Map<string, Record<string, unknown>>

/** Once the app has created the store: calls its action `member` with `args`, or reads that member. */
export async function storeMember<T>(page: Page, storeId: string, work: string, args: unknown[] = []): Promise<T> {
  await page.waitForFunction((id) => {
    const app = (document.querySelector('#app') as (Element & { __vue_app__?: unknown }) | null)?.__vue_app__ as
      | { config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } } }
      | undefined
    return Boolean(app?.config.globalProperties.$pinia._s.get(id))
  }, storeId)
  return page.evaluate(
    async ([id, member, callArgs]) => {
      const app = (document.querySelector('#app') as Element & { __vue_app__: unknown }).__vue_app__ as {
        config: { globalProperties: { $pinia: { _s: Stores } } }
      }
      const store = app.config.globalProperties.$pinia._s.get(id as string) as Record<string, unknown>
      const value = store[member as string]
      return (typeof value === 'function' ? await (value as (...a: unknown[]) => unknown)(...(callArgs as unknown[])) : value) as T
    },
    [storeId, work, args] as const,
  )
}
