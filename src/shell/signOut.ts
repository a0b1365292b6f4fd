import { forgetStoredSession } from '@/auth/authClient'
import type { useAuthStore } from '@/auth/authStore'

type AuthStore = ReturnType<typeof useAuthStore>

/**
 * Signs out; when that fails part-way, the device still forgets the session and the kept
 * credential, so nobody is left signed in on a device whose user asked to leave.
 * Gives the failure, or null when the sign-out went through.
 */
export async function signOutOrForget(
  auth: AuthStore,
  forget: () => Promise<void> = forgetStoredSession,
): Promise<{ error: unknown } | null> {
  try {
    await auth.signOut()
    return null
  } catch (error) {
    console.warn('[auth] Sign-out failed, forgetting the local session:', error)
    try {
      await forget()
    } catch (forgetError) {
      console.warn('[auth] Could not forget the kept session:', forgetError)
    }
    auth.$patch({ isSignedIn: false, user: null, userId: null, orgId: null, orgName: null, orgRole: null })
    return { error }
  }
}
