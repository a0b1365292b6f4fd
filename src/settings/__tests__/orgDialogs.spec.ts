/*
 * Exercises the dialog that edits a member's resource permissions and the dialog that creates
 * invite links. Both are mounted into the document with fake auth and schema stores and a fake API
 * client. A test picks the API answer, acts through test ids, flushes promises and then checks the
 * request sent, the toasts and whether the dialog stayed open. Failures get as much attention as
 * successes: edits must survive them, and a set that failed to load must not be saved.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, ref } from 'vue'
import type { OrgRole } from '@/auth/claims'
import type { SchemaDocument } from '@/data/documents'
import { collectToasts, shellDirectives, shellPlugins } from '@/shell/__tests__/mountSetup'
import { useFakeAuthStore, useFakeSchemasStore } from '@/shell/__tests__/fakeStores'
import type { MemberRow } from '../memberDocuments'
import { api, resetApi } from './orgFakes'

// The factories are hoisted above the imports and therefore load their fakes themselves. The
// dialogs are imported further down, so they receive these fakes.
vi.mock('@/app/env/apiClient', async () => ({ apiClient: (await import('./orgFakes')).fakeApiClient }))
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('@/shell/__tests__/fakeStores')).useFakeAuthStore }))
vi.mock('@/data/schemasStore', async () => ({ useSchemasStore: (await import('@/shell/__tests__/fakeStores')).useFakeSchemasStore }))

const { default: OrgMemberPermissionsDialog } = await import('../OrgMemberPermissionsDialog.vue')
const { default: OrgInviteDialog } = await import('../OrgInviteDialog.vue')

const mounted: Array<{ unmount(): void }> = []

afterEach(() => {
  // Taking the wrappers out of the list as they are unmounted leaves it empty for the next test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

beforeEach(resetApi)

/**
 * Builds the smallest complete schema. The label may be one text or a text for each language, and
 * the permission tests use both kinds.
 */
function schema(name: string, label: SchemaDocument['label']): SchemaDocument {
  return { _id: `schema::${name}`, type: 'schema', name, label, fields: [], views: { form: { fields: [] }, list: { columns: [] }, show: { layout: [] } } }
}

const member: MemberRow = { id: 'm1', firstName: 'Mia', lastName: 'Wong', email: 'mia@x.test', role: 'member' }
/**
 * The order matters: a fully ticked resource is expected to be saved as exactly this array.
 */
const all = ['list', 'read', 'create', 'update', 'delete']

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)]

