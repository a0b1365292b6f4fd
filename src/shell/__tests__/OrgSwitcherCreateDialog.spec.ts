/*
 * Tests the dialog that creates a workspace and then switches to it, two steps that can fail
 * separately. open mounts the dialog visible and returns helpers that type into the name field,
 * press Enter and read the submit button. The tests steer the server through the create mock and
 * the switch through authActions, and they read closing from the update:visible events. Nothing
 * here feeds that event back into the prop, so the dialog stays mounted as visible after it asks
 * to close.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { collectToasts, shellPlugins } from './mountSetup'
import { authActions } from './fakeStores'

const create = vi.fn<(input: { name: string }) => Promise<{ orgCode: string }>>()
vi.mock('@/app/env/apiClient', () => ({ apiClient: { org: { create: { mutate: (input: { name: string }) => create(input) } } } }))
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('./fakeStores')).useFakeAuthStore }))

const { default: OrgSwitcherCreateDialog } = await import('../OrgSwitcherCreateDialog.vue')

/**
 * A promise settled from outside, so a test can look at the busy state before it lets the answer
 * arrive.
 */
function deferred<T>() {
  // The empty functions only satisfy the compiler; the Promise constructor runs its callback at
  // once, so both are replaced before the return.
  let resolve: (value: T) => void = () => {}
  let reject: (error: unknown) => void = () => {}
  const promise = new Promise<T>((done, fail) => {
    resolve = done
    reject = fail
  })
  return { promise, resolve, reject }
}

async function open() {
  const { plugins } = shellPlugins()
  const wrapper = mount(OrgSwitcherCreateDialog, {
    props: { visible: true },
    global: { plugins },
    attachTo: document.body,
  })
  await flushPromises()
  // The helpers query the document on each call, because the dialog is not searched for inside the
  // wrapper and its elements may be rendered anew.
  const input = () => document.querySelector<HTMLInputElement>('#org-create-name')
  const submit = () => document.querySelector<HTMLButtonElement>('[data-testid="org-create-submit"]')
  const type = async (text: string) => {
    const field = input()
    if (!field) throw new Error('no name field')
    field.value = text
    // Setting value from code fires no event, so the input event is sent by hand to make the
    // component take over the text.
    field.dispatchEvent(new Event('input'))
    await nextTick()
  }
  const enter = () => input()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  return { wrapper, input, submit, type, enter, auth: authActions }
}

describe('OrgSwitcherCreateDialog', () => {
  const toasts = collectToasts()
  beforeEach(() => {
    create.mockReset()
    authActions.switchOrg.mockReset()
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('sends one creation for two quick Enters, shows the busy state, then switches and closes', async () => {
    const answer = deferred<{ orgCode: string }>()
    create.mockReturnValue(answer.promise)
    const { wrapper, input, submit, type, enter, auth } = await open()
    await type('  New Co  ')
    enter()
    // Nothing is awaited between the two presses, so the field has not yet been rendered as
    // disabled. The component's own state has to stop the second creation.
    enter()
    await nextTick()
    expect(create).toHaveBeenCalledTimes(1)
    // The name is trimmed before sending: the two blanks on either side of New Co are gone.
    expect(create).toHaveBeenCalledWith({ name: 'New Co' })
    expect(submit()?.textContent).toContain('Creating workspace…')
    expect(submit()?.disabled).toBe(true)
    expect(input()?.disabled).toBe(true)
    answer.resolve({ orgCode: 'NEWCO' })
    await flushPromises()
    expect(auth.switchOrg).toHaveBeenCalledWith('NEWCO')
    // The nested array means exactly one event, carrying false.
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  // A name of blanks counts as empty. Enter is tried as well as the button, since it could
  // otherwise bypass the disabled state.
  it.each([[''], ['   ']])('keeps the button disabled and ignores Enter for the name %j', async (name) => {
    const { submit, type, enter } = await open()
    await type(name)
    enter()
    await flushPromises()
    expect(submit()?.disabled).toBe(true)
    expect(create).not.toHaveBeenCalled()
  })

  it('shows the server refusal, keeps the name and stays open', async () => {
    create.mockRejectedValue(new Error('You have too many workspaces'))
    const { wrapper, input, submit, type, enter } = await open()
    await type('Acme 2')
    enter()
    await flushPromises()
    // The notice joins the general sentence and the server's own message into one detail text.
    expect(toasts).toEqual([
      expect.objectContaining({
        severity: 'error',
        summary: 'Error',
        detail: 'Failed to create workspace. Please try again. You have too many workspaces',
        life: 4000,
      }),
    ])
    expect(input()?.value).toBe('Acme 2')
    // After a failure the field and button must be usable again, so the user can correct the name
    // and retry.
    expect(input()?.disabled).toBe(false)
    expect(submit()?.disabled).toBe(false)
    expect(wrapper.emitted('update:visible')).toBeUndefined()
  })

  it('after a failed switch, a retry switches again without creating a second workspace', async () => {
    create.mockResolvedValue({ orgCode: 'NEWCO' })
    const { type, enter, auth, wrapper } = await open()
    // Creation succeeds and just the first switch fails, which leaves a workspace that exists but
    // is not active.
    auth.switchOrg.mockRejectedValueOnce(new Error('provider down'))
    await type('New Co')
    enter()
    await flushPromises()
    expect(toasts.map((toast) => toast.detail)).toEqual(['Failed to create workspace. Please try again. provider down'])
    enter()
    await flushPromises()
    // The second Enter must reuse the code NEWCO from the first answer. Calling create again would
    // leave the user with two workspaces.
    expect(create).toHaveBeenCalledTimes(1)
    expect(auth.switchOrg).toHaveBeenCalledTimes(2)
    expect(auth.switchOrg).toHaveBeenLastCalledWith('NEWCO')
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it('cannot be closed while creating', async () => {
    // A promise that never settles keeps the dialog in its busy state for the whole test.
    create.mockReturnValue(new Promise(() => {}))
    const { wrapper, type, enter } = await open()
    // Checked before typing as well, so that the later absence is due to the busy state and not to
    // a selector that never matches.
    expect(document.querySelector('.p-dialog-close-button')).not.toBeNull()
    await type('Slow Co')
    enter()
    await flushPromises()
    expect(document.querySelector('.p-dialog-close-button')).toBeNull()
    // Escape is the other way to close and has to be ignored while the request runs.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    await flushPromises()
    expect(wrapper.emitted('update:visible')).toBeUndefined()
  })

  it('empties the name each time it opens', async () => {
    const { wrapper, input, type } = await open()
    await type('Left over')
    // Closes and reopens the same mounted component, so the leftover text has to be cleared by the
    // component and not by a fresh mount.
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    await flushPromises()
    expect(input()?.value).toBe('')
  })
})
