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
import { authClientAddresses, goToProvider, providerAnswerUrl, type AuthClient, type AuthUser } from './authClient'
import { createCredentialStore, type CredentialStore } from './credentialStore'

// The sign-in client over the OAuth library, loaded only when a session is kept, a provider answer
// waits in the address, or someone signs in (see getAuthClient).

const scope = 'openid profile email offline_access'
/** Renew a little before the expiry so a token does not lapse on its way to the backend. */
const expirySkewSeconds = 15
const authRequestTimeoutSeconds = 10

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