describe('OrgMemberPermissionsDialog', () => {
  const toasts = collectToasts()

  // Sets the schemas and the permission answer before mounting, because the dialog asks for the
  // set as soon as it has a member. The answer is a function, so a test can fail the first load
  // and satisfy the next.
  async function open(answer: () => Promise<unknown>, schemas = [schema('clients', { en: 'Clients', fr: 'Clientèle' }), schema('deals', 'Deals')]) {
    const { plugins } = shellPlugins()
    useFakeSchemasStore().schemas = schemas
    api.getMemberPermissions.mockImplementation(answer)
    const shown = ref<MemberRow | null>(member)
    // Clearing the member is what closes the dialog, as the real parent's state would, and the
    // mock records that it was asked to.
    const onClose = vi.fn(() => (shown.value = null))
    const wrapper = mount({ render: () => h(OrgMemberPermissionsDialog, { member: shown.value, onClose }) }, {
      global: { plugins },
      attachTo: document.body,
    })
    mounted.push(wrapper)
    await flushPromises()
    return { onClose, shown }
  }

  // Filters the fixed action list, so the result follows that order and not the order of clicks. A
  // missing checkbox counts as unticked.
  const ticked = (schemaName: string) =>
    all.filter((action) => $(`[data-testid="permissions-${schemaName}-${action}"] input`)?.matches(':checked'))
  const save = () => $<HTMLButtonElement>('[data-testid="permissions-save"]')

  it('opens a member without a permission set with every box ticked and saves that set', async () => {
    // A null answer means that no set is stored, which the dialog treats as full access and not as
    // none.
    const { onClose } = await open(async () => null)
    expect($('.p-dialog-title')?.textContent).toBe('Resource Permissions - Mia Wong')
    expect([ticked('clients'), ticked('deals')]).toEqual([all, all])
    expect($$('[data-testid="permissions-toggle-all"]').map((button) => button.textContent?.trim())).toEqual(['Deselect all', 'Deselect all'])
    api.updateMemberPermissions.mockResolvedValue(undefined)
    save()?.click()
    await flushPromises()
    expect(api.updateMemberPermissions).toHaveBeenCalledWith({ userId: 'm1', resources: { clients: all, deals: all } })
    expect(onClose).toHaveBeenCalled()
    expect(toasts).toEqual([expect.objectContaining({ severity: 'success', detail: 'Permissions updated for Mia Wong.' })])
  })

  // Starts from a set with one known resource, one that has no schema and one schema without an
  // entry, to cover all three ways the two lists can differ.
  it('selects all in order, deselects all, toggles one action and sends back a resource no longer defined', async () => {
    await open(async () => ({ resources: { clients: ['read'], retired: ['list'] } }))
    expect([ticked('clients'), ticked('deals')]).toEqual([['read'], []])
    // The same button is pressed twice: with only read ticked it selects everything, and once all
    // are ticked it deselects.
    $$('[data-testid="permissions-toggle-all"]')[0].click()
    await flushPromises()
    expect(ticked('clients')).toEqual(all)
    $$('[data-testid="permissions-toggle-all"]')[0].click()
    await flushPromises()
    expect(ticked('clients')).toEqual([])
    $<HTMLInputElement>('[data-testid="permissions-deals-update"] input')?.click()
    await flushPromises()
    api.updateMemberPermissions.mockResolvedValue(undefined)
    save()?.click()
    await flushPromises()
    // An emptied resource is sent as an empty array instead of being dropped, and the entry for
    // retired goes back untouched although no box shows it. Leaving it out would lose stored
    // permissions on save.
    expect(api.updateMemberPermissions).toHaveBeenCalledWith({
      userId: 'm1',
      resources: { clients: [], retired: ['list'], deals: ['update'] },
    })
  })

  it('with no resource defined says so and still saves the set as loaded', async () => {
    await open(async () => null, [])
    expect($('[data-testid="permissions-empty"]')?.textContent).toBe('No resource types defined yet.')
    api.updateMemberPermissions.mockResolvedValue(undefined)
    save()?.click()
    await flushPromises()
    // With no schemas there is nothing to fill in, so the missing set is saved as an empty object.
    expect(api.updateMemberPermissions).toHaveBeenCalledWith({ userId: 'm1', resources: {} })
  })

  it('after a failed load keeps Save off with an inline error, and Retry loads the set', async () => {
    let calls = 0
    await open(async () => {
      calls += 1
      // Only the first load fails, so Retry reaches the second answer through the same function.
      if (calls === 1) throw new Error('down')
      return { resources: { clients: ['list'] } }
    })
    expect($('[data-testid="permissions-load-error"]')).not.toBeNull()
    // While nothing is loaded, saving would overwrite the stored set with one the user never saw.
    expect(save()?.disabled).toBe(true)
    // The load error is shown inside the dialog alone, without a toast.
    expect(toasts).toEqual([])
    $<HTMLButtonElement>('[data-testid="permissions-retry"]')?.click()
    await flushPromises()
    expect($('[data-testid="permissions-load-error"]')).toBeNull()
    expect(ticked('clients')).toEqual(['list'])
    expect(save()?.disabled).toBe(false)
  })

  it('keeps the dialog open with its edits when saving fails', async () => {
    const { onClose } = await open(async () => ({ resources: { clients: ['read'] } }))
    $<HTMLInputElement>('[data-testid="permissions-clients-list"] input')?.click()
    await flushPromises()
    api.updateMemberPermissions.mockRejectedValue(new Error('refused'))
    save()?.click()
    await flushPromises()
    expect(onClose).not.toHaveBeenCalled()
    // The list box was ticked after read was loaded, yet comes first because the helper reads the
    // boxes in fixed order.
    expect(ticked('clients')).toEqual(['list', 'read'])
    expect(toasts).toEqual([expect.objectContaining({ severity: 'error', detail: 'Failed to update workspace.' })])
  })
})

