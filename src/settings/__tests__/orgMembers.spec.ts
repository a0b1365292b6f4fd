/*
 * Checks what a member row offers for each pairing of viewer and member, how a role change and a
 * removal run, and how the section turns the members store into rows. The backend, sign-in and
 * store modules are replaced before the components load, so each test steers them through the
 * shared spies and fake stores. A test calls prepare to set the viewer, then mounts with the
 * function it returns. Selects and dialogs render into the document body, so the helpers search
 * the document and the cleanup empties it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { OrgRole } from '@/auth/claims'
import { collectToasts, shellDirectives, shellPlugins } from '@/shell/__tests__/mountSetup'
import { useFakeAuthStore } from '@/shell/__tests__/fakeStores'
import type { MemberRow } from '../memberDocuments'
import { api, ConfirmationService, confirmButton, memberDoc, resetApi, useFakeMembersStore, withConfirmHost } from './orgFakes'

// Vitest hoists these calls above the imports, so each factory imports its fake itself instead of
// using a top-level binding. It gets the same module instance as the tests, hence the same spies.
vi.mock('@/app/env/apiClient', async () => ({ apiClient: (await import('./orgFakes')).fakeApiClient }))
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('@/shell/__tests__/fakeStores')).useFakeAuthStore }))
vi.mock('@/data/schemasStore', async () => ({ useSchemasStore: (await import('@/shell/__tests__/fakeStores')).useFakeSchemasStore }))
vi.mock('../membersStore', async () => ({ useMembersStore: (await import('./orgFakes')).useFakeMembersStore }))

/**
 * Loading the components dynamically after the mocks makes their own imports resolve to the fakes.
 */
const { default: OrgMemberRow } = await import('../OrgMemberRow.vue')
const { default: OrgMembersSection } = await import('../OrgMembersSection.vue')

const mounted: Array<{ unmount(): void }> = []

/**
 * Setting the viewer and mounting are separate steps, so a test can fill stores or mount later
 * under the same plugins. The store is used here outside any component, which needs an active
 * Pinia, so shellPlugins runs first.
 */
function prepare(viewer: OrgRole, viewerId = 'viewer') {
  const { plugins } = shellPlugins()
  useFakeAuthStore().$patch({ orgRole: viewer, userId: viewerId })
  return (component: Component, props: Record<string, unknown> = {}) => {
    // The wrapper is attached to the body so that real events and document-wide queries reach it.
    const wrapper = mount(withConfirmHost(component, props), {
      global: { plugins: [...plugins, ConfirmationService], directives: shellDirectives },
      attachTo: document.body,
    })
    mounted.push(wrapper)
    return wrapper
  }
}

function row(id: string, role: OrgRole): MemberRow {
  return { id, firstName: id.toUpperCase(), lastName: '', email: `${id}@x.test`, role }
}

afterEach(() => {
  // splice(0) empties the list as it hands the wrappers over, so none is unmounted again after the
  // next test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
})

beforeEach(resetApi)

/**
 * Returns the labels in the order shown. The options are looked up in the whole document, so only
 * one select may be open at a time.
 */
async function openSelect(wrapper: ReturnType<ReturnType<typeof prepare>>): Promise<string[]> {
  await wrapper.get('[data-testid="member-role-select"]').trigger('click')
  await flushPromises()
  return [...document.querySelectorAll('.p-select-option')].map((option) => option.textContent?.trim() ?? '')
}

function chooseOption(label: string): void {
  const option = [...document.querySelectorAll<HTMLElement>('.p-select-option')].find((found) => found.textContent?.trim() === label)
  // The list reacts to mousedown, so a plain click() would choose nothing. With an unknown label
  // nothing is dispatched, and the test fails only at its next expectation.
  option?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
}

describe('OrgMemberRow role matrix', () => {
  // Each case gives the viewer's role, the row's user id, the row's role and the expected result.
  // The id "viewer" equals prepare's default viewerId and so marks the viewer's own row. Take
  // admin, other, admin: the row is neither the viewer's own nor an owner's, so it ends in
  // actions; permissions stay hidden because the role is not "member", and an admin may offer only
  // "Member".
  it.each<[OrgRole, string, OrgRole, { chip: string | null; options: string[] | null; permissions: boolean; remove: boolean }]>([
    ['owner', 'viewer', 'owner', { chip: 'Owner', options: null, permissions: false, remove: false }],
    ['owner', 'other', 'admin', { chip: null, options: ['Admin', 'Member'], permissions: false, remove: true }],
    ['owner', 'other', 'member', { chip: null, options: ['Admin', 'Member'], permissions: true, remove: true }],
    ['admin', 'other', 'owner', { chip: 'Owner', options: null, permissions: false, remove: false }],
    ['admin', 'viewer', 'admin', { chip: 'Admin', options: null, permissions: false, remove: false }],
    ['admin', 'other', 'admin', { chip: null, options: ['Member'], permissions: false, remove: true }],
    ['admin', 'other', 'member', { chip: null, options: ['Member'], permissions: true, remove: true }],
  ])('a viewing %s sees the row of %s with role %s as %j', async (viewer, id, role, expected) => {
    const wrapper = prepare(viewer)(OrgMemberRow, { member: row(id, role) })
    await flushPromises()
    const chip = wrapper.find('[data-testid="member-role-chip"]')
    expect(chip.exists() ? chip.text() : null).toBe(expected.chip)
    expect(wrapper.find('[data-testid="member-permissions"]').exists()).toBe(expected.permissions)
    expect(wrapper.find('[data-testid="member-remove"]').exists()).toBe(expected.remove)
    // Null stands for no select at all, which keeps that case apart from a select with an empty
    // list.
    expect(wrapper.find('[data-testid="member-role-select"]').exists() ? await openSelect(wrapper) : null).toEqual(expected.options)
    expect(wrapper.text().includes('(You)')).toBe(id === 'viewer')
  })

  it('shows an admin viewing another admin no current choice', async () => {
    const wrapper = prepare('admin')(OrgMemberRow, { member: row('other', 'admin') })
    await flushPromises()
    // An admin's options hold only "Member", so the current role "admin" matches none of them and
    // the label stays blank.
    expect(wrapper.get('[data-testid="member-role-select"] .p-select-label').text()).toBe('')
  })

  it('shows the viewer\'s own row by the sign-in claims, and by the document when the claims give no role', async () => {
    const mountRow = prepare('owner')
    // The document says "member" while the claims say "owner", so the chip's text reveals which
    // source was used.
    const byClaims = mountRow(OrgMemberRow, { member: row('viewer', 'member') })
    await flushPromises()
    expect(byClaims.get('[data-testid="member-role-chip"]').text()).toBe('Owner')
    // Without a role in the claims, shownMemberRole falls back to the row's own copy, here
    // "member".
    useFakeAuthStore().orgRole = null
    await flushPromises()
    expect(byClaims.get('[data-testid="member-role-chip"]').text()).toBe('Member')
  })
})

