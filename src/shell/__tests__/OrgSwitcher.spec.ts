/*
 * Tests the workspace switcher and its menu with a controllable workspace list and a fake sign-in
 * state. openMenu signs in to ACME with the given role, mounts the button, clicks it and returns a
 * function that finds the menu. Each test must therefore program listUserOrgs before calling
 * openMenu, because the list is asked for while the component runs.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { collectToasts, shellDirectives, shellPlugins } from './mountSetup'
import { authActions, useFakeAuthStore } from './fakeStores'

const listUserOrgs = vi.fn<() => Promise<unknown>>()
// query calls listUserOrgs through an arrow function, so the constant is read when a request is
// made and not when the hoisted mock is set up.
vi.mock('@/app/env/apiClient', () => ({ apiClient: { org: { listUserOrgs: { query: () => listUserOrgs() } } } }))
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('./fakeStores')).useFakeAuthStore }))

const { default: OrgSwitcher } = await import('../OrgSwitcher.vue')

async function openMenu(role: 'owner' | 'admin' | 'member' | null = 'member') {
  const { plugins, router } = shellPlugins()
  const auth = useFakeAuthStore()
  // The name differs from the one in the list entries, Acme, so a test can tell which source the
  // button shows.
  auth.$patch({ orgId: 'ACME', orgName: 'Acme from token', orgRole: role })
  await router.push('/dashboard')
  const wrapper = mount(OrgSwitcher, { global: { plugins, directives: shellDirectives }, attachTo: document.body })
  await flushPromises()
  await wrapper.get('[data-testid="org-switcher"]').trigger('click')
  await flushPromises()
  // Searches the whole document, because the menu is not looked for inside the wrapper's own
  // element.
  const menu = () => document.querySelector('[data-testid="org-menu"]')
  return { wrapper, menu, router }
}

/**
 * The first entry is the active workspace and the rest are numbered from 1: entries(3) gives ACME,
 * W1 and W2.
 */
const entries = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ code: i === 0 ? 'ACME' : `W${i}`, name: i === 0 ? 'Acme' : `Work ${i}`, role: 'member' }))

describe('OrgSwitcher', () => {
  const toasts = collectToasts()
  beforeEach(() => {
    listUserOrgs.mockReset()
    authActions.switchOrg.mockReset()
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('without a workspace list still shows the active workspace from the sign-in state and can create', async () => {
    // With the list failing, name and role have to come from the sign-in state. The switch section
    // disappears, but Manage and an enabled create entry remain.
    listUserOrgs.mockRejectedValue(new Error('offline'))
    const { wrapper, menu } = await openMenu('admin')
    expect(wrapper.get('[data-testid="org-switcher"]').text()).toContain('Acme from token')
    expect(wrapper.get('[data-testid="org-switcher"]').text()).toContain('Admin')
    expect(menu()?.textContent).not.toContain('Switch workspace')
    expect(menu()?.textContent).toContain('Manage')
    expect(menu()?.querySelector<HTMLButtonElement>('[data-testid="org-create"]')?.disabled).toBe(false)
  })

  // The limit counts the active workspace too: entries(10) is ACME plus nine others and blocks
  // creation, while nine in total still leave room for one.
  it.each([
    [10, true],
    [9, false],
  ])('with %i workspaces the create entry is disabled: %s', async (count, disabled) => {
    listUserOrgs.mockResolvedValue(entries(count))
    const { menu } = await openMenu()
    expect(menu()?.querySelector<HTMLButtonElement>('[data-testid="org-create"]')?.disabled).toBe(disabled)
    expect(menu()?.textContent?.includes('You have reached the limit of 10 workspaces.')).toBe(disabled)
  })

  it('follows the role of the list entry for "Manage"', async () => {
    listUserOrgs.mockResolvedValue([{ code: 'ACME', name: 'Acme', role: 'member' }])
    // The sign-in state says owner and the list says member. The list entry wins, so the button
    // shows Member and Manage is hidden.
    const { wrapper, menu } = await openMenu('owner')
    expect(wrapper.get('[data-testid="org-switcher"]').text()).toContain('Member')
    expect(menu()?.textContent).not.toContain('Manage')
  })

  it('switches to another workspace and shows an error notice when that fails', async () => {
    listUserOrgs.mockResolvedValue(entries(3))
    // Rejects one switch only, so the failure cannot leak into a later call.
    authActions.switchOrg.mockRejectedValueOnce(new Error('Could not reach the sign-in provider'))
    const { menu } = await openMenu()
    // The menu rows have no id of their own here, so the row is picked by its visible name, Work
    // 2, whose code is W2.
    const items = [...(menu()?.querySelectorAll<HTMLButtonElement>('.item') ?? [])].filter((item) =>
      item.textContent?.includes('Work 2'),
    )
    items[0].click()
    await flushPromises()
    // The switch is asked for by workspace code and not by name.
    expect(authActions.switchOrg).toHaveBeenCalledWith('W2')
    expect(toasts).toEqual([
      expect.objectContaining({ severity: 'error', detail: 'Could not reach the sign-in provider' }),
    ])
  })
})
