/*
 * Runs the auth store together with the session wiring and the real request header code, while the
 * sign-in client, database, router and error reporting are mocked. Creating the store starts its
 * check: it asks for a client, takes the user from it and reads workspace and role from the
 * token's claims. Later token requests go through authHeaders, which can also end the session when
 * the client has no token left. The tests rely on fake timers, on a new Pinia for each test, and
 * on settle to let pending promises finish before the state is read.
 */
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthClient } from '../authClient'

/**
 * The mock factories below run before ordinary module code, so the functions they share with the
 * tests have to be created in a hoisted block. Tests reach the same functions through this object
 * to change answers and read calls.
 */
const mocks = vi.hoisted(() => ({
  getAuthClient: vi.fn<() => Promise<AuthClient>>(),
  forgetStoredSession: vi.fn(async () => {}),
  teardownSync: vi.fn(async () => {}),
  initSync: vi.fn(async () => {}),
  forgetWorkspace: vi.fn(async (_orgCode: string) => {}),
  replace: vi.fn(async (_path: string) => {}),
  setReportScope: vi.fn(),
}))

vi.mock('../authClient', () => ({
  getAuthClient: mocks.getAuthClient,
  forgetStoredSession: mocks.forgetStoredSession,
}))
vi.mock('@/data/databaseStore', () => ({
  useDatabaseStore: () => ({ teardownSync: mocks.teardownSync, initSync: mocks.initSync, forgetWorkspace: mocks.forgetWorkspace }),
}))
vi.mock('@/app/router', () => ({ router: { replace: mocks.replace } }))
vi.mock('@/app/env/errorReporting', () => ({ setReportScope: mocks.setReportScope }))

import type { Router } from 'vue-router'
import { authHeaders } from '@/app/env/apiClient'
import { router } from '@/app/router'
import { wireApplication } from '@/app/session'
import { useAuthStore, type AuthUser } from '../authStore'

/** The auth store as start-up makes it: the token provider and the session steps connected. */
function useWiredAuthStore() {
  // The wiring and the store must use the same Pinia, the one beforeEach made active. With another
  // instance the session steps would be connected to a store that the test never sees.
  const pinia = getActivePinia()
  if (!pinia) throw new Error('no active pinia')
  wireApplication(pinia, router as unknown as Router)
  return useAuthStore()
}

/**
 * The text is turned into UTF-8 bytes first, so the é in "Acmé" travels as two bytes, as JSON in a
 * token requires. Then + and / are swapped for the URL alphabet and the padding is cut off, which
 * makes a reader of the token undo both steps.
 */
function base64Url(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}
/**
 * Only the middle part carries data. The third is the plain text "sig", enough to give the token
 * its three parts for tests that need nothing but readable claims.
 */
function jwt(claims: Record<string, unknown>): string {
  return `${base64Url('{"alg":"none"}')}.${base64Url(JSON.stringify(claims))}.sig`
}

const ada: AuthUser = { id: 'user-1', given_name: 'Ada', family_name: 'Lovelace', email: 'ada@example.org' }
const adminToken = jwt({ org_code: 'ACME', org_name: 'Acmé', role: 'admin' })

/**
 * Leaving out renewed makes a renewal give the same token again, while an explicit null means that
 * the session is gone. A kept session exists only when there is both a token and a user. The calls
 * list holds renew, login and logout but not reads, so order checks are not disturbed by how often
 * the store asks for a token. The methods are mock functions, so a test can replace one answer
 * after the store has started.
 */
function fakeClient(token: string | null, user: AuthUser | null = ada, renewed: string | null = token): AuthClient & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    getToken: vi.fn(async () => token),
    renewToken: vi.fn(async () => {
      calls.push('renew')
      return renewed
    }),
    getUser: vi.fn(async () => user),
    getKeptSession: vi.fn(async () => (token && user ? { token, user } : null)),
    isProviderUnreachable: vi.fn(() => false),
    login: vi.fn(async (orgCode?: string) => {
      calls.push(`login:${orgCode ?? ''}`)
    }),
    register: vi.fn(async () => {}),
    logout: vi.fn(async () => {
      calls.push('logout')
    }),
  }
}

