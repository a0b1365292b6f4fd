/*
 * Tests the quota store against a mocked backend: what one status query leaves in rateLimitInfo,
 * when the warning shows, and what remains after a failed query.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useRateLimitStore } from '../rateLimitStore'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const backend = vi.hoisted(() => ({ rateLimitStatus: vi.fn() }))
vi.mock('../chatBackend', () => ({ chatBackend: backend }))

beforeEach(() => {
  // A fresh Pinia gives each case a store without a quota left by the case before.
  setActivePinia(createPinia())
  // Also discards queued one-time answers, not just the recorded calls.
  backend.rateLimitStatus.mockReset()
})

describe('rateLimit store', () => {
  // The warning needs both flags: the second row has warning true but allowed false, and shows
  // none.
  it.each([
    [{ allowed: true, remaining: 3, resetDate: 'tomorrow', warning: true }, true],
    [{ allowed: false, remaining: 0, resetDate: 'tomorrow', warning: true }, false],
    [{ allowed: true, remaining: 40, resetDate: 'tomorrow', warning: false }, false],
  ])('takes the quota %j; warning shown: %s', async (info, warning) => {
    backend.rateLimitStatus.mockResolvedValueOnce(info)
    const store = useRateLimitStore()
    await store.fetchRateLimitStatus()
    expect(store.rateLimitInfo).toEqual(info)
    expect(store.hasRateLimitWarning).toBe(warning)
  })

  it('keeps the last known quota when the query fails, and never fails itself', async () => {
    const store = useRateLimitStore()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    backend.rateLimitStatus.mockRejectedValueOnce(new Error('offline'))
    // This await is itself a check: if the store let the rejection through, the test would fail
    // here.
    await store.fetchRateLimitStatus()
    expect(store.rateLimitInfo).toBeNull()
    const known = { allowed: true, remaining: 2, resetDate: 'soon', warning: true }
    backend.rateLimitStatus.mockResolvedValueOnce(known)
    await store.fetchRateLimitStatus()
    // The second failure comes after a success, to show that an error leaves the held quota in
    // place instead of resetting it to null.
    backend.rateLimitStatus.mockRejectedValueOnce(new Error('offline'))
    await store.fetchRateLimitStatus()
    expect(store.rateLimitInfo).toEqual(known)
  })
})
