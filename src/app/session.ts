import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { useAuthStore, type SessionSteps } from '@/auth/authStore'
import { useDatabaseStore } from '@/data/databaseStore'
import { DocumentSync } from '@/data/documentSync'
import { installWriteStamp } from '@/flows/writeStamp'
import { setAccessTokenProvider } from './env/apiClient'

/**
 * Switching workspace, signing out and leaving a workspace, the sequences that need both the
 * sign-in state and the workspace database: the database work ends before the page leaves for the
 * provider or for onboarding.
 */
export function createSessionSteps(pinia: Pinia, router: Router): SessionSteps {
  const auth = () => useAuthStore(pinia)
  const database = () => useDatabaseStore(pinia)
  return {
    async switchOrg(orgCode) {
      await database().teardownSync()
      try {
        await auth().enterWorkspace(orgCode)
      } catch (error) {
        // The sign-in into the other workspace never started: carry on in the current one.
        void database().initSync()
        throw error
      }
    },
    async signOut() {
      await database().teardownSync()
      await auth().leaveSession()
      await router.replace('/sign-out')
    },
    async leaveWorkspace() {
      const orgCode = auth().orgId
      if (orgCode) await database().forgetWorkspace(orgCode)
      await auth().dropWorkspace()
      // Replaced, so Back does not return to a page of the workspace.
      await router.replace('/onboarding')
    },
    sessionEnded() {
      void router.replace('/sign-in')
    },
  }
}

/**
 * The application's global connections, made once at start-up in this order, before anything
 * reads the database or calls the backend: the access functions use the database replication
 * holds; every record write carries this client's stamp; the auth store is created (which starts
 * the sign-in check), gives the backend calls their token and gets its session steps.
 */
export function wireApplication(pinia: Pinia, router: Router): void {
  DocumentSync.connectAccessFunctions()
  installWriteStamp()
  const auth = useAuthStore(pinia)
  setAccessTokenProvider(() => auth.accessToken())
  auth.connectSession(createSessionSteps(pinia, router))
}