/** Lets the store's init run its awaits. */
async function settle(): Promise<void> {
  // Each turn lets one round of promise callbacks run, and ten are enough for the chains used
  // here. It works under fake timers because promise callbacks are not timers, and it moves no
  // clock, so the 10 second limit cannot fire by accident.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  localStorage.clear()
  // mockClear drops the recorded calls but keeps the behaviour. getAuthClient and teardownSync are
  // therefore put back separately, since tests give them answers and failures that would otherwise
  // carry over.
  for (const mock of Object.values(mocks)) mock.mockClear()
  mocks.getAuthClient.mockReset()
  mocks.teardownSync.mockImplementation(async () => {})
})

// The __E2E__ flag is a stubbed global and console methods are spied on, so both kinds of change
// need undoing along with the clock.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('auth store: init', () => {
  it('applies the token and user the sign-in client gives', async () => {
    mocks.getAuthClient.mockResolvedValue(fakeClient(adminToken))
    const auth = useWiredAuthStore()
    // The check starts when the store is created but cannot finish in the same turn, so the store
    // first shows itself as not loaded. Callers have to wait for isLoaded before they trust
    // isSignedIn.
    expect(auth.isLoaded).toBe(false)
    await settle()
    expect(auth).toMatchObject({
      isSignedIn: true,
      isLoaded: true,
      userId: 'user-1',
      orgId: 'ACME',
      orgName: 'Acmé',
      orgRole: 'admin',
      hasOrg: true,
      fullName: 'Ada Lovelace',
      email: 'ada@example.org',
    })
  })

  // No token outweighs a known user: the fake still offers Ada, yet the store keeps neither her id
  // nor her profile.
  it('counts a client without a token as signed out', async () => {
    mocks.getAuthClient.mockResolvedValue(fakeClient(null))
    const auth = useWiredAuthStore()
    await settle()
    expect(auth).toMatchObject({ isSignedIn: false, isLoaded: true, userId: null, user: null, orgId: null })
  })

  // isLoaded becomes true even on failure. If it stayed false, whatever waits for the check to end
  // would wait forever.
  it('logs a failing client and counts the user as signed out', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = new Error('invalid_grant')
    mocks.getAuthClient.mockRejectedValue(failure)
    const auth = useWiredAuthStore()
    await settle()
    expect(auth).toMatchObject({ isSignedIn: false, isLoaded: true })
    expect(error).toHaveBeenCalledWith('Auth verification failed:', failure)
  })

  // Identity comes from the client's user and workspace data from the token. A token that cannot
  // be read therefore costs only the workspace and role, not the sign-in.
  it('signs in without workspace or role when the token is malformed', async () => {
    mocks.getAuthClient.mockResolvedValue(fakeClient('not.a-jwt'))
    const auth = useWiredAuthStore()
    await settle()
    expect(auth).toMatchObject({ isSignedIn: true, userId: 'user-1', orgId: null, orgName: null, orgRole: null })
  })

  // Advancing 9999 ms and then 1 ms pins the limit to exactly 10000. Giving up only marks the
  // check as loaded and signed out; it does not cancel the request, so the client that arrives
  // afterwards still signs the user in.
  it('gives up after 10 seconds and still applies a late answer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    let answer: (client: AuthClient) => void = () => {}
    mocks.getAuthClient.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const auth = useWiredAuthStore()
    await vi.advanceTimersByTimeAsync(9999)
    expect(auth.isLoaded).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(auth).toMatchObject({ isLoaded: true, isSignedIn: false })
    expect(warn).toHaveBeenCalledWith('Auth timed out after 10000ms')

    answer(fakeClient(adminToken))
    await settle()
    expect(auth).toMatchObject({ isLoaded: true, isSignedIn: true, orgId: 'ACME' })
  })

  // 20000 ms is twice the limit. A timer left running after a finished check would log the warning
  // here, and could turn a signed-in user into a signed-out one.
  it('does not give up once the check has ended', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    mocks.getAuthClient.mockResolvedValue(fakeClient(adminToken))
    const auth = useWiredAuthStore()
    await settle()
    await vi.advanceTimersByTimeAsync(20000)
    expect(auth.isSignedIn).toBe(true)
    expect(warn).not.toHaveBeenCalled()
  })
})

