import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { OrgRole } from './claims'

export interface AuthUser {
  id: string
  given_name?: string
  family_name?: string
  email?: string
  picture?: string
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

  return { isSignedIn, isLoaded, userId, orgId, orgName, orgRole, user, hasOrg, fullName, email, avatarUrl }
})
