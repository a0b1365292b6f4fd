/*
 * Checks which settings tabs a role sees, which one a path marks as active, and that choosing a
 * tab adds a history entry. mountNav sets the role in the fake sign-in store and brings a test
 * router to the path before mounting, so the first render already has both.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shellPlugins, testRouter } from '@/shell/__tests__/mountSetup'
import { useFakeAuthStore } from '@/shell/__tests__/fakeStores'
import type { OrgRole } from '@/auth/claims'

vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('@/shell/__tests__/fakeStores')).useFakeAuthStore }))

const { default: SettingsPageNav } = await import('../SettingsPageNav.vue')

async function mountNav(role: OrgRole | null, path: string) {
  const router = testRouter(['/settings/account'])
  const { plugins } = shellPlugins(router)
  useFakeAuthStore().$patch({ orgRole: role })
  await router.push(path)
  const wrapper = mount(SettingsPageNav, { global: { plugins }, attachTo: document.body })
  await flushPromises()
  // A function rather than a stored list, so each call finds the tabs as they are currently
  // rendered.
  const tabs = () => wrapper.findAll('[role="tab"]')
  return { wrapper, router, tabs }
}

describe('SettingsPageNav', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it.each([
    ['owner', ['Account', 'Workspace']],
    ['admin', ['Account', 'Workspace']],
    ['member', ['Account']],
    [null, ['Account']],
  ] as const)('shows a viewer with role %s the tabs %j', async (role, labels) => {
    const { tabs } = await mountNav(role, '/settings/account')
    expect(tabs().map((tab) => tab.text())).toEqual(labels)
  })

  // The bare "/settings" path names no tab and falls to Account. Comparing the whole filtered list
  // also proves that exactly one tab is active.
  it.each([
    ['/settings/organization', 'Workspace'],
    ['/settings/account', 'Account'],
    ['/settings', 'Account'],
  ])('on %s the active tab is %s', async (path, label) => {
    const { tabs } = await mountNav('owner', path)
    const active = tabs().filter((tab) => tab.attributes('aria-selected') === 'true')
    expect(active.map((tab) => tab.text())).toEqual([label])
  })

  it('pushes the chosen tab so Back returns to the previous one', async () => {
    const { tabs, router } = await mountNav('admin', '/settings/account')
    // An admin has both tabs, so index 1 is Workspace.
    await tabs()[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/settings/organization')
    router.back()
    await flushPromises()
    // router.back() returns no promise to await, so the expectation is retried until the
    // navigation has finished.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/settings/account'))
  })
})
