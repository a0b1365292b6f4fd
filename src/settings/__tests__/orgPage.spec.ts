/*
 * Exercises the workspace page's general section: loading the name, renaming, and what remains
 * after either fails. openPage sets the sign-in state and the answer of getInfo, mounts the page
 * and waits for the load before handing back the name field. Tests then type and click, and
 * compare the field, the sign-in store, the backend spies and the toasts. The last test goes on to
 * the delete dialog, whose check depends on the loaded name.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrgRole } from '@/auth/claims'
import { collectToasts, shellDirectives, shellPlugins } from '@/shell/__tests__/mountSetup'
import { useFakeAuthStore } from '@/shell/__tests__/fakeStores'
import { api, ConfirmationService, resetApi } from './orgFakes'

// These calls are hoisted above the imports, so the factories load the fakes on their own; the
// page is imported only afterwards and receives them.
vi.mock('@/app/env/apiClient', async () => ({ apiClient: (await import('./orgFakes')).fakeApiClient }))
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('@/shell/__tests__/fakeStores')).useFakeAuthStore }))
vi.mock('@/data/schemasStore', async () => ({ useSchemasStore: (await import('@/shell/__tests__/fakeStores')).useFakeSchemasStore }))
vi.mock('../membersStore', async () => ({ useMembersStore: (await import('./orgFakes')).useFakeMembersStore }))

const { default: OrganizationPage } = await import('../OrganizationPage.vue')

const mounted: Array<{ unmount(): void }> = []

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
})

beforeEach(resetApi)

/**
 * The token's name differs from the one getInfo gives, so a test can tell which source a value
 * came from. info is a function, so a rejecting promise is created only when the page asks for it
 * and can handle it.
 */
async function openPage(role: OrgRole, info: () => Promise<unknown>) {
  const { plugins } = shellPlugins()
  useFakeAuthStore().$patch({ orgRole: role, orgId: 'ACME', orgName: 'Acme from token' })
  api.getInfo.mockImplementation(info)
  // The page hosts its own confirmation dialog, so it is mounted without withConfirmHost.
  const wrapper = mount(OrganizationPage, {
    global: { plugins: [...plugins, ConfirmationService], directives: shellDirectives },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  const name = wrapper.get<HTMLInputElement>('[data-testid="org-name"]')
  return { wrapper, name }
}

describe('OrganizationPage general section', () => {
  const toasts = collectToasts()

  it('lets the owner rename the workspace; the sign-in state follows at once', async () => {
    const { wrapper, name } = await openPage('owner', async () => ({ name: 'Acme' }))
    expect([name.element.value, name.element.disabled]).toEqual(['Acme', false])
    expect(wrapper.get<HTMLInputElement>('[data-testid="org-code"]').element.value).toBe('ACME')
    api.updateName.mockResolvedValue(undefined)
    await name.setValue('  Acme Labs ')
    await wrapper.get('[data-testid="org-save"]').trigger('click')
    await flushPromises()
    // The name goes out trimmed and the sign-in store takes the trimmed form, while the field
    // keeps the spaces as typed.
    expect(api.updateName).toHaveBeenCalledWith({ name: 'Acme Labs' })
    expect(useFakeAuthStore().orgName).toBe('Acme Labs')
    expect(name.element.value).toBe('  Acme Labs ')
    // One call in total means the rename did not load the workspace again.
    expect(api.getInfo).toHaveBeenCalledTimes(1)
    expect(toasts.map((toast) => toast.detail)).toEqual(['Workspace updated successfully.'])
  })

  it('shows an admin the name read-only without Save', async () => {
    const { wrapper, name } = await openPage('admin', async () => ({ name: 'Acme' }))
    expect([name.element.value, name.element.disabled]).toEqual(['Acme', true])
    expect(wrapper.find('[data-testid="org-save"]').exists()).toBe(false)
  })

  // Spaces alone count as empty. "Acme" equals the loaded name, so an unchanged name still leaves
  // Save enabled.
  it.each([
    ['', true],
    ['   ', true],
    ['Acme', false],
  ])('with the name %j Save is disabled: %s', async (typed, disabled) => {
    const { wrapper, name } = await openPage('owner', async () => ({ name: 'Acme' }))
    await name.setValue(typed)
    expect(wrapper.get<HTMLButtonElement>('[data-testid="org-save"]').element.disabled).toBe(disabled)
  })

  it('keeps the typed name and the sign-in state when the rename fails', async () => {
    const { wrapper, name } = await openPage('owner', async () => ({ name: 'Acme' }))
    api.updateName.mockRejectedValue(new Error('refused'))
    await name.setValue('Other')
    await wrapper.get('[data-testid="org-save"]').trigger('click')
    await flushPromises()
    // The store still holds the token's name, which shows that neither the load nor the failed
    // rename wrote to it.
    expect([name.element.value, useFakeAuthStore().orgName]).toEqual(['Other', 'Acme from token'])
    expect(toasts.map((toast) => toast.detail)).toEqual(['Failed to update workspace.'])
  })

  it('after a failed load leaves the name empty, says so and keeps delete disabled', async () => {
    const { wrapper, name } = await openPage('owner', async () => Promise.reject(new Error('down')))
    // A failed load does not lock the field: the owner can still type a name.
    expect([name.element.value, name.element.disabled]).toEqual(['', false])
    expect(toasts.map((toast) => toast.detail)).toEqual(['Failed to update workspace.'])
    await wrapper.get('[data-testid="danger-delete"]').trigger('click')
    await flushPromises()
    const field = document.querySelector<HTMLInputElement>('[data-testid="delete-name"]')
    if (!field) throw new Error('no name field')
    // The typed text now equals the empty name left by the failed load. A bare comparison would
    // enable deletion, which is why workspaceNameMatches never accepts an empty name.
    field.value = ''
    // Assigning value from script fires no event, so the input event has to be dispatched for the
    // dialog to notice.
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(document.querySelector<HTMLButtonElement>('[data-testid="delete-confirm"]')?.disabled).toBe(true)
  })
})
