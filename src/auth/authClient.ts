import { getPlatform, platformBridge } from '@/app/env/platform'
import { createCredentialStore } from './credentialStore'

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

let pending: Promise<AuthClient> | null = null

/** The client over the OAuth library, made from the page's address and what is kept. */
async function createLibraryClient(): Promise<AuthClient> {
  const library = await import('./oidcClient')
  return library.createAuthClient(library.defaultAuthClientDeps())
}

/**
 * Whether creating a client could find a session: a provider answer in the page's address, or
 * anything the client keeps between runs. Without either it would answer "signed out".
 */
async function mayHaveSession(): Promise<boolean> {
  if (providerAnswerUrl(window.location.href, authClientAddresses().redirectUri)) return true
  return (await createCredentialStore('user').getAllKeys()).length > 0
}

/**
 * Stands for the client while nobody is signed in, so that a visitor's first page loads no OAuth
 * library: it answers "signed out", and signing in (or out) makes the real client first.
 */
function signedOutClient(): AuthClient {
  const real = async () => {
    const creation = createLibraryClient()
    pending = creation
    creation.catch(() => {
      if (pending === creation) pending = null
    })
    return creation
  }
  return {
    getToken: async () => null,
    getUser: async () => null,
    getKeptSession: async () => null,
    renewToken: async () => null,
    isProviderUnreachable: () => false,
    login: async (orgCode) => (await real()).login(orgCode),
    register: async () => (await real()).register(),
    logout: async () => (await real()).logout(),
  }
}

/**
 * The one sign-in client, created on first use; concurrent callers share the creation. Only a
 * creation that succeeded is kept: a failed one (a replayed answer, a refused session) is
 * forgotten so the next call, a new sign-in for instance, starts afresh without a reload.
 */
export function getAuthClient(): Promise<AuthClient> {
  if (!pending) {
    const creation = mayHaveSession().then((found) => (found ? createLibraryClient() : signedOutClient()))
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