describe('auth store: provider unreachable at start', () => {
  // Here the role comes as a list of objects and not as one string. With member first and owner
  // second the store is expected to report owner, so it does not just take the first entry. An exp
  // of 1 lies a second after the epoch, which makes the token long expired.
  const expiredToken = jwt({ org_code: 'ACME', org_name: 'Acmé', roles: [{ key: 'member' }, { key: 'owner' }], exp: 1 })
  const offlineFailure = new TypeError('Failed to fetch')

  /** A client whose renewal failed for the network, keeping `kept` (or nothing). */
  function offlineClient(kept: { token: string; user: AuthUser } | null, when: 'at creation' | 'at the token request') {
    const client = fakeClient(null)
    // The flag can be set from the start or only once getToken has failed. The second form matters
    // because a store that looked at it just once, before asking for a token, would miss the
    // outage.
    let unreachable = when === 'at creation'
    vi.mocked(client.isProviderUnreachable).mockImplementation(() => unreachable)
    vi.mocked(client.getKeptSession).mockResolvedValue(kept)
    vi.mocked(client.getToken).mockImplementation(async () => {
      unreachable = true
      throw offlineFailure
    })
    return client
  }

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  // Both moments of failure must end in the same signed-in state. The claims are still read from
  // the expired token, which supplies the workspace and role while the provider cannot be asked.
  // Being offline is expected, so nothing may reach console.error.
  it.each(['at creation', 'at the token request'] as const)(
    'signs in from the kept user and its expired token when renewal failed %s',
    async (when) => {
      mocks.getAuthClient.mockResolvedValue(offlineClient({ token: expiredToken, user: ada }, when))
      const auth = useWiredAuthStore()
      await settle()
      expect(auth).toMatchObject({
        isSignedIn: true,
        isLoaded: true,
        userId: 'user-1',
        user: ada,
        orgId: 'ACME',
        orgName: 'Acmé',
        orgRole: 'owner',
        fullName: 'Ada Lovelace',
      })
      expect(console.error).not.toHaveBeenCalled()
    },
  )

  // An unreachable provider is no sign-in by itself: with nothing kept there is no user to start
  // from.
  it('counts the user as signed out when no user is kept', async () => {
    mocks.getAuthClient.mockResolvedValue(offlineClient(null, 'at creation'))
    const auth = useWiredAuthStore()
    await settle()
    expect(auth).toMatchObject({ isSignedIn: false, isLoaded: true, userId: null, orgId: null })
  })

  // A kept session is on offer here, but the client does not report the provider as unreachable.
  // That report is what permits starting from the kept session, so this failure is logged and ends
  // signed out.
  it('does not sign in from the kept session for a failure other than the network', async () => {
    const client = fakeClient(null)
    const failure = new Error('sub in id_token does not match current sub')
    vi.mocked(client.getToken).mockRejectedValue(failure)
    vi.mocked(client.getKeptSession).mockResolvedValue({ token: expiredToken, user: ada })
    mocks.getAuthClient.mockResolvedValue(client)
    const auth = useWiredAuthStore()
    await settle()
    expect(auth).toMatchObject({ isSignedIn: false, isLoaded: true })
    expect(console.error).toHaveBeenCalledWith('Auth verification failed:', failure)
  })

  // The store does not watch the client. The change is noticed in authHeaders, which finds no
  // token for a signed-in user, clears the state and moves to '/sign-in'. The request itself gets
  // empty headers and no error.
  it('signs out when a later token request finds the session refused', async () => {
    const client = offlineClient({ token: expiredToken, user: ada }, 'at creation')
    mocks.getAuthClient.mockResolvedValue(client)
    const auth = useWiredAuthStore()
    await settle()
    expect(auth.isSignedIn).toBe(true)

    // The network is back and the provider refuses the refresh token: the client forgets it.
    vi.mocked(client.getToken).mockResolvedValue(null)
    expect(await authHeaders()).toEqual({})
    expect(auth).toMatchObject({ isSignedIn: false, userId: null, orgId: null, user: null, isLoaded: true })
    expect(mocks.replace).toHaveBeenCalledWith('/sign-in')
  })

  // The counterpart to the refusal: the same offline start, but the next request brings a token.
  // It is sent as the bearer and no navigation takes place.
  it('stays signed in when a later token request renews', async () => {
    const client = offlineClient({ token: expiredToken, user: ada }, 'at creation')
    mocks.getAuthClient.mockResolvedValue(client)
    const auth = useWiredAuthStore()
    await settle()
    vi.mocked(client.getToken).mockResolvedValue(adminToken)
    expect(await authHeaders()).toEqual({ Authorization: `Bearer ${adminToken}` })
    expect(auth.isSignedIn).toBe(true)
    expect(mocks.replace).not.toHaveBeenCalled()
  })

  // A rejected token request goes on to the caller, while only a null token ends the session.
  // Being offline therefore costs the request and not the sign-in.
  it('a token request that fails offline keeps the user signed in', async () => {
    mocks.getAuthClient.mockResolvedValue(offlineClient({ token: expiredToken, user: ada }, 'at creation'))
    const auth = useWiredAuthStore()
    await settle()
    await expect(authHeaders()).rejects.toThrow('Failed to fetch')
    expect(auth).toMatchObject({ isSignedIn: true, orgId: 'ACME' })
  })
})

