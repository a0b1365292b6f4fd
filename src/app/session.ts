import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { useAuthStore, type SessionSteps } from '@/auth/authStore'
import { setAccessTokenProvider } from './env/accessToken'

type WorkspaceModule = typeof import('./workspace')

let workspaceModule: Promise<WorkspaceModule> | null = null

/** The workspace half of start-up (database, replication, shared stores), loaded once. */
export function loadWorkspace(): Promise<WorkspaceModule> {
  workspaceModule ??= import('./workspace')
  return workspaceModule
}

/** Loads the workspace half and starts it on this store container; resolves once its stores exist. */
export async function startWorkspaceOf(pinia: Pinia): Promise<WorkspaceModule> {
  const workspace = await loadWorkspace()
  workspace.startWorkspace(pinia)
  return workspace
}

/**
 * Switching workspace, signing out and leaving a workspace, the sequences that need both the
 * sign-in state and the workspace database: the database work ends before the page leaves for the
 * provider or for onboarding.
 */
export function createSessionSteps(pinia: Pinia, router: Router): SessionSteps {
  const auth = () => useAuthStore(pinia)
  const database = async () => (await startWorkspaceOf(pinia)).useDatabaseStore(pinia)
  return {
    async switchOrg(orgCode) {
      await (await database()).teardownSync()
      try {
        await auth().enterWorkspace(orgCode)
      } catch (error) {
        // The sign-in into the other workspace never started: carry on in the current one.
        void (await database()).initSync()
        throw error
      }
    },
    async signOut() {
      await (await database()).teardownSync()
      await auth().leaveSession()
      await router.replace('/sign-out')
    },
    async leaveWorkspace() {
      const orgCode = auth().orgId
      if (orgCode) await (await database()).forgetWorkspace(orgCode)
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
 * The application's global connections, made once at start-up before anything calls the backend:
 * the auth store is created (which starts the sign-in check), gives the backend calls their token
 * and gets its session steps. The database connections are made with the workspace half
 * (`startWorkspaceOf`), before any store reads the database.
 */
export function wireApplication(pinia: Pinia, router: Router): void {
  const auth = useAuthStore(pinia)
  setAccessTokenProvider(() => auth.accessToken())
  auth.connectSession(createSessionSteps(pinia, router))
}
