import {
  ErrorResponse,
  ErrorTimeout,
  UserManager,
  type INavigator,
  type IWindow,
  type User,
  type UserManagerSettings,
} from 'oidc-client-ts'
import { appConfig } from '@/app/env/config'
import { getPlatform, platformBridge } from '@/app/env/platform'
import { createCredentialStore, type CredentialStore } from './credentialStore'

/** The signed-in user as the sign-in client describes them. */
export interface AuthUser {
  id: string
  given_name?: string
  family_name?: string
  email?: string
  picture?: string
}

/** The sign-in client as the application uses it. */
export interface AuthClient {
  /** The current access token, renewed when it has expired; null when signed out. */
  getToken(): Promise<string | null>
  getUser(): Promise<AuthUser | null>
  /**
   * The access token (possibly expired) and user the client keeps, read without asking the
   * provider; null when no session is kept.
   */
  getKeptSession(): Promise<KeptSession | null>
  /**
   * A new access token from the provider now, whether or not the current one has expired: the
   * claims it carries have changed (the user left a workspace). Null when the session is gone.
   */
  renewToken(): Promise<string | null>
  /** Whether the last attempt to renew the session failed because the provider could not be reached. */
  isProviderUnreachable(): boolean
  /** Leaves for the provider's sign-in; with a code, enters that workspace. */
  login(orgCode?: string): Promise<void>
  register(): Promise<void>
  /** Forgets every token, the kept refresh token included, then leaves for the provider's sign-out. */
  logout(): Promise<void>
}

export interface KeptSession {
  token: string
  user: AuthUser
}

export const nativeRedirectUri = 'movra://auth/callback'
export const nativeSignOutUri = 'movra://sign-out'
const scope = 'openid profile email offline_access'
/** Renew a little before the expiry so a token does not lapse on its way to the backend. */
const expirySkewSeconds = 15
const authRequestTimeoutSeconds = 10

export interface AuthClientAddresses {
  redirectUri: string
  signOutUri: string
}

export function authClientAddresses(): AuthClientAddresses {
  return getPlatform().isNative
    ? { redirectUri: nativeRedirectUri, signOutUri: nativeSignOutUri }
    : { redirectUri: `${window.location.origin}/auth/callback`, signOutUri: `${window.location.origin}/sign-out` }
}

/**
 * The provider's answer in the page's address, as the address the client must read it from;
 * null when the page does not stand at the redirect address or carries no answer. In the shells
 * the deep-link handler has already moved the answer to "/auth/callback" on the page.
 */
export function providerAnswerUrl(pageUrl: string, redirectUri: string): string | null {
  const page = new URL(pageUrl)
  if (!page.searchParams.has('code') && !page.searchParams.has('error')) return null
  if (redirectUri === nativeRedirectUri) {
    return page.pathname === '/auth/callback' ? nativeRedirectUri + page.search : null
  }
  const redirect = new URL(redirectUri)
  return page.origin === redirect.origin && page.pathname === redirect.pathname ? page.href : null
}

/**
 * Starts the trip to the provider and resolves at once: the page itself in a browser, the system
 * browser from the desktop shell, the in-app browser in the phone shell. The shells come back
 * through the custom-scheme links.
 */
export async function goToProvider(url: string): Promise<void> {
  const platform = getPlatform()
  const desktop = platformBridge.desktop()
  if (platform.isDesktopShell && desktop) await desktop.openExternal(url)
  else if (platform.isPhoneShell) await platformBridge.openInAppBrowser(url)
  else platformBridge.leavePage(url)
}

class ProviderNavigator implements INavigator {
  async prepare(): Promise<IWindow> {
    return {
      navigate: async ({ url }) => {
        await goToProvider(url)
        return { url }
      },
      close: () => undefined,
    }
  }
  async callback(): Promise<void> {}
}

function toAuthUser(user: User): AuthUser {
  const { profile } = user
  const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)
  return {
    id: profile.sub,
    given_name: text(profile.given_name),
    family_name: text(profile.family_name),
    email: text(profile.email),
    picture: text(profile.picture),
  }
}

/** Provider errors that say it cannot serve the request now, not that the grant is refused. */
const providerTroubleCodes = new Set(['server_error', 'temporarily_unavailable'])

/**
 * Did the request fail before the provider could judge it: no network (fetch rejects with a
 * TypeError), a timeout, or the provider saying it is out of service? Such a failure must keep
 * the session, since nothing was refused.
 */
export function isUnreachableFailure(error: unknown): boolean {
  if (error instanceof ErrorTimeout || error instanceof TypeError) return true
  if (error instanceof DOMException) return ['AbortError', 'TimeoutError', 'NetworkError'].includes(error.name)
  return error instanceof ErrorResponse && providerTroubleCodes.has(error.error ?? '')
}

