/*
 * Holds the last known AI quota for all users of the store, set directly by a caller or fetched
 * from the backend, and derives the warning flag from it.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { chatBackend, type RateLimitInfo } from './chatBackend'

export type { RateLimitInfo } from './chatBackend'

export const useRateLimitStore = defineStore('rateLimit', () => {
  const rateLimitInfo = ref<RateLimitInfo | null>(null)

  // False while no quota is known, and also when `allowed` is false, even if `warning` is set.
  const hasRateLimitWarning = computed(() => rateLimitInfo.value?.warning === true && rateLimitInfo.value.allowed)

  function setRateLimit(info: RateLimitInfo | null): void {
    rateLimitInfo.value = info
  }

  /** Never fails: without an answer the last known quota stays. */
  async function fetchRateLimitStatus(): Promise<void> {
    try {
      setRateLimit(await chatBackend.rateLimitStatus())
    } catch (error) {
      console.warn('[chat] Could not read the AI quota:', error)
    }
  }

  return { rateLimitInfo, hasRateLimitWarning, setRateLimit, fetchRateLimitStatus }
})