describe('OrgMemberRow actions', () => {
  const toasts = collectToasts()

  it('promotes at once, hiding the permissions button, and goes back when the backend refuses', async () => {
    let refuse: (error: Error) => void = () => {}
    // The promise stays pending until the test calls refuse, which makes the state between the
    // choice and the backend's answer observable. The executor runs at once, so refuse is already
    // the real reject function when the row mounts.
    api.updateMemberRole.mockReturnValue(new Promise((_resolve, reject) => (refuse = reject)))
    const wrapper = prepare('owner')(OrgMemberRow, { member: row('m1', 'member') })
    await flushPromises()
    await openSelect(wrapper)
    chooseOption('Admin')
    await flushPromises()
    expect(api.updateMemberRole).toHaveBeenCalledWith({ userId: 'm1', role: 'admin' })
    // The backend has not answered yet, so the hidden button proves that the row already uses the
    // new role; the disabled select blocks a second change meanwhile.
    expect(wrapper.find('[data-testid="member-permissions"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="member-role-select"]').classes()).toContain('p-disabled')
    refuse(new Error('Only the owner can do that'))
    await flushPromises()
    // The refusal restores the old role and, with it, the permissions button. The toast carries
    // the general text, not the backend's message.
    expect(wrapper.get('[data-testid="member-role-select"] .p-select-label').text()).toBe('Member')
    expect(wrapper.find('[data-testid="member-permissions"]').exists()).toBe(true)
    expect(toasts).toEqual([expect.objectContaining({ severity: 'error', detail: 'Failed to update workspace.' })])
  })

  it('removes after confirmation, reporting the user id, and does nothing when cancelled', async () => {
    api.removeMember.mockResolvedValue(undefined)
    const removed = vi.fn()
    // onRemoved is how Vue passes a listener for the "removed" event among the props given to h().
    const wrapper = prepare('admin')(OrgMemberRow, { member: row('m1', 'member'), onRemoved: removed })
    await flushPromises()
    await wrapper.get('[data-testid="member-remove"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('.p-confirmdialog')?.textContent).toContain('Are you sure you want to remove M1 from this workspace?')
    confirmButton('Cancel')?.click()
    await flushPromises()
    // Cancelling comes first on the same row, so the second round also shows that the dialog can
    // be opened again. The single toast expected at the end proves that cancelling reported
    // nothing.
    expect(api.removeMember).not.toHaveBeenCalled()
    await wrapper.get('[data-testid="member-remove"]').trigger('click')
    await flushPromises()
    confirmButton('Remove')?.click()
    await flushPromises()
    expect(api.removeMember).toHaveBeenCalledWith({ userId: 'm1' })
    expect(removed).toHaveBeenCalledWith('m1')
    expect(toasts).toEqual([expect.objectContaining({ severity: 'success', detail: 'M1 has been removed.' })])
  })
})

describe('OrgMembersSection', () => {
  it('shows three placeholder rows until the list is loaded, then one row per member document', async () => {
    const mountSection = prepare('owner')
    // Fetched after prepare so that it belongs to the same Pinia as the mounted section; a store
    // from another instance would change nothing on screen.
    const store = useFakeMembersStore()
    const wrapper = mountSection(OrgMembersSection)
    await flushPromises()
    expect(wrapper.findAll('[data-testid="members-placeholder"] .placeholder-row')).toHaveLength(3)
    // The members are set together with the loaded flag, and Vue renders both changes in one
    // update.
    store.members = [memberDoc('viewer', 'owner'), memberDoc('m1', 'member')]
    store.loaded = true
    await flushPromises()
    // The selector matches by prefix, so the comparison covers the number of rows and their order,
    // not just their presence.
    expect(wrapper.findAll('[data-testid^="member-row-"]').map((found) => found.attributes('data-testid'))).toEqual([
      'member-row-viewer',
      'member-row-m1',
    ])
    // A new array without m1 stands for a member document that has disappeared; its row must go
    // without any remount.
    store.members = [memberDoc('viewer', 'owner')]
    await flushPromises()
    expect(wrapper.find('[data-testid="member-row-m1"]').exists()).toBe(false)
  })
})