describe('auth store: leaving the workspace', () => {
  // It has no workspace claim, so reading it gives null for the workspace and role while the user
  // stays the same.
  const noWorkspaceToken = jwt({ email: 'ada@example.org' })

  // One list shared by three mocks records the order across the database, the client and the
  // router. The local data is removed while the code ACME is still known, and onboarding opens
  // only after the renewal, when the state no longer names a workspace.
  it('forgets the workspace\'s local data, renews the sign-in without it, then replaces the route with onboarding', async () => {
    const steps: string[] = []
    const client = fakeClient(adminToken, ada, noWorkspaceToken)
    vi.mocked(client.renewToken).mockImplementation(async () => {
      steps.push('renew')
      return noWorkspaceToken
    })
    mocks.forgetWorkspace.mockImplementation(async (orgCode) => void steps.push(`forget ${orgCode}`))
    mocks.replace.mockImplementation(async (path) => void steps.push(`replace ${path}`))
    mocks.getAuthClient.mockResolvedValue(client)
    const auth = useWiredAuthStore()
    await settle()
    expect(auth.orgId).toBe('ACME')
    await auth.leaveWorkspace()
    expect(steps).toEqual(['forget ACME', 'renew', 'replace /onboarding'])
    expect(auth).toMatchObject({ isSignedIn: true, userId: 'user-1', orgId: null, orgName: null, orgRole: null, hasOrg: false })
  })

  // The three cases differ only in how the renewal ends. A failure or a null still removes the
  // workspace and leaves the user signed in. A renewed token that names ACME brings it back, so
  // the provider has the last word whenever it answers with a token.
  it.each<[string, () => Promise<string | null>, boolean]>([
    ['without the workspace when the renewal fails (offline)', async () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['without the workspace when the session is gone', async () => null, false],
    ['as the provider says when the renewed token still names it', async () => adminToken, true],
  ])('leaves the state %s', async (_case, renew, hasOrg) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const client = fakeClient(adminToken)
    vi.mocked(client.renewToken).mockImplementation(renew)
    mocks.getAuthClient.mockResolvedValue(client)
    const auth = useWiredAuthStore()
    await settle()
    await auth.dropWorkspace()
    expect({ isSignedIn: auth.isSignedIn, hasOrg: auth.hasOrg }).toEqual({ isSignedIn: true, hasOrg })
  })

  // The stored test token still names ACME, so hasOrg can be false only because the state itself
  // was cleared. Reading the token again would bring the workspace back.
  it('with the test sign-in pair drops the workspace from the state without asking the provider', async () => {
    vi.stubGlobal('__E2E__', true)
    localStorage.setItem('movra:e2e-token', adminToken)
    localStorage.setItem('movra:e2e-user', JSON.stringify({ id: 'e2e-user' }))
    const auth = useWiredAuthStore()
    await settle()
    await auth.dropWorkspace()
    expect(auth).toMatchObject({ isSignedIn: true, userId: 'e2e-user', hasOrg: false })
    expect(mocks.getAuthClient).not.toHaveBeenCalled()
  })
})

