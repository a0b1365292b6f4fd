/*
 * Mounts the callback page against a fake auth store and a spied router, and checks which route
 * the page replaces itself with once the sign-in state is loaded. Further cases cover the claim on
 * automatic workspace entry kept in the browser session, and the time limit for a state that loads
 * late or not at all. Fake timers are installed before each test, so that limit is reached by
 * advancing the clock rather than by waiting.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shellPlugins, testRouter } from '@/shell/__tests__/mountSetup'
import { useFakeAuthStore } from '@/shell/__tests__/fakeStores'
import { claimAutoSignIn } from '../onboardingAutoSignIn'

// Vitest hoists this call above the imports, so the factory imports the fake itself instead of
// using the binding above. Page and test then share one store, which is how a patch made in a test
// reaches the page.
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('@/shell/__tests__/fakeStores')).useFakeAuthStore }))

const { default: AuthCallbackPage } = await import('../AuthCallbackPage.vue')

/**
 * The state is patched and the spy installed before mounting, because with a loaded state the page
 * may redirect during the mount itself.
 */
async function mountPage(state: { isLoaded: boolean; isSignedIn: boolean; orgId: string | null }) {
  const router = testRouter(['/auth/callback'])
  const { plugins } = shellPlugins(router)
  const auth = useFakeAuthStore()
  auth.$patch(state)
  await router.push('/auth/callback')
  const replace = vi.spyOn(router, 'replace')
  const wrapper = mount(AuthCallbackPage, { global: { plugins } })
  await flushPromises()
  return { wrapper, auth, replace }
}

describe('AuthCallbackPage', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [{ isSignedIn: false, orgId: null }, '/sign-in'],
    [{ isSignedIn: true, orgId: 'ACME' }, '/dashboard'],
    [{ isSignedIn: true, orgId: null }, '/onboarding'],
  ])('with the sign-in state loaded as %j, replaces the route with %s', async (state, target) => {
    const { replace } = await mountPage({ isLoaded: true, ...state })
    expect(replace).toHaveBeenCalledWith(target)
  })

  it.each([
    [{ isSignedIn: true, orgId: 'ACME' }, true],
    // Back without a workspace: the guard against a loop with the provider must hold.
    [{ isSignedIn: true, orgId: null }, false],
  ])('with %j, a later onboarding may enter a workspace by itself again: %s', async (state, allowedAgain) => {
    // The first claim uses up the one automatic entry. The second call at the end returns true
    // only if the page released that claim in between, so its result shows what the page did.
    sessionStorage.clear()
    claimAutoSignIn('ACME')
    await mountPage({ isLoaded: true, ...state })
    expect(claimAutoSignIn('ACME')).toBe(allowedAgain)
  })

  it('waits for the sign-in state, then moves on', async () => {
    const { wrapper, auth, replace } = await mountPage({ isLoaded: false, isSignedIn: true, orgId: 'ACME' })
    expect(wrapper.text()).toContain('Completing sign in…')
    expect(replace).not.toHaveBeenCalled()
    auth.isLoaded = true
    await flushPromises()
    expect(replace).toHaveBeenCalledWith('/dashboard')
  })

  it('gives up after 8 seconds with an error and "Try again", and still moves on when the state loads later', async () => {
    const { wrapper, auth, replace } = await mountPage({ isLoaded: false, isSignedIn: false, orgId: null })
    // One millisecond short of the limit there must be no error; the next advance by 1 reaches
    // exactly 8000.
    vi.advanceTimersByTime(7999)
    await flushPromises()
    expect(wrapper.text()).not.toContain('Sign in failed')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(wrapper.text()).toContain('Sign in failed. Please try again.')
    await wrapper.find('button').trigger('click')
    expect(replace).toHaveBeenLastCalledWith('/sign-in')
    // Forgets the '/sign-in' call, so the last assertion can only be met by a replacement made
    // after the late load.
    replace.mockClear()
    auth.$patch({ isLoaded: true, isSignedIn: true, orgId: null })
    await flushPromises()
    expect(replace).toHaveBeenCalledWith('/onboarding')
  })

  it('does not give up once the state has loaded', async () => {
    const { wrapper } = await mountPage({ isLoaded: true, isSignedIn: false, orgId: null })
    // Well past the 8000 ms limit, so a timer left running after the redirect would show the error
    // here.
    vi.advanceTimersByTime(10000)
    await flushPromises()
    expect(wrapper.text()).not.toContain('Sign in failed')
  })
})
