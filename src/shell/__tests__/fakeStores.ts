// Stand-ins for the stores the shell reads, with the same ids and members, so component tests set
// state directly and nothing signs in, opens a database or talks to a server.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { vi } from 'vitest'
import type { OrgRole } from '@/auth/claims'
import type { SchemaDocument } from '@/data/documents'

// Pinia wraps store actions, so the spies live outside the stores and the actions call them.
export const authActions = {
  switchOrg: vi.fn(async (_code: string) => {}),
  signOut: vi.fn(async () => {}),
  leaveWorkspace: vi.fn(async () => {}),
}
export const databaseActions = { restartSync: vi.fn(async () => {}), acknowledgeSyncError: vi.fn(() => {}) }
/**
 * These spies only record their arguments. The drawer state changes in the store below, so giving
 * a spy another implementation does not alter it.
 */
export const chatActions = {
  openChat: vi.fn((_prefill?: string, _chips?: Array<{ type: string; id: string; label: string }>) => {}),
  toggleChatDrawer: vi.fn(() => {}),
}

/**
 * Starts out signed in as an admin with a workspace, so a test sets only what differs. The refs
 * are new for each Pinia, but the spies are shared by all stores of a test file, and their call
 * counts carry over until they are cleared.
 */
export const useFakeAuthStore = defineStore('auth', () => {
  const isSignedIn = ref(true)
  const isLoaded = ref(true)
  const userId = ref<string | null>('u1')
  const orgId = ref<string | null>('ACME')
  const orgName = ref<string | null>('Acme')
  const orgRole = ref<OrgRole | null>('admin')
  const user = ref<{ id: string; given_name?: string; family_name?: string; email?: string; picture?: string } | null>({
    id: 'u1',
    given_name: 'Ada',
    family_name: 'Lovelace',
    email: 'ada@example.test',
  })
  // Depends on the code alone: null or an empty text means no workspace, whatever the name and
  // role say.
  const hasOrg = computed(() => !!orgId.value)
  // Filtering drops missing parts before joining, so a user with only a given name gets 'Ada'
  // without a trailing space, and no user gives an empty text.
  const fullName = computed(() => [user.value?.given_name, user.value?.family_name].filter(Boolean).join(' '))
  const email = computed(() => user.value?.email ?? '')
  const avatarUrl = computed(() => user.value?.picture ?? null)
  const switchOrg = (code: string) => authActions.switchOrg(code)
  // The session refs stay as they are, also after a successful call. A change seen in a test
  // therefore comes from the code under test or from the test itself.
  const signOut = () => authActions.signOut()
  const leaveWorkspace = () => authActions.leaveWorkspace()
  return { isSignedIn, isLoaded, userId, orgId, orgName, orgRole, user, hasOrg, fullName, email, avatarUrl, switchOrg, signOut, leaveWorkspace }
})

export const useFakeDatabaseStore = defineStore('database', () => {
  const isReady = ref(true)
  const syncStatus = ref<'idle' | 'syncing' | 'error' | 'offline'>('idle')
  const syncError = ref<string | null>(null)
  const lastSyncedAt = ref<Date | null>(null)
  // The status changes before the first await, so it can be read right after the call. Nothing
  // sets it back when the spy settles; a test that needs the end of a sync writes the status
  // itself.
  const restartSync = async () => {
    syncStatus.value = 'syncing'
    await databaseActions.restartSync()
  }
  const acknowledgeSyncError = () => databaseActions.acknowledgeSyncError()
  return { isReady, syncStatus, syncError, lastSyncedAt, restartSync, acknowledgeSyncError }
})

export const useFakeChatStore = defineStore('chat', () => {
  const isChatOpen = ref(true)
  const isChatDrawerOpen = ref(false)
  const contextChips = ref<Array<{ type: string; id: string; label: string }>>([])
  const openChat = (prefill?: string, chips?: Array<{ type: string; id: string; label: string }>) => {
    chatActions.openChat(prefill, chips)
    // Leaving the chips out keeps the earlier ones, while an empty array clears them.
    if (chips) contextChips.value = chips
    isChatOpen.value = true
    isChatDrawerOpen.value = true
  }
  // Flips the drawer only and leaves `isChatOpen` alone, unlike opening and closing, which set
  // both.
  const toggleChatDrawer = () => {
    chatActions.toggleChatDrawer()
    isChatDrawerOpen.value = !isChatDrawerOpen.value
  }
  const closeChat = () => {
    isChatOpen.value = false
    isChatDrawerOpen.value = false
  }
  return { isChatOpen, isChatDrawerOpen, contextChips, openChat, toggleChatDrawer, closeChat }
})

export const useFakeSchemasStore = defineStore('schemas', () => {
  const schemas = ref<SchemaDocument[]>([])
  const allSchemas = computed(() => schemas.value)
  return { schemas, allSchemas }
})

export const useFakePermissionsStore = defineStore('permissions', () => {
  // Null means no restriction, so every name can be listed; an empty array means that none can.
  const listable = ref<string[] | null>(null)
  const canList = (name: string) => listable.value === null || listable.value.includes(name)
  return { listable, canList }
})