describe('auth store: test sign-in pair', () => {
  const validUser = JSON.stringify({ id: 'e2e-user', given_name: 'Test' })

  // A null user means that the key is not set at all. '{id:' cannot be parsed, while '"e2e-user"'
  // parses but gives a string, so the result has to be checked for being an object as well. In
  // each case the sign-in client is left alone, which means a broken pair ends as signed out and
  // does not fall back to a real sign-in.
  it.each([
    ['token and a valid user', adminToken, validUser, { isSignedIn: true, userId: 'e2e-user', orgId: 'ACME' }],
    ['token without a user', adminToken, null, { isSignedIn: false, userId: null }],
    ['token with a user that is not JSON', adminToken, '{id:', { isSignedIn: false, userId: null }],
    ['token with a user that is not an object', adminToken, '"e2e-user"', { isSignedIn: false }],
    ['an empty token', '', validUser, { isSignedIn: false }],
  ])('in a test build, %s', async (_case, token, user, expected) => {
    vi.stubGlobal('__E2E__', true)
    localStorage.setItem('movra:e2e-token', token)
    if (user !== null) localStorage.setItem('movra:e2e-user', user)
    const auth = useWiredAuthStore()
    await settle()
    expect(auth).toMatchObject({ ...expected, isLoaded: true })
    expect(mocks.getAuthClient).not.toHaveBeenCalled()
  })

  // The state and the request headers take the token by separate paths, so the test pair must be
  // honoured in both; otherwise the app would look signed in while its requests asked the real
  // client.
  it('in a test build, sends the stored test token to the backend', async () => {
    vi.stubGlobal('__E2E__', true)
    localStorage.setItem('movra:e2e-token', adminToken)
    localStorage.setItem('movra:e2e-user', validUser)
    useWiredAuthStore()
    await settle()
    expect(await authHeaders()).toEqual({ Authorization: `Bearer ${adminToken}` })
    expect(mocks.getAuthClient).not.toHaveBeenCalled()
  })

  // The same stored pair is present, but the build flag is false, so it must have no effect on the
  // state or on the headers. The client gives no token, and any bearer seen here could only have
  // come from local storage.
  it('in a release build, ignores a stored test pair and asks the sign-in client', async () => {
    vi.stubGlobal('__E2E__', false)
    localStorage.setItem('movra:e2e-token', adminToken)
    localStorage.setItem('movra:e2e-user', validUser)
    mocks.getAuthClient.mockResolvedValue(fakeClient(null))
    const auth = useWiredAuthStore()
    await settle()
    expect(auth.isSignedIn).toBe(false)
    expect(mocks.getAuthClient).toHaveBeenCalled()
    expect(await authHeaders()).toEqual({})
  })
})

