/*
 * Checks that signing out ends the local session even when the provider cannot be reached.
 * `signOutOrForget` gives null when the store's sign-out succeeds; when it fails, it runs
 * `forget`, clears the session fields and returns the failure.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { authActions, useFakeAuthStore } from './fakeStores'

vi.mock('@/auth/authClient', () => ({ forgetStoredSession: vi.fn(async () => {}) }))

const { signOutOrForget } = await import('../signOut')

describe('signOutOrForget', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    // The spy is shared between tests, so its calls and any queued rejection are dropped here.
    authActions.signOut.mockReset()
  })

  it('leaves a successful sign-out alone', async () => {
    const auth = useFakeAuthStore()
    const forget = vi.fn(async () => {})
    expect(await signOutOrForget(auth as never, forget)).toBeNull()
    expect(forget).not.toHaveBeenCalled()
    // The fake sign-out changes no state, so a false value here could only come from
    // `signOutOrForget` itself.
    expect(auth.isSignedIn).toBe(true)
  })

  it.each([
    ['the forgetting works', async () => {}],
    [
      'the forgetting fails too',
      async () => {
        throw new Error('storage locked')
      },
    ],
  ])('a failed sign-out still forgets the local session when %s', async (_case, forgetImpl) => {
    const auth = useFakeAuthStore()
    const failure = new Error('provider unreachable')
    authActions.signOut.mockRejectedValueOnce(failure)
    const forget = vi.fn(forgetImpl)
    // The provider's failure is what comes back, even when `forget` throws an error of its own.
    expect(await signOutOrForget(auth as never, forget)).toEqual({ error: failure })
    expect(forget).toHaveBeenCalledTimes(1)
    expect({ signedIn: auth.isSignedIn, user: auth.user, orgId: auth.orgId, orgRole: auth.orgRole }).toEqual({
      signedIn: false,
      user: null,
      orgId: null,
      orgRole: null,
    })
  })
})
