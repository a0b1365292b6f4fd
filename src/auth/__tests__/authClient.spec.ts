import { ErrorResponse, ErrorTimeout, User, type UserManager } from 'oidc-client-ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platformBridge, type DesktopBridge } from '@/app/env/platform'
import { getAuthClient, goToProvider, providerAnswerUrl, resetAuthClient } from '../authClient'
import { createAuthClient, type AuthClientDeps } from '../oidcClient'
import { EncryptedCredentialStore, MemoryVault } from '../credentialStore'

/**
 * Whole seconds since the epoch, the unit in which the library keeps expires_at; milliseconds
 * would put each expiry far in the future.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * A negative expiresIn gives a session that has already run out: -5 puts expires_at five seconds
 * in the past. The profile's own exp stays 0 for every user built here, so expires_at is the only
 * expiry that differs between tests. Without refreshToken the session has nothing to renew from.
 */
function storedUser(options: { expiresIn: number; refreshToken?: string; access?: string }): User {
  return new User({
    access_token: options.access ?? 'access-1',
    refresh_token: options.refreshToken,
    id_token: 'id-token-1',
    token_type: 'Bearer',
    scope: 'openid',
    profile: { sub: 'user-1', iss: 'https://idp', aud: 'movra-web', exp: 0, iat: 0, given_name: 'Ada', email: 'ada@example.org' },
    expires_at: nowSeconds() + options.expiresIn,
  })
}

/**
 * Keeps one user in memory and notes calls in order, so a test can compare the whole list and
 * catch an extra trip to the provider as well as a lacking one. Reading the user is not noted,
 * since it reaches no provider. callbackResult and silentResult are fields so that a test can swap
 * in another answer or a failure, even after the client has been created.
 */
class FakeManager {
  user: User | null = null
  calls: string[] = []
  callbackResult: () => Promise<User> = async () => storedUser({ expiresIn: 600, refreshToken: 'r1' })
  silentResult: () => Promise<User | null> = async () => storedUser({ expiresIn: 600, refreshToken: 'r2', access: 'access-2' })

  async getUser() {
    return this.user
  }
  async removeUser() {
    this.calls.push('removeUser')
    this.user = null
  }
  /**
   * The call is noted before the result is awaited, so a refused answer still shows in the list.
   * When callbackResult throws, the assignment is never reached and the earlier user stays;
   * clearing it is left to the client under test.
   */
  async signinRedirectCallback(url: string) {
    this.calls.push(`callback:${url}`)
    this.user = await this.callbackResult()
    return this.user
  }
  /**
   * A null result or a failure leaves the current user in place. A test that finds the user gone
   * after a failed renewal therefore knows that the client called removeUser.
   */
  async signinSilent() {
    this.calls.push('silent')
    const renewed = await this.silentResult()
    if (renewed) this.user = renewed
    return renewed
  }
  async signinRedirect(args: unknown) {
    this.calls.push(`redirect:${JSON.stringify(args)}`)
  }
  /**
   * Whether the user is still there is written down at the moment of the call, which lets the
   * logout test prove that the session was dropped before this point and not after it.
   */
  async signoutRedirect(args: unknown) {
    this.calls.push(`signout:${JSON.stringify(args)}:user=${this.user ? 'kept' : 'gone'}`)
  }
}

/**
 * Each call builds a new vault, so no stored entry passes from one test to the next. The return
 * type names the concrete store because tests fill it and list its keys directly. The default page
 * carries no provider answer, which leads creation to the kept session.
 */
function deps(manager: FakeManager, pageUrl = 'http://app.test/dashboard'): AuthClientDeps & { userStore: EncryptedCredentialStore } {
  return {
    manager: manager as unknown as UserManager,
    userStore: new EncryptedCredentialStore(new MemoryVault(), 'movra:user:'),
    pageUrl,
    redirectUri: 'http://app.test/auth/callback',
  }
}

