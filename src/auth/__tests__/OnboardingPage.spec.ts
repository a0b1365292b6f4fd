/*
 * Drives the onboarding page through its two ways into a workspace: signing into one the user
 * already belongs to, and creating a new one and then signing into it. The auth client and the API
 * client are replaced by mocks, so each test decides what the workspace list, the creation and the
 * sign-in answer, and then reads the recorded calls, the rendered text and the toasts. The limit
 * of one automatic sign-in per session lives in sessionStorage, which is why that is emptied
 * before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { collectToasts, shellPlugins } from '@/shell/__tests__/mountSetup'

const client = { login: vi.fn(async (_orgCode?: string) => {}) }
const listUserOrgs = vi.fn<() => Promise<unknown>>()
const create = vi.fn<(input: { name: string }) => Promise<{ orgCode: string }>>()
// Both mock factories are hoisted above the constants they use. They touch them only inside
// functions that run when the page calls them, by which time the constants are set.
vi.mock('@/auth/authClient', () => ({ getAuthClient: async () => client }))
vi.mock('@/app/env/apiClient', () => ({
  apiClient: {
    org: {
      listUserOrgs: { query: () => listUserOrgs() },
      create: { mutate: (input: { name: string }) => create(input) },
    },
  },
}))

const { default: OnboardingPage } = await import('../OnboardingPage.vue')

/**
 * Flushing before returning lets the workspace list arrive and any automatic sign-in happen, so
 * tests can assert on the settled page straight away.
 */
async function mountPage() {
  const { plugins } = shellPlugins()
  const wrapper = mount(OnboardingPage, { global: { plugins } })
  await flushPromises()
  const type = async (text: string) => {
    await wrapper.get('[data-testid="onboarding-name"]').setValue(text)
    await nextTick()
  }
  const enter = () => wrapper.get('[data-testid="onboarding-name"]').trigger('keydown', { key: 'Enter' })
  return { wrapper, type, enter }
}

/**
 * The order matters: the automatic sign-in takes the first entry, ACME, which leaves BETA to show
 * that a later sign-in came from a click.
 */
const twoWorkspaces = [
  { code: 'ACME', name: 'Acme', role: 'member' },
  { code: 'BETA', name: 'Beta', role: 'owner' },
]

describe('OnboardingPage', () => {
  const toasts = collectToasts()
  beforeEach(() => {
    sessionStorage.clear()
    // A reset also drops queued results such as a one-time rejection, so nothing leaks into the
    // next test, and each test sets the workspace list it needs.
    client.login.mockReset()
    listUserOrgs.mockReset()
    create.mockReset()
  })

  it('signs into the first workspace once per session, then shows the list with Accept buttons', async () => {
    listUserOrgs.mockResolvedValue(twoWorkspaces)
    // The mocked login only records its call and leaves the page where it is, so mounting a second
    // time plays the user's return within the same session.
    await mountPage()
    expect(client.login.mock.calls).toEqual([['ACME']])
    // The provider sent the user back without the workspace: no second automatic trip.
    const { wrapper } = await mountPage()
    expect(client.login.mock.calls).toEqual([['ACME']])
    const rows = wrapper.findAll('[data-testid="onboarding-workspace"]')
    // The text of a row is its workspace name directly followed by the button label, hence
    // "AcmeAccept" without a space.
    expect(rows.map((row) => row.text())).toEqual(['AcmeAccept', 'BetaAccept'])
    // A press on Accept is not held back by the once-per-session limit: BETA is added to the
    // recorded calls after ACME.
    await rows[1].get('button').trigger('click')
    await flushPromises()
    expect(client.login.mock.calls).toEqual([['ACME'], ['BETA']])
  })

  it('a user without workspaces sees only the title and the creation card', async () => {
    listUserOrgs.mockResolvedValue([])
    const { wrapper } = await mountPage()
    expect(client.login).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('Welcome to Movra')
    expect(wrapper.text()).not.toContain('Pending invitations')
    expect(wrapper.find('[data-testid="onboarding-create"]').exists()).toBe(true)
  })

  it('a list that cannot be loaded leaves the creation card', async () => {
    // A failed list must behave like an empty one: no automatic sign-in, no rows, and the creation
    // card still usable.
    listUserOrgs.mockRejectedValue(new Error('offline'))
    const { wrapper } = await mountPage()
    expect(client.login).not.toHaveBeenCalled()
    expect(wrapper.find('[data-testid="onboarding-workspace"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="onboarding-create"]').exists()).toBe(true)
  })

  it('creates one workspace for two quick Enters and signs into it', async () => {
    listUserOrgs.mockResolvedValue([])
    let answer: (value: { orgCode: string }) => void = () => {}
    // The promise stays open until answer is called, so the second Enter arrives while the first
    // creation is still running.
    create.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { wrapper, type, enter } = await mountPage()
    await type('  My Business ')
    await enter()
    await enter()
    // Two Enters give one call, and "  My Business " is sent trimmed as "My Business".
    expect(create.mock.calls).toEqual([[{ name: 'My Business' }]])
    expect(wrapper.get('[data-testid="onboarding-create"]').text()).toContain('Creating workspace…')
    answer({ orgCode: 'MYBIZ' })
    await flushPromises()
    expect(client.login.mock.calls).toEqual([['MYBIZ']])
  })

  it('keeps the create button disabled for a name of spaces', async () => {
    listUserOrgs.mockResolvedValue([])
    const { wrapper, type, enter } = await mountPage()
    // Enter is tried as well as the button, since the key is pressed in the name field and a
    // disabled button alone would not stop it.
    await type('    ')
    await enter()
    expect(wrapper.get<HTMLButtonElement>('[data-testid="onboarding-create"]').element.disabled).toBe(true)
    expect(create).not.toHaveBeenCalled()
  })

  it('when only the sign-in into the new workspace failed, a retry signs in again without creating another', async () => {
    listUserOrgs.mockResolvedValue([])
    create.mockResolvedValue({ orgCode: 'MYBIZ' })
    // Only the first sign-in is rejected; the retry further down succeeds.
    client.login.mockRejectedValueOnce(new Error('provider down'))
    const { wrapper, type, enter } = await mountPage()
    await type('My Business')
    await enter()
    await flushPromises()
    expect(toasts.map((toast) => toast.detail)).toEqual(['Failed to create workspace. Please try again. provider down'])
    // The button must be free again and the name still in place, or the user could not retry
    // without typing it anew.
    expect(wrapper.get<HTMLButtonElement>('[data-testid="onboarding-create"]').element.disabled).toBe(false)
    expect((wrapper.get('[data-testid="onboarding-name"]').element as HTMLInputElement).value).toBe('My Business')
    await enter()
    await flushPromises()
    // The page has to remember the code from the first creation: after the retry there is one
    // creation but two sign-ins, both into MYBIZ.
    expect(create).toHaveBeenCalledTimes(1)
    expect(client.login.mock.calls).toEqual([['MYBIZ'], ['MYBIZ']])
  })

  it('shows the server refusal of a creation', async () => {
    listUserOrgs.mockResolvedValue([])
    create.mockRejectedValue(new Error('Workspace limit reached'))
    const { type, enter } = await mountPage()
    await type('Third')
    await enter()
    await flushPromises()
    // The toast joins a fixed sentence with the message of the error, so the server's reason
    // reaches the user.
    expect(toasts.map((toast) => toast.detail)).toEqual([
      'Failed to create workspace. Please try again. Workspace limit reached',
    ])
    expect(client.login).not.toHaveBeenCalled()
  })
})