describe('auth store: token provider', () => {
  // Without a token the header is left out entirely; an Authorization value built from null would
  // be sent as the text "Bearer null".
  it.each([
    ['the client token as bearer', 'tok-123', { Authorization: 'Bearer tok-123' }],
    ['no header without a token', null, {}],
  ])('gives %s', async (_case, token, expected) => {
    mocks.getAuthClient.mockResolvedValue(fakeClient(token))
    useWiredAuthStore()
    await settle()
    expect(await authHeaders()).toEqual(expected)
  })

  // The answer changes between two requests and the second must carry the new token. A copy kept
  // by the store would go on being sent after the client had renewed it.
  it('asks the client again at every call', async () => {
    const client = fakeClient('first')
    mocks.getAuthClient.mockResolvedValue(client)
    useWiredAuthStore()
    await settle()
    expect(await authHeaders()).toEqual({ Authorization: 'Bearer first' })
    vi.mocked(client.getToken).mockResolvedValue('second')
    expect(await authHeaders()).toEqual({ Authorization: 'Bearer second' })
  })
})

// The scope follows the store's state and is sent again when that changes. The checks look at the
// last call because earlier ones may have reported a state that was not complete yet.
describe('auth store: error reporting user', () => {
  it('reports the signed-in user and workspace tags, then removes them when signed out', async () => {
    mocks.getAuthClient.mockResolvedValue(fakeClient(adminToken))
    const auth = useWiredAuthStore()
    await settle()
    expect(mocks.setReportScope).toHaveBeenLastCalledWith({
      user: { id: 'user-1', email: 'ada@example.org', username: 'Ada Lovelace' },
      orgId: 'ACME',
      orgRole: 'admin',
    })

    // Setting the field directly skips signOut and its navigation, so the new report can only come
    // from the store reacting to its own state. settle gives that reaction time to run.
    auth.isSignedIn = false
    await settle()
    expect(mocks.setReportScope).toHaveBeenLastCalledWith({ user: null, orgId: 'none', orgRole: 'none' })
  })

  // This token has no workspace claims and the user has no name. The comparison treats an
  // undefined field as absent but would fail on an empty username, so an empty full name must not
  // be passed on.
  it('sets the tags to "none" and leaves out an empty user name', async () => {
    mocks.getAuthClient.mockResolvedValue(fakeClient(jwt({ sub: 'x' }), { id: 'u2' }))
    useWiredAuthStore()
    await settle()
    expect(mocks.setReportScope).toHaveBeenLastCalledWith({ user: { id: 'u2', email: undefined }, orgId: 'none', orgRole: 'none' })
  })
})

// Parts that are missing or empty are skipped before joining, so a lone family name gets no
// leading space. The user is set on the store by hand, since the name depends on nothing else, and
// a null user gives an empty string and not an error.
describe('auth store: fullName', () => {
  it.each([
    [{ id: 'a', given_name: 'Ada' }, 'Ada'],
    [{ id: 'a', family_name: 'Lovelace' }, 'Lovelace'],
    [{ id: 'a', given_name: '', family_name: 'Lovelace' }, 'Lovelace'],
    [{ id: 'a', given_name: 'Zoé', family_name: 'Abdel-Nour' }, 'Zoé Abdel-Nour'],
    [null, ''],
  ])('of %j is %j', async (user, expected) => {
    mocks.getAuthClient.mockResolvedValue(fakeClient(null))
    const auth = useWiredAuthStore()
    await settle()
    auth.user = user
    expect(auth.fullName).toBe(expected)
  })
})