describe('providerAnswerUrl', () => {
  const web = 'http://app.test/auth/callback'
  const native = 'movra://auth/callback'
  it.each([
    ['a code at the redirect address', 'http://app.test/auth/callback?code=c1&state=s1', web, 'http://app.test/auth/callback?code=c1&state=s1'],
    ['an error at the redirect address', 'http://app.test/auth/callback?error=access_denied&state=s', web, 'http://app.test/auth/callback?error=access_denied&state=s'],
    ['the redirect address without an answer', 'http://app.test/auth/callback', web, null],
    ['a code on another page', 'http://app.test/dashboard?code=c1', web, null],
    ['a code on another origin', 'http://evil.test/auth/callback?code=c1', web, null],
    ['a shell page moved to the callback path', 'capacitor://localhost/auth/callback?code=c2&state=s2', native, 'movra://auth/callback?code=c2&state=s2'],
    ['a shell page elsewhere', 'capacitor://localhost/sign-in?code=c2', native, null],
  ])('%s', (_case, page, redirect, expected) => {
    expect(providerAnswerUrl(page, redirect)).toBe(expected)
  })
})

describe('createAuthClient', () => {
  // The call list is compared before any method of the client is used, so the code must have been
  // exchanged during creation. No 'silent' entry follows, which means a session fresh from the
  // callback is not renewed again.
  it('completes the provider answer in the page address before handing out the client', async () => {
    const manager = new FakeManager()
    const client = await createAuthClient(deps(manager, 'http://app.test/auth/callback?code=c1&state=s1'))
    expect(manager.calls).toEqual(['callback:http://app.test/auth/callback?code=c1&state=s1'])
    expect(await client.getToken()).toBe('access-1')
    expect(await client.getUser()).toEqual({ id: 'user-1', given_name: 'Ada', family_name: undefined, email: 'ada@example.org', picture: undefined })
  })

  // The manager's user and the entries in the credential store are separate copies, and both have
  // to be empty after a refused answer. The test fills each beforehand; otherwise the final checks
  // would pass without anything having been removed.
  it('forgets any kept session and fails when the answer is refused (a replayed code)', async () => {
    const manager = new FakeManager()
    manager.user = storedUser({ expiresIn: 600, refreshToken: 'old' })
    manager.callbackResult = async () => {
      throw new Error('No matching state found in storage')
    }
    const d = deps(manager, 'http://app.test/auth/callback?code=used&state=s1')
    await d.userStore.set('user:x', 'secret')
    await expect(createAuthClient(d)).rejects.toThrow('No matching state')
    expect(manager.user).toBeNull()
    expect(await d.userStore.getAllKeys()).toEqual([])
  })

  // access-1 has 600 seconds left, yet creation renews it all the same. A kept session is thus
  // checked with the provider at start-up, and the token handed out afterwards is access-2 from
  // that renewal.
  it('renews a kept session from its refresh token', async () => {
    const manager = new FakeManager()
    manager.user = storedUser({ expiresIn: 600, refreshToken: 'r1' })
    const client = await createAuthClient(deps(manager))
    expect(manager.calls).toEqual(['silent'])
    expect(await client.getToken()).toBe('access-2')
  })

  it('forgets a session the provider refuses to renew, and fails the creation', async () => {
    const manager = new FakeManager()
    manager.user = storedUser({ expiresIn: 600, refreshToken: 'revoked' })
    manager.silentResult = async () => {
      throw new ErrorResponse({ error: 'invalid_grant' })
    }
    await expect(createAuthClient(deps(manager))).rejects.toThrow()
    expect(manager.user).toBeNull()
  })

  // A network failure says nothing about whether the session is still good, so creation succeeds
  // instead of rejecting. The single 'silent' entry at the end shows that the token request did
  // not try a second renewal while the kept token was valid.
  it('keeps the session when renewal fails for the network, and hands out a client that starts from it', async () => {
    const manager = new FakeManager()
    manager.user = storedUser({ expiresIn: 600, refreshToken: 'r1' })
    manager.silentResult = async () => {
      throw new TypeError('Failed to fetch')
    }
    const client = await createAuthClient(deps(manager))
    expect(manager.user).not.toBeNull()
    expect(client.isProviderUnreachable()).toBe(true)
    // The kept token is still valid: it is handed out without another trip to the provider.
    expect(await client.getToken()).toBe('access-1')
    expect(manager.calls).toEqual(['silent'])
  })

  it('asks the provider nothing without a kept session', async () => {
    const manager = new FakeManager()
    const client = await createAuthClient(deps(manager))
    expect(manager.calls).toEqual([])
    expect(await client.getToken()).toBeNull()
    expect(await client.getUser()).toBeNull()
  })
})