/** Was the refusal said by the provider (invalid or revoked grant), rather than a network fault? */
function isProviderRefusal(error: unknown): boolean {
  return error instanceof ErrorResponse && !isUnreachableFailure(error)
}

export interface AuthClientDeps {
  manager: UserManager
  userStore: CredentialStore
  pageUrl: string
  redirectUri: string
}

export function defaultAuthClientDeps(): AuthClientDeps {
  const { redirectUri, signOutUri } = authClientAddresses()
  const userStore = createCredentialStore('user')
  const settings: UserManagerSettings = {
    authority: appConfig.authDomain,
    client_id: appConfig.authClientId,
    redirect_uri: redirectUri,
    post_logout_redirect_uri: signOutUri,
    response_type: 'code',
    scope,
    userStore,
    stateStore: createCredentialStore('state'),
    // A request to the provider that hangs would otherwise hold the one client creation, and with it
    // every later sign-in, until a reload; the store gives up after the same time.
    requestTimeoutInSeconds: authRequestTimeoutSeconds,
    automaticSilentRenew: false,
    monitorSession: false,
    loadUserInfo: false,
  }
  return { manager: new UserManager(settings, new ProviderNavigator()), userStore, pageUrl: window.location.href, redirectUri }
}

/** Builds a client: completes a provider answer in the page's address, else renews a kept session. */
export async function createAuthClient(deps: AuthClientDeps): Promise<AuthClient> {
  const { manager, userStore } = deps

  async function forgetSession(): Promise<void> {
    await manager.removeUser()
    await userStore.clear()
  }

  let renewal: Promise<User | null> | null = null
  let unreachable = false

  function renew(): Promise<User | null> {
    renewal ??= (async () => {
      const stored = await manager.getUser()
      if (!stored?.refresh_token) {
        await forgetSession()
        return null
      }
      try {
        const renewed = await manager.signinSilent()
        unreachable = false
        return renewed
      } catch (error) {
        unreachable = isUnreachableFailure(error)
        if (!isProviderRefusal(error)) throw error
        await forgetSession()
        return null
      }
    })().finally(() => {
      renewal = null
    })
    return renewal
  }

  const answer = providerAnswerUrl(deps.pageUrl, deps.redirectUri)
  if (answer) {
    try {
      await manager.signinRedirectCallback(answer)
    } catch (error) {
      // A replayed or refused answer must not leave an older session behind either.
      await forgetSession()
      throw error
    }
  } else if ((await manager.getUser())?.refresh_token) {
    try {
      const renewed = await renew()
      if (!renewed) throw new Error('The kept session was refused by the sign-in provider')
    } catch (error) {
      // Offline: the kept session stays, the application starts from it, and the next token
      // request tries the renewal again.
      if (!unreachable) throw error
      console.warn('[auth] Sign-in provider unreachable, keeping the session to renew later:', error)
    }
  }

  return {
    async getToken() {
      const user = await manager.getUser()
      if (!user) return null
      if (user.expires_in === undefined || user.expires_in > expirySkewSeconds) return user.access_token
      return (await renew())?.access_token ?? null
    },
    async renewToken() {
      return (await renew())?.access_token ?? null
    },
    async getUser() {
      const user = await manager.getUser()
      return user ? toAuthUser(user) : null
    },
    async getKeptSession() {
      const user = await manager.getUser()
      return user?.access_token ? { token: user.access_token, user: toAuthUser(user) } : null
    },
    isProviderUnreachable() {
      return unreachable
    },
    async login(orgCode?: string) {
      await manager.signinRedirect(orgCode ? { extraQueryParams: { org_code: orgCode } } : {})
    },
    async register() {
      await manager.signinRedirect({ prompt: 'create' })
    },
    async logout() {
      const idToken = (await manager.getUser())?.id_token
      await forgetSession()
      await manager.signoutRedirect(idToken ? { id_token_hint: idToken } : {})
    },
  }
}

let pending: Promise<AuthClient> | null = null

/**
 * The one sign-in client, created on first use; concurrent callers share the creation. Only a
 * creation that succeeded is kept: a failed one (a replayed answer, a refused session) is
 * forgotten so the next call, a new sign-in for instance, starts afresh without a reload.
 */
export function getAuthClient(): Promise<AuthClient> {
  if (!pending) {
    const creation = createAuthClient(defaultAuthClientDeps())
    pending = creation
    creation.catch(() => {
      if (pending === creation) pending = null
    })
  }
  return pending
}

export function resetAuthClient(): void {
  pending = null
}

/** Forgets the kept session without a client, for a sign-out while the provider cannot be reached. */
export async function forgetStoredSession(): Promise<void> {
  await createCredentialStore('user').clear()
}
