/*
 * Tests the navigation sidebar against three fake schemas that differ in label form and icon.
 * mountSidebar fills the schemas store, enters the given path and returns the stores with a
 * function that reads the resource labels afresh. The tests then change permissions, role or
 * language after mounting, so they check that the sidebar reacts and not just how it first
 * renders.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SchemaDocument } from '@/data/documents'
import { i18n } from '@/i18n'
import { shellDirectives, shellPlugins, testRouter } from './mountSetup'
import { chatActions, useFakeAuthStore, useFakePermissionsStore, useFakeSchemasStore } from './fakeStores'

vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('./fakeStores')).useFakeAuthStore }))
vi.mock('@/assistant/chatStore', async () => ({ useChatStore: (await import('./fakeStores')).useFakeChatStore }))
vi.mock('@/data/schemasStore', async () => ({ useSchemasStore: (await import('./fakeStores')).useFakeSchemasStore }))
vi.mock('@/data/permissionsStore', async () => ({
  usePermissionsStore: (await import('./fakeStores')).useFakePermissionsStore,
}))
vi.mock('@/app/env/apiClient', () => ({ apiClient: { org: { listUserOrgs: { query: async () => [] } } } }))

const { default: NavSidebar } = await import('../NavSidebar.vue')

/**
 * Holds just enough of a schema document for the sidebar; the double cast lets the incomplete
 * object pass the type check.
 */
function schema(name: string, label: SchemaDocument['label'], icon?: string): SchemaDocument {
  return { _id: `schema::${name}`, type: 'schema', name, label, icon, fields: [], views: {} } as unknown as SchemaDocument
}

async function mountSidebar(path: string) {
  // The record edit path is passed in as an additional route, so the active-entry test can
  // navigate to it.
  const router = testRouter(['/resources/:name/:id/edit'])
  const { plugins } = shellPlugins(router)
  // One schema of each kind: a translated label with a known icon, a translated label with an
  // unknown icon, and a plain string label.
  useFakeSchemasStore().schemas = [
    schema('orders', { en: 'Order', fr: 'Commande', ar: 'طلب' }, 'shopping-cart'),
    schema('clients', { en: 'Client', fr: 'Client', ar: 'عميل' }, 'no-such-icon'),
    schema('payroll', 'Payroll', 'wallet'),
  ]
  await router.push(path)
  const wrapper = mount(NavSidebar, { global: { plugins, directives: shellDirectives } })
  await flushPromises()
  // A function and not a stored list, because the rows change after each permission or language
  // change.
  const labels = () => wrapper.findAll('[data-testid="nav-resource"] .text').map((node) => node.text())
  return { wrapper, labels, auth: useFakeAuthStore(), permissions: useFakePermissionsStore() }
}

describe('NavSidebar', () => {
  afterEach(() => {
    // The i18n instance is shared by the tests in this file, so a language left on Arabic would
    // break the English texts expected by the next one.
    i18n.global.locale.value = 'en'
    chatActions.openChat.mockClear()
  })

  it('lists the resources the member may list and follows permission and language changes', async () => {
    const { labels, permissions } = await mountSidebar('/dashboard')
    // Labels appear in the plural: Order becomes Orders, and the plain string Payroll becomes
    // Payrolls in the same way.
    expect(labels()).toEqual(['Orders', 'Clients', 'Payrolls'])
    permissions.listable = ['orders', 'clients']
    await flushPromises()
    expect(labels()).toEqual(['Orders', 'Clients'])
    i18n.global.locale.value = 'fr'
    await flushPromises()
    expect(labels()).toEqual(['Commandes', 'Clients'])
    i18n.global.locale.value = 'ar'
    await flushPromises()
    // The Arabic labels are shown exactly as the schemas give them, with no plural ending added.
    expect(labels()).toEqual(['طلب', 'عميل'])
  })

  it('puts the dot before a resource whose icon the set lacks', async () => {
    const { wrapper } = await mountSidebar('/dashboard')
    const rows = wrapper.findAll('[data-testid="nav-resource"]')
    // The middle row is clients, whose icon name is not in the set; the other two have real icons
    // and so no dot.
    expect(rows.map((row) => row.find('.no-icon').exists())).toEqual([false, true, false])
  })

  it.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
  ] as const)('shows Automations to a %s: %s', async (role, shown) => {
    const { wrapper, auth } = await mountSidebar('/dashboard')
    // The role changes after mounting, so the entry has to appear or vanish on a live sidebar.
    auth.orgRole = role
    await flushPromises()
    expect(wrapper.text().includes('Automations')).toBe(shown)
  })

  it('marks only the resource of a record being edited as active', async () => {
    const { wrapper } = await mountSidebar('/resources/orders/abc/edit')
    const active = wrapper.findAll('.active').map((node) => node.text())
    // Collects the active elements of the whole sidebar, so a second highlighted entry of any kind
    // would fail the test as well.
    expect(active).toEqual(['Orders'])
  })

  it('"Tweak with AI" opens the chat with the resource as the one chip', async () => {
    const { wrapper } = await mountSidebar('/dashboard')
    await wrapper.findAll('[data-testid="nav-resource"] button')[0].trigger('click')
    // The chip carries the singular label Order, unlike the list, which shows Orders. The first
    // argument stays undefined, so the chat opens with the chip alone.
    expect(chatActions.openChat).toHaveBeenCalledWith(undefined, [{ type: 'schema', id: 'orders', label: 'Order' }])
  })
})