// The kept session in this suite is already expired, so a client that starts has no valid token to
// fall back on. What happens next depends on the kind of failure: unreachable keeps the session, a
// refusal forgets it, and another error rejects without forgetting.
describe('renewal failures at start-up', () => {
  afterEach(() => vi.restoreAllMocks())
  const refused = () => new ErrorResponse({ error: 'invalid_grant', error_description: 'grant request is invalid' })
  // The last entry has the same class as a refusal, so the class alone cannot decide:
  // temporarily_unavailable keeps the session while invalid_grant ends it. Each entry is a
  // function, so the error is built inside the test that uses it.
  const unreachable: [string, () => unknown][] = [
    ['no network', () => new TypeError('Failed to fetch')],
    ['a timeout', () => new ErrorTimeout('Network timed out')],
    ['an aborted request', () => new DOMException('The operation was aborted.', 'AbortError')],
    ['the provider out of service', () => new ErrorResponse({ error: 'temporarily_unavailable' })],
  ]

  // The creation promise is returned inside an object on purpose. Returned by itself, an async
  // function would adopt it, and a rejected creation would make startWith fail before the test
  // could look at the manager and the store.
  async function startWith(failure: unknown) {
    const manager = new FakeManager()
    manager.user = storedUser({ expiresIn: -600, refreshToken: 'r1', access: 'expired-access' })
    manager.silentResult = async () => {
      throw failure
    }
    const d = deps(manager)
    await d.userStore.set('user:idp:movra-web', 'sealed session')
    return { manager, d, creation: createAuthClient(d) }
  }

  // getKeptSession hands back the expired token together with the user, without asking for a
  // renewal. The stored key must survive too, so that a later start can still find the session.
  it.each(unreachable)('%s keeps the expired session readable without the provider', async (_case, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { manager, d, creation } = await startWith(failure())
    const client = await creation
    expect(client.isProviderUnreachable()).toBe(true)
    expect(await client.getKeptSession()).toEqual({
      token: 'expired-access',
      user: { id: 'user-1', given_name: 'Ada', family_name: undefined, email: 'ada@example.org', picture: undefined },
    })
    expect(manager.calls).not.toContain('removeUser')
    expect(await d.userStore.getAllKeys()).toEqual(['user:idp:movra-web'])
  })

  // The error code decides here and not its description: invalid_grant leads to the same result
  // with either wording. Creation rejects, and both the manager's user and the stored entry are
  // gone.
  it.each([
    ['invalid_grant', () => refused()],
    ['a revoked token', () => new ErrorResponse({ error: 'invalid_grant', error_description: 'refresh token revoked' })],
    ['an unknown client', () => new ErrorResponse({ error: 'invalid_client' })],
  ])('a refusal (%s) forgets the session and its stored copy', async (_case, failure) => {
    const { manager, d, creation } = await startWith(failure())
    await expect(creation).rejects.toThrow()
    expect(manager.user).toBeNull()
    expect(await d.userStore.getAllKeys()).toEqual([])
  })

  // A mismatch in the renewed identity is neither an outage nor a refusal. Creation fails, so
  // nobody is signed in from the old session, but the session itself is left for a later attempt.
  it('another failure neither signs in from the kept session nor forgets it', async () => {
    const { manager, creation } = await startWith(new Error('sub in id_token does not match current sub'))
    await expect(creation).rejects.toThrow('does not match')
    expect(manager.user).not.toBeNull()
  })

  describe('once started offline, the next token request renews', () => {
    // Creation has finished by the time this returns, so the call list already holds one 'silent'
    // entry. Tests then swap silentResult to decide what the second attempt meets.
    async function offlineClient() {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const { manager, creation } = await startWith(new TypeError('Failed to fetch'))
      return { manager, client: await creation }
    }

    // Two 'silent' entries are expected: the failed one at start-up and the one made by getToken
    // because the kept token is expired. The successful renewal also clears the unreachable flag.
    it('with the network back: a fresh token, and the client counts as reachable again', async () => {
      const { manager, client } = await offlineClient()
      manager.silentResult = async () => storedUser({ expiresIn: 600, refreshToken: 'r2', access: 'fresh' })
      expect(await client.getToken()).toBe('fresh')
      expect(client.isProviderUnreachable()).toBe(false)
      expect(manager.calls).toEqual(['silent', 'silent'])
    })

    // The request rejects instead of giving null, which keeps "cannot tell now" apart from "signed
    // out". A caller that treated both alike would sign people out whenever the network drops.
    it('still offline: the request fails and the session stays', async () => {
      const { manager, client } = await offlineClient()
      await expect(client.getToken()).rejects.toThrow('Failed to fetch')
      expect(client.isProviderUnreachable()).toBe(true)
      expect(manager.user).not.toBeNull()
    })

    // A refusal is still an answer, so the provider counts as reachable again even though the
    // outcome is null and the session is gone.
    it('refused: no token, the session is forgotten and nothing is kept to start from', async () => {
      const { manager, client } = await offlineClient()
      manager.silentResult = async () => {
        throw refused()
      }
      expect(await client.getToken()).toBeNull()
      expect(client.isProviderUnreachable()).toBe(false)
      expect(manager.user).toBeNull()
      expect(await client.getKeptSession()).toBeNull()
    })
  })
})

