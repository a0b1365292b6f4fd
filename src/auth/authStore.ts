import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { setAccessTokenProvider } from '@/app/env/apiClient'
import { router } from '@/app/router'
import { useDatabaseStore } from '@/data/databaseStore'
import { forgetStoredSession, getAuthClient, type AuthClient } from './authClient'
import { orgFromToken, type OrgRole } from './claims'
import { setReportScope } from '@/app/env/errorReporting'

export interface AuthUser {
  id: string
  given_name?: string
  family_name?: string
  email?: string
  picture?: string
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

  /** The kept session is gone (refused at renewal, or forgotten elsewhere): sign out here too. */
  function endSession(): void {
    console.warn('[auth] The sign-in session has ended, signing out')
    clear()
    void router.replace('/sign-in')
  }

  setAccessTokenProvider(async () => {
    const testPair = readTestSignIn()
    if (testPair) return testPair.token
    const client = await getAuthClient()
    const token = (await client.getToken()) ?? null
    if (token === null && isSignedIn.value && !signingOut) endSession()
    return token
  })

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

  async function switchOrg(orgCode: string): Promise<void> {
    const database = useDatabaseStore()
    await database.teardownSync()
    try {
      const client = await getAuthClient()
      await client.login(orgCode)
    } catch (error) {
      // The sign-in into the other workspace never started: carry on in the current one.
      void database.initSync()
      throw error
    }
  }

  async function signOut(): Promise<void> {
    await useDatabaseStore().teardownSync()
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
    await router.replace('/sign-out')
  }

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
  }
})
