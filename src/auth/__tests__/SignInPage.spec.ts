/*
 * Presses the buttons of the sign-in and sign-up pages against a mocked auth client and checks
 * what the press starts and how long the button stays disabled. Fake timers make the exact end of
 * the busy period testable. One pair of cases also checks that a press on either page releases the
 * session's claim on automatic workspace entry.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shellPlugins } from '@/shell/__tests__/mountSetup'
import { claimAutoSignIn } from '../onboardingAutoSignIn'

const client = { login: vi.fn(async (_orgCode?: string) => {}), register: vi.fn(async () => {}) }
vi.mock('@/auth/authClient', () => ({ getAuthClient: async () => client }))

const { default: SignInPage } = await import('../SignInPage.vue')
const { default: SignUpPage } = await import('../SignUpPage.vue')

describe('sign-in and sign-up pages', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Clearing forgets the recorded calls but keeps the implementations, so login and register go
    // on resolving in each test.
    client.login.mockClear()
    client.register.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('signs in without a workspace code, busy for 3 seconds, then can be pressed again', async () => {
    const { plugins } = shellPlugins()
    const wrapper = mount(SignInPage, { global: { plugins } })
    const button = () => wrapper.get<HTMLButtonElement>('[data-testid="sign-in-button"]')
    await button().trigger('click')
    await flushPromises()
    expect(client.login).toHaveBeenCalledTimes(1)
    // An empty argument list means that not even the click event was passed on, which login would
    // otherwise receive as its workspace code.
    expect(client.login.mock.calls[0]).toEqual([])
    expect(button().element.disabled).toBe(true)
    // The button is still busy at 2999 ms and free at 3000, which pins the limit to the
    // millisecond.
    vi.advanceTimersByTime(2999)
    await flushPromises()
    expect(button().element.disabled).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(button().element.disabled).toBe(false)
    await button().trigger('click')
    await flushPromises()
    expect(client.login).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['sign-in', () => SignInPage, 'sign-in-button'],
    ['sign-up', () => SignUpPage, 'sign-up-button'],
  ])('pressing the %s button starts a new arrival, in which onboarding may enter a workspace again', async (_page, page, testId) => {
    sessionStorage.clear()
    // This takes the session's claim. The same call after the press returns true again only
    // because the press released it.
    expect(claimAutoSignIn('ACME')).toBe(true)
    const { plugins } = shellPlugins()
    const wrapper = mount(page(), { global: { plugins } })
    await wrapper.get(`[data-testid="${testId}"]`).trigger('click')
    await flushPromises()
    expect(claimAutoSignIn('ACME')).toBe(true)
  })

  it('a failed start of the sign-in still frees the button after 3 seconds', async () => {
    // The rejection applies to this one press. The release of the button hangs on the elapsed
    // time, not on the sign-in having started.
    client.login.mockRejectedValueOnce(new Error('provider unreachable'))
    const { plugins } = shellPlugins()
    const wrapper = mount(SignInPage, { global: { plugins } })
    await wrapper.get('[data-testid="sign-in-button"]').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(wrapper.get<HTMLButtonElement>('[data-testid="sign-in-button"]').element.disabled).toBe(false)
  })

  it('registers and stays busy on the sign-up page', async () => {
    const { plugins } = shellPlugins()
    const wrapper = mount(SignUpPage, { global: { plugins } })
    await wrapper.get('[data-testid="sign-up-button"]').trigger('click')
    await flushPromises()
    // A minute is twenty times the 3 seconds after which the sign-in button is freed, so a similar
    // release on this page would be noticed.
    vi.advanceTimersByTime(60000)
    await flushPromises()
    expect(client.register).toHaveBeenCalledTimes(1)
    expect(wrapper.get<HTMLButtonElement>('[data-testid="sign-up-button"]').element.disabled).toBe(true)
  })
})