describe('sign-in client operations', () => {
  // The user is put in place after creation. With no session at that time creation calls nothing,
  // so the list starts empty and holds only what the operation under test adds.
  async function signedIn(expiresIn: number) {
    const manager = new FakeManager()
    const client = await createAuthClient(deps(manager))
    manager.user = storedUser({ expiresIn, refreshToken: 'r1' })
    return { manager, client }
  }

  it('hands out a token that is still valid without renewing', async () => {
    const { manager, client } = await signedIn(600)
    expect(await client.getToken()).toBe('access-1')
    expect(manager.calls).toEqual([])
  })

  // The renewal is held open until all three calls are waiting on it. finish gets its real
  // function only when silentResult runs, which is why the test waits for the 'silent' entry
  // before calling it. One entry at the end proves that the three calls shared a single renewal.
  it('shares one renewal between parallel calls after expiry', async () => {
    const { manager, client } = await signedIn(-5)
    let finish: (user: User) => void = () => {}
    manager.silentResult = () => new Promise((resolve) => (finish = resolve))
    const tokens = Promise.all([client.getToken(), client.getToken(), client.getToken()])
    await vi.waitFor(() => expect(manager.calls).toEqual(['silent']))
    finish(storedUser({ expiresIn: 600, access: 'fresh' }))
    expect(await tokens).toEqual(['fresh', 'fresh', 'fresh'])
    expect(manager.calls).toEqual(['silent'])
  })

  // The renewed user is expired as well (-1), so the second call needs another renewal. It would
  // get none if the shared promise were kept after it had settled.
  it('renews again once an earlier renewal has finished', async () => {
    const { manager, client } = await signedIn(-5)
    manager.silentResult = async () => storedUser({ expiresIn: -1, refreshToken: 'r2', access: 'stale' })
    await client.getToken()
    await client.getToken()
    expect(manager.calls).toEqual(['silent', 'silent'])
  })

  it('gives no token and forgets the session when the renewal is refused', async () => {
    const { manager, client } = await signedIn(-5)
    manager.silentResult = async () => {
      throw new ErrorResponse({ error: 'invalid_grant' })
    }
    expect(await client.getToken()).toBeNull()
    expect(manager.user).toBeNull()
  })

  // JSON.stringify drops keys whose value is undefined, so '{}' stands for a login without a
  // workspace, whether the key is absent or just unset.
  it.each([
    [undefined, '{}'],
    ['ACME', '{"extraQueryParams":{"org_code":"ACME"}}'],
  ])('login with workspace code %j', async (orgCode, args) => {
    const { manager, client } = await signedIn(600)
    await client.login(orgCode)
    expect(manager.calls).toEqual([`redirect:${args}`])
  })

  it('register opens the provider on its registration form', async () => {
    const { manager, client } = await signedIn(600)
    await client.register()
    expect(manager.calls).toEqual(['redirect:{"prompt":"create"}'])
  })

  // The id token has to be read before removeUser runs, because afterwards the manager has no user
  // to take the hint from. The recorded 'gone' confirms that order.
  it('logout forgets the session first and still names the signed-in user to the provider', async () => {
    const { manager, client } = await signedIn(600)
    await client.logout()
    expect(manager.calls).toEqual(['removeUser', 'signout:{"id_token_hint":"id-token-1"}:user=gone'])
  })
})