describe('auth store: switchOrg and signOut', () => {
  /** Signed in, with the replication teardown noted among the sign-in client's calls. */
  async function signedInNotingTeardown() {
    const client = fakeClient(adminToken)
    mocks.getAuthClient.mockResolvedValue(client)
    // Teardown belongs to the database and login to the client, so their separate mocks could not
    // show which came first. Writing both into one list makes the order checkable.
    mocks.teardownSync.mockImplementation(async () => {
      client.calls.push('teardown')
    })
    const auth = useWiredAuthStore()
    await settle()
    return { client, auth }
  }

  // Login leaves for the provider, so replication has to be closed before it starts. On success
  // initSync is not called, because the current workspace is not meant to reopen.
  it('switchOrg tears replication down before leaving to sign in to the workspace', async () => {
    const { client, auth } = await signedInNotingTeardown()
    await auth.switchOrg('BETA')
    expect(client.calls).toEqual(['teardown', 'login:BETA'])
    expect(mocks.initSync).not.toHaveBeenCalled()
  })

  // By the time login fails, replication has already been torn down and the user is still on the
  // page. Starting it once more restores the workspace they were in, and the caller still gets the
  // error.
  it('switchOrg whose sign-in cannot start reopens the current workspace and passes the failure on', async () => {
    const { client, auth } = await signedInNotingTeardown()
    vi.mocked(client.login).mockRejectedValue(new Error('provider unreachable'))
    await expect(auth.switchOrg('BETA')).rejects.toThrow('provider unreachable')
    expect(mocks.initSync).toHaveBeenCalledOnce()
  })

  // Teardown comes before logout, and the local state is cleared as well, so nothing depends on
  // the provider's page being reached. isLoaded stays true: signed out is a known result and not a
  // check in progress.
  it('signOut tears down, logs out, clears the sign-in state and goes to "/sign-out"', async () => {
    const { client, auth } = await signedInNotingTeardown()
    await auth.signOut()
    expect(client.calls).toEqual(['teardown', 'logout'])
    expect(auth).toMatchObject({ isSignedIn: false, userId: null, orgId: null, orgRole: null, user: null, isLoaded: true })
    expect(mocks.replace).toHaveBeenCalledWith('/sign-out')
  })

  // A missing token normally clears the state and goes to '/sign-in', as the refused session above
  // shows. While a sign-out is running that reaction has to stay quiet, or the two navigations
  // would compete. The complete list of replace calls is compared, so an extra one fails the test.
  it('a backend call during the sign-out does not start a second sign-out of its own', async () => {
    const client = fakeClient(adminToken)
    mocks.getAuthClient.mockResolvedValue(client)
    const auth = useWiredAuthStore()
    await settle()
    vi.mocked(client.logout).mockImplementation(async () => {
      // The session is forgotten first; a call still under way then finds no token.
      vi.mocked(client.getToken).mockResolvedValue(null)
      await authHeaders()
    })
    await auth.signOut()
    expect(mocks.replace.mock.calls).toEqual([['/sign-out']])
  })

  // The failure is set after start-up and stops signOut at its first step. Since nothing after it
  // has run, the user remains signed in and can try again.
  it('signOut lets a teardown failure reach the caller without logging out', async () => {
    const client = fakeClient(adminToken)
    mocks.getAuthClient.mockResolvedValue(client)
    const auth = useWiredAuthStore()
    await settle()
    mocks.teardownSync.mockRejectedValue(new Error('close failed'))
    await expect(auth.signOut()).rejects.toThrow('close failed')
    expect(client.logout).not.toHaveBeenCalled()
    expect(auth.isSignedIn).toBe(true)
  })

  // The client is available at start-up but not when signOut asks for it again, so its logout
  // cannot be used to drop the session. The stored copy is then removed directly and the state
  // cleared before the error reaches the caller; otherwise the next start would find the session
  // and sign the user in again.
  it('signOut forgets the kept session when no sign-in client can be made', async () => {
    mocks.getAuthClient.mockResolvedValue(fakeClient(adminToken))
    const auth = useWiredAuthStore()
    await settle()
    mocks.getAuthClient.mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(auth.signOut()).rejects.toThrow('Failed to fetch')
    expect(mocks.forgetStoredSession).toHaveBeenCalled()
    expect(auth.isSignedIn).toBe(false)
  })
})