describe('OrgInviteDialog', () => {
  const toasts = collectToasts()

  // The viewer's role is set before mounting, as it decides which roles can be offered.
  async function open(viewer: OrgRole) {
    const { plugins } = shellPlugins()
    useFakeAuthStore().orgRole = viewer
    const visible = ref(true)
    const wrapper = mount(
      {
        render: () =>
          h(OrgInviteDialog, { visible: visible.value, 'onUpdate:visible': (next: boolean) => (visible.value = next) }),
      },
      { global: { plugins, directives: shellDirectives }, attachTo: document.body },
    )
    mounted.push(wrapper)
    await flushPromises()
    return { visible }
  }

  // The options exist only while the select is open, so it is clicked first. They are searched for
  // in the whole document because the overlay need not sit inside the dialog.
  async function roleOptions(): Promise<string[]> {
    $('[data-testid="invite-role"]')?.click()
    await flushPromises()
    return $$('.p-select-option').map((option) => option.textContent?.trim() ?? '')
  }

  // An owner may invite admins and members, an admin only members. Opening the list without
  // choosing leaves the default in place, so both viewers request member.
  it.each([
    ['owner', ['Admin', 'Member']],
    ['admin', ['Member']],
  ] as const)('offers a viewing %s the roles %j and asks for "member" by default', async (viewer, options) => {
    await open(viewer)
    expect(await roleOptions()).toEqual(options)
    api.createInvite.mockResolvedValue({ link: 'http://stack/invite/secret' })
    $('[data-testid="invite-generate"]')?.click()
    await flushPromises()
    expect(api.createInvite).toHaveBeenCalledWith({ role: 'member' })
    expect($<HTMLInputElement>('[data-testid="invite-link"]')?.value).toBe('http://stack/invite/secret')
  })

  it('shows the copy check for 2000 ms after a copy', async () => {
    // Only the timeout functions are faked. The copy check's delay can then be stepped exactly,
    // while other scheduling goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const writeText = vi.fn(async (_text: string) => {})
    // The property is configurable so that another test can replace the clipboard with one that
    // refuses.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } })
    await open('owner')
    api.createInvite.mockResolvedValue({ link: 'http://stack/invite/secret' })
    $('[data-testid="invite-generate"]')?.click()
    await flushPromises()
    $('[data-testid="invite-copy"]')?.click()
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('http://stack/invite/secret')
    expect($('[data-testid="invite-copied"]')).not.toBeNull()
    expect(toasts).toEqual([expect.objectContaining({ severity: 'success', detail: 'Invite link copied to clipboard.' })])
    // The check is still there at 1999 ms and gone one millisecond later, which fixes the delay at
    // exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect($('[data-testid="invite-copied"]')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect($('[data-testid="invite-copied"]')).toBeNull()
  })

  it('reports a failed copy and a failed generation, staying on its step', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => Promise.reject(new Error('denied')) } })
    await open('owner')
    api.createInvite.mockRejectedValueOnce(new Error('down'))
    $('[data-testid="invite-generate"]')?.click()
    await flushPromises()
    // The generate button is still present, so the failed request did not move the dialog on to
    // the link step.
    expect($('[data-testid="invite-generate"]')).not.toBeNull()
    api.createInvite.mockResolvedValue({ link: 'http://stack/invite/secret' })
    $('[data-testid="invite-generate"]')?.click()
    await flushPromises()
    $('[data-testid="invite-copy"]')?.click()
    await flushPromises()
    expect($('[data-testid="invite-copied"]')).toBeNull()
    expect(toasts.map((toast) => toast.detail)).toEqual(['Failed to generate invite link.', 'Failed to copy link.'])
  })

  it('opens again at the role step with "Member" chosen after any close', async () => {
    const { visible } = await open('owner')
    $('[data-testid="invite-role"]')?.click()
    await flushPromises()
    // The option is chosen by a bubbling mousedown instead of a click.
    $$('.p-select-option')
      .find((option) => option.textContent?.trim() === 'Admin')
      ?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    api.createInvite.mockResolvedValue({ link: 'http://stack/invite/secret' })
    $('[data-testid="invite-generate"]')?.click()
    await flushPromises()
    // Shows that the choice of Admin took effect, so finding Member after reopening is a real
    // reset and not a default that was never changed.
    expect(api.createInvite).toHaveBeenCalledWith({ role: 'admin' })
    $('.p-dialog-close-button')?.click()
    await flushPromises()
    expect(visible.value).toBe(false)
    // The dialog is shown again on the same mount, so any link or role kept from the first round
    // would still be visible.
    visible.value = true
    await flushPromises()
    expect($('[data-testid="invite-link"]')).toBeNull()
    expect($('[data-testid="invite-role"] .p-select-label')?.textContent?.trim()).toBe('Member')
  })
})