// The shared client outlives a single test, and its creation depends on the page address. Both are
// therefore put back afterwards, or a leftover callback address would make the next creation try
// to redeem a code.
describe('getAuthClient', () => {
  const startUrl = window.location.href
  beforeEach(() => resetAuthClient())
  afterEach(() => {
    window.history.replaceState(null, '', startUrl)
    resetAuthClient()
  })

  // toBe compares the promises themselves, so two callers that arrive before creation ends must
  // get the very same one. A second creation would redeem a one-time code twice.
  it('shares one creation and hands out the finished client again', async () => {
    window.history.replaceState(null, '', '/dashboard')
    const first = getAuthClient()
    expect(getAuthClient()).toBe(first)
    const client = await first
    expect(await getAuthClient()).toBe(client)
  })

  // The address changes between the calls because the callback address would fail again. The
  // second call must give a new promise; a cached rejection would block sign-in until the page is
  // reloaded.
  it('does not keep a failed creation: after a replayed code, the next call starts afresh', async () => {
    window.history.replaceState(null, '', '/auth/callback?code=replayed&state=gone')
    const failed = getAuthClient()
    await expect(failed).rejects.toThrow()
    window.history.replaceState(null, '', '/sign-in')
    const next = getAuthClient()
    expect(next).not.toBe(failed)
    await expect(next).resolves.toBeDefined()
  })

  it('resetAuthClient makes the next call create a new client', async () => {
    window.history.replaceState(null, '', '/dashboard')
    const first = await getAuthClient()
    resetAuthClient()
    expect(await getAuthClient()).not.toBe(first)
  })
})

describe('goToProvider', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    // The desktop bridge is assigned to window directly and is not a spy, so restoring mocks
    // leaves it in place. Without this line the later tests would still look like the desktop
    // shell.
    delete window.movraDesktop
  })

  // Both ways out are replaced, so no test really navigates or opens a browser, and each test can
  // also check that the other way was not taken.
  function spies() {
    return {
      leave: vi.spyOn(platformBridge, 'leavePage').mockImplementation(() => {}),
      inApp: vi.spyOn(platformBridge, 'openInAppBrowser').mockResolvedValue(),
    }
  }

  it('in a browser leaves the page for the provider', async () => {
    const { leave, inApp } = spies()
    await goToProvider('https://idp.test/auth?x=1')
    expect(leave).toHaveBeenCalledWith('https://idp.test/auth?x=1')
    expect(inApp).not.toHaveBeenCalled()
  })

  // The presence of the bridge on window is enough to choose this path. The page has to stay,
  // since the answer returns to the running app and does not load it anew.
  it('in the desktop shell opens the system browser and keeps the page', async () => {
    const { leave, inApp } = spies()
    const openExternal = vi.fn(async () => {})
    window.movraDesktop = { openExternal, auth: { onDeepLink: () => {} } } as unknown as DesktopBridge
    await goToProvider('https://idp.test/auth')
    expect(openExternal).toHaveBeenCalledWith('https://idp.test/auth')
    expect(leave).not.toHaveBeenCalled()
    expect(inApp).not.toHaveBeenCalled()
  })

  it('in the phone shell opens the in-app browser and keeps the page', async () => {
    const { leave, inApp } = spies()
    vi.spyOn(platformBridge, 'isPhoneShell').mockReturnValue(true)
    vi.spyOn(platformBridge, 'phoneShellName').mockReturnValue('ios')
    await goToProvider('https://idp.test/auth')
    expect(inApp).toHaveBeenCalledWith('https://idp.test/auth')
    expect(leave).not.toHaveBeenCalled()
  })
})
