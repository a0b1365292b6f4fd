import { defineStore } from 'pinia'
import { ref } from 'vue'

// The real sign-in store starts a sign-in check on creation; with this one the test sets the state.
export const useFakeAuthStore = defineStore('auth', () => ({
  isSignedIn: ref(false),
  userId: ref<string | null>(null),
  orgId: ref<string | null>(null),
}))
