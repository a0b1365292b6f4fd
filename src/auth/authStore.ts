import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { setReportScope } from '@/app/env/errorReporting'
import { forgetStoredSession, getAuthClient, type AuthClient, type AuthUser } from './authClient'
import { orgFromToken, type OrgRole } from './claims'

export type { AuthUser } from './authClient'

/**
 * The steps of switching workspace and signing out that need more than the sign-in client (the
 * workspace database ends first) and where the page goes when the session ends. Start-up connects
 * them (see app/session.ts); until then only the sign-in client's own steps run.
 */
export interface SessionSteps {
  switchOrg(orgCode: string): Promise<void>
  signOut(): Promise<void>
  /** The user has left the active workspace or deleted it: forget it everywhere, then onboarding. */
  leaveWorkspace(): Promise<void>
  /** The kept session is gone while signed in. */
  sessionEnded(): void
}

export const authTimeoutMs = 10000

function isAuthUser(value: unknown): value is AuthUser {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

interface TestSignIn {
  token: string | null
  userText: string | null
}

/** The test sign-in pair, in builds with end-to-end test support only; undefined when none is stored. */
function readTestSignIn(): TestSignIn | undefined {
  if (!__E2E__) return undefined
  try {
    const token = localStorage.getItem('movra:e2e-token')
    if (token === null) return undefined
    return { token, userText: localStorage.getItem('movra:e2e-user') }
  } catch {
    return undefined
  }
}

export const useAuthStore = defineStore('auth', () => {
  const isSignedIn = ref(false)
  const isLoaded = ref(false)
  const userId = ref<string | null>(null)
  const orgId = ref<string | null>(null)
  const orgName = ref<string | null>(null)
  const orgRole = ref<OrgRole | null>(null)
  const user = ref<AuthUser | null>(null)

  const hasOrg = computed(() => !!orgId.value)
  const fullName = computed(() =>
    user.value ? [user.value.given_name, user.value.family_name].filter((part) => !!part).join(' ') : '',
  )
  const email = computed(() => user.value?.email ?? '')
  const avatarUrl = computed(() => user.value?.picture ?? null)

  function applyToken(token: string, signedInUser: AuthUser | null): void {
    user.value = signedInUser
    userId.value = typeof signedInUser?.id === 'string' ? signedInUser.id : null
    const org = orgFromToken(token)
    orgId.value = org.orgId
    orgName.value = org.orgName
    orgRole.value = org.orgRole
    isSignedIn.value = true
  }

  function clear(): void {
    isSignedIn.value = false
    user.value = null
    userId.value = null
    orgId.value = null
    orgName.value = null
    orgRole.value = null
  }

  const giveUp = setTimeout(() => {
    if (isLoaded.value) return
    console.warn(`Auth timed out after ${authTimeoutMs}ms`)
    clear()
    isLoaded.value = true
  }, authTimeoutMs)

  function finishLoading(): void {
    clearTimeout(giveUp)
    isLoaded.value = true
  }

  let signingOut = false
  // Until start-up connects the session steps, only the sign-in client's own steps run.
  let session: SessionSteps = {
    switchOrg: enterWorkspace,
    signOut: leaveSession,
    leaveWorkspace: dropWorkspace,
    sessionEnded: () => undefined,
  }

  /** The bearer token of backend calls: the test sign-in's, else the sign-in client's current one. */
  async function accessToken(): Promise<string | null> {
    const testPair = readTestSignIn()
    if (testPair) return testPair.token
    const client = await getAuthClient()
    const token = (await client.getToken()) ?? null
    if (token === null && isSignedIn.value && !signingOut) {
      // The kept session is gone (refused at renewal, or forgotten elsewhere): sign out here too.
      console.warn('[auth] The sign-in session has ended, signing out')
      clear()
      session.sessionEnded()
    }
    return token
  }

  watch(
    [isSignedIn, userId, orgId, orgRole, user],
    () => {
      if (isSignedIn.value && userId.value) {
        setReportScope({
          user: {
            id: userId.value,
            email: email.value || undefined,
            ...(fullName.value ? { username: fullName.value } : {}),
          },
          orgId: orgId.value ?? 'none',
          orgRole: orgRole.value ?? 'none',
        })
      } else {
        setReportScope({ user: null, orgId: 'none', orgRole: 'none' })
      }
    },
    { immediate: true },
  )

  async function init(): Promise<void> {
    if (__E2E__) {
      const testPair = readTestSignIn()
      if (testPair) {
        let parsed: unknown
        try {
          parsed = testPair.userText === null ? null : JSON.parse(testPair.userText)
        } catch {
          parsed = null
        }
        if (testPair.token && isAuthUser(parsed)) applyToken(testPair.token, parsed)
        else clear()
        finishLoading()
        return
      }
    }
    try {
      await signInFromClient(await getAuthClient())
    } catch (error) {
      console.error('Auth verification failed:', error)
      clear()
    }
    finishLoading()
  }

  /**
   * With the provider unreachable the kept session still names the user and the workspace, so
   * the device's own copy of the workspace stays usable offline. Its token may have expired: the
   * backend calls wait for the renewal that the next token request tries again.
   */
  async function signInFromClient(client: AuthClient): Promise<void> {
    if (!client.isProviderUnreachable()) {
      try {
        const token = await client.getToken()
        if (token) applyToken(token, await client.getUser())
        else clear()
        return
      } catch (error) {
        if (!client.isProviderUnreachable()) throw error
      }
    }
    const kept = await client.getKeptSession()
    if (!kept) {
      clear()
      return
    }
    console.warn('[auth] Sign-in provider unreachable, signing in from the kept session')
    applyToken(kept.token, kept.user)
  }

  /** Leaves for the provider's sign-in into that workspace. */
  async function enterWorkspace(orgCode: string): Promise<void> {
    const client = await getAuthClient()
    await client.login(orgCode)
  }

  /** Logs out with the sign-in client and clears the sign-in state; without a client the kept session is still forgotten. */
  async function leaveSession(): Promise<void> {
    signingOut = true
    try {
      let client
      try {
        client = await getAuthClient()
      } catch (error) {
        // Without a client (provider unreachable) the kept session must still be forgotten here.
        await forgetStoredSession()
        clear()
        throw error
      }
      await client.logout()
      // In the shells the sign-out return may never arrive, so do not wait for it to clear.
      clear()
    } finally {
      signingOut = false
    }
  }

  /**
   * The sign-in state without the active workspace: at once, then with a token renewed at the
   * provider, which no longer names a workspace the user has left. The test sign-in's token cannot
   * be renewed; its workspace is dropped from the state only.
   */
  async function dropWorkspace(): Promise<void> {
    orgId.value = null
    orgName.value = null
    orgRole.value = null
    if (readTestSignIn()) return
    try {
      const client = await getAuthClient()
      const token = await client.renewToken()
      if (token) applyToken(token, await client.getUser())
    } catch (error) {
      // Offline: the state stays without the workspace, and the next token request renews again.
      console.warn('[auth] Could not renew the sign-in after leaving the workspace:', error)
    }
  }

  /** Start-up hands over the steps that need the other stores and the router. */
  function connectSession(steps: SessionSteps): void {
    session = steps
  }

  const switchOrg = (orgCode: string): Promise<void> => session.switchOrg(orgCode)
  const signOut = (): Promise<void> => session.signOut()
  const leaveWorkspace = (): Promise<void> => session.leaveWorkspace()

  void init()

  return {
    isSignedIn,
    isLoaded,
    userId,
    orgId,
    orgName,
    orgRole,
    user,
    hasOrg,
    fullName,
    email,
    avatarUrl,
    init,
    switchOrg,
    signOut,
    leaveWorkspace,
    dropWorkspace,
    accessToken,
    enterWorkspace,
    leaveSession,
    connectSession,
  }
})
