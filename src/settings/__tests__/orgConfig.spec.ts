/*
 * Exercises the owner's workspace configuration import and export, the file sharing used in the
 * phone shell, and the delete and leave actions of the danger section. Components are mounted into
 * the document with a fake auth store and a fake API client, driven through their test ids, and
 * judged by the API calls, the toasts and what remains on screen. Each test sets the API answers
 * before the click that needs them, then flushes promises so that the answer and the new render
 * have both arrived. The API fakes are reset before each test, and wrappers, document body and
 * spies are cleaned up after it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import FileUpload from 'primevue/fileupload'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, ref } from 'vue'
import type { OrgRole } from '@/auth/claims'
import { collectToasts, shellDirectives, shellPlugins } from '@/shell/__tests__/mountSetup'
import { authActions, useFakeAuthStore } from '@/shell/__tests__/fakeStores'
import { configFileName, shareJsonFile, type PhoneFileShare } from '../configFile'
import { api, ConfirmationService, confirmButton, resetApi } from './orgFakes'

// Vitest hoists these mocks above the imports, so each factory loads its fake with its own dynamic
// import instead of using an imported binding that may not be initialised yet.
vi.mock('@/app/env/apiClient', async () => ({ apiClient: (await import('./orgFakes')).fakeApiClient }))
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('@/shell/__tests__/fakeStores')).useFakeAuthStore }))

/**
 * The components are loaded dynamically, after the mocks are registered, so the API client and
 * auth store they import are the fakes.
 */
const { default: ImportDialog } = await import('../OrgWorkspaceConfigSectionImportDialog.vue')
const { default: OrgWorkspaceConfigSection } = await import('../OrgWorkspaceConfigSection.vue')
const { default: OrgDangerSection } = await import('../OrgDangerSection.vue')
const { default: ConfirmDialog } = await import('primevue/confirmdialog')

const mounted: Array<{ unmount(): void }> = []
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)

afterEach(() => {
  // splice(0) empties the list while handing over its items, so no wrapper is unmounted twice.
  // Unmounting comes before the body is cleared, while Vue's own nodes are still in place.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
  // Puts back the spied URL functions, the anchor click and console.warn, which are global and
  // would otherwise stay stubbed for later tests.
  vi.restoreAllMocks()
})

beforeEach(resetApi)

/**
 * The role and workspace code are patched in before mounting, so the first render already sees
 * them. Attaching to the body matters because the tests search the whole document, and dialogs may
 * render outside the wrapper's own element.
 */
function mountWith(role: OrgRole, render: () => ReturnType<typeof h>) {
  const { plugins, router } = shellPlugins()
  useFakeAuthStore().$patch({ orgRole: role, orgId: 'ACME' })
  const wrapper = mount({ render }, { global: { plugins: [...plugins, ConfirmationService], directives: shellDirectives }, attachTo: document.body })
  mounted.push(wrapper)
  return { wrapper, router }
}

function fileOf(name: string, size: number, type = 'application/json'): File {
  const file = new File(['{}'], name, { type })
  // The real content is two bytes. Overriding size on the instance lets a case pose as a file of
  // 50 MB without allocating it.
  Object.defineProperty(file, 'size', { value: size })
  return file
}

describe('OrgWorkspaceConfigSectionImportDialog', () => {
  const toasts = collectToasts()

  async function open() {
    const visible = ref(true)
    // The render function reads the ref and the update handler writes it, so the dialog can close
    // itself and a test can reopen it without a new mount.
    const { wrapper } = mountWith('owner', () =>
      h(ImportDialog, { visible: visible.value, 'onUpdate:visible': (next: boolean) => (visible.value = next) }),
    )
    await flushPromises()
    const choose = async (file: File) => {
      // The upload component's select event is emitted directly, which skips the native file
      // picker and any check the upload component makes itself.
      wrapper.findComponent(FileUpload).vm.$emit('select', { originalEvent: new Event('change'), files: [file] })
      await flushPromises()
    }
    const type = async (text: string) => {
      const field = $<HTMLInputElement>('[data-testid="import-phrase"]')
      if (!field) throw new Error('no phrase field')
      field.value = text
      // Assigning value from script fires no event, so the input event has to be sent by hand for
      // the component to notice the text.
      field.dispatchEvent(new Event('input'))
      await flushPromises()
    }
    // Looked up anew on every call, because the button disappears after a successful import and a
    // kept reference would hide that.
    const replace = () => $<HTMLButtonElement>('[data-testid="import-replace"]')
    return { visible, choose, type, replace }
  }

  // The phrase must match in case, while spaces around it are ignored: " REPLACE " enables the
  // button and "Replace" does not.
  it.each([
    ['replace', false],
    ['REPLACE', true],
    [' REPLACE ', true],
    ['Replace', false],
  ])('with the phrase %j Replace is enabled: %s', async (phrase, enabled) => {
    const { choose, type, replace } = await open()
    await choose(fileOf('config.json', 10))
    await type(phrase)
    expect(replace()?.disabled).toBe(!enabled)
  })

  // The limit is inclusive: 50 * 1024 * 1024 = 52,428,800 bytes pass and one byte more is refused.
  // The extension is matched without regard to case, and an empty MIME type is no obstacle, as
  // config.JSON shows.
  it.each([
    ['config.json', 52_428_800, null, 'application/json'],
    ['config.json', 52_428_801, 'File is too large. Maximum size is 50 MB.', 'application/json'],
    ['config.JSON', 10, null, ''],
    ['notes.txt', 10, 'File must be a .json export.', 'text/plain'],
  ])('a chosen %s of %i bytes shows the error %j', async (name, size, error, mime) => {
    const { choose, type, replace } = await open()
    await choose(fileOf(name, size, mime))
    await type('REPLACE')
    // A missing error element becomes null here, so one comparison covers both the accepted and
    // the refused files.
    expect($('[data-testid="import-file-error"]')?.textContent ?? null).toBe(error)
    expect(replace()?.disabled).toBe(error !== null)
  })

  it('clears the file error when an accepted file follows a refused one', async () => {
    const { choose } = await open()
    await choose(fileOf('big.json', 52_428_801))
    await choose(fileOf('ok.json', 2048))
    expect($('[data-testid="import-file-error"]')).toBeNull()
    // 2048 / 1024 gives the 2 KB shown.
    expect($('[data-testid="import-file"]')?.textContent).toBe('ok.json (2 KB)')
  })

  it('sends the file whole, shows the counts with only Cancel left, and opens clean again', async () => {
    const { visible, choose, type, replace } = await open()
    const file = fileOf('config.json', 10)
    await choose(file)
    await type('REPLACE')
    api.importConfig.mockResolvedValue({
      created: { schemas: 4, dashboards: 1, widgets: 6, automations: 2, validations: 3 },
      wiped: { schemas: 5, records: 120, dashboards: 1, widgets: 7, automations: 2, validations: 3, activities: 40 },
    })
    replace()?.click()
    await flushPromises()
    const form = api.importConfig.mock.calls[0][0] as FormData
    const sent = form.get('file') as File
    // Exactly one file entry may be sent. The size of 10 exists only on the chosen File object;
    // one rebuilt from its two characters would report 2, so the match shows that the file was not
    // repacked.
    expect([form.getAll('file').length, sent.name, sent.size]).toEqual([1, file.name, file.size])
    expect($('[data-testid="import-created"]')?.textContent).toContain('Widgets: 6')
    expect($('[data-testid="import-wiped"]')?.textContent).toContain('Records: 120')
    expect($('[data-testid="import-wiped"]')?.textContent).toContain('Activity log entries: 40')
    // After success the Replace button is gone altogether, not merely disabled, so the same import
    // can't be sent twice from this view.
    expect(replace()).toBeNull()
    expect(toasts.map((toast) => toast.detail)).toEqual(['Workspace configuration imported.'])
    $('[data-testid="import-cancel"]')?.click()
    await flushPromises()
    expect(visible.value).toBe(false)
    // The component was never unmounted, so the empty file, phrase and result below come from its
    // own reset and not from a new instance.
    visible.value = true
    await flushPromises()
    expect($('[data-testid="import-warning"]')).not.toBeNull()
    expect($('[data-testid="import-file"]')?.textContent).toBe('')
    expect($<HTMLInputElement>('[data-testid="import-phrase"]')?.value).toBe('')
    expect(replace()?.disabled).toBe(true)
  })

  // The message of an Error is shown as it is, while a rejection with anything else, here a plain
  // string, falls back to the general text.
  it.each([
    [new Error('File is not a workspace export: "schemas" is missing'), 'File is not a workspace export: "schemas" is missing'],
    ['no error object', 'Failed to import workspace configuration.'],
  ])('on a failure shows %s and keeps the file and phrase', async (failure, detail) => {
    const { choose, type, replace } = await open()
    await choose(fileOf('config.json', 10))
    await type('REPLACE')
    api.importConfig.mockRejectedValue(failure)
    replace()?.click()
    await flushPromises()
    expect(toasts.map((toast) => toast.detail)).toEqual([detail])
    // Replace being enabled again proves that both the file and the phrase survived, since it
    // needs the two together.
    expect(replace()?.disabled).toBe(false)
  })
})

describe('OrgWorkspaceConfigSection export', () => {
  const toasts = collectToasts()

  it.each<[OrgRole, boolean]>([
    ['owner', true],
    ['admin', false],
  ])('a viewing %s sees the section: %s', async (role, shown) => {
    mountWith(role, () => h(OrgWorkspaceConfigSection))
    await flushPromises()
    expect($('[data-testid="org-config"]') !== null).toBe(shown)
  })

  it('names the file by the workspace code and the local date, even just after midnight', () => {
    // Months count from zero, so 0 is January. Half past midnight would fall on the previous day
    // in UTC for zones ahead of it, and 23:59 on the next day for zones behind it, so the two
    // cases together pin the local date.
    expect(configFileName('ACME', new Date(2026, 0, 5, 0, 30))).toBe('movra-workspace-ACME-2026-01-05.json')
    // Without a workspace code the word workspace takes its place in the name.
    expect(configFileName(null, new Date(2026, 11, 31, 23, 59))).toBe('movra-workspace-workspace-2026-12-31.json')
  })

  it('downloads the configuration as two-space JSON and reports it', async () => {
    const texts: string[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      // Reading a Blob is asynchronous, so the text is collected when its promise settles and
      // compared only after the flush below.
      void (blob as Blob).text().then((text) => texts.push(text))
      return 'blob:config'
    })
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const names: string[] = []
    // A regular function is needed because this must be the clicked anchor, whose download
    // attribute carries the file name. The stub also keeps the test environment from following the
    // link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
    })
    api.exportConfig.mockResolvedValue({ schemas: [{ _id: 'schema::a' }] })
    mountWith('owner', () => h(OrgWorkspaceConfigSection))
    await flushPromises()
    $('[data-testid="config-export"]')?.click()
    await flushPromises()
    // The name uses today's date, so only its shape can be checked here; exact dates are covered
    // by the test above.
    expect(names).toEqual([expect.stringMatching(/^movra-workspace-ACME-\d{4}-\d{2}-\d{2}\.json$/)])
    expect(texts).toEqual([JSON.stringify({ schemas: [{ _id: 'schema::a' }] }, null, 2)])
    // The object URL must be released after the click, or the browser would hold the blob for as
    // long as the page lives.
    expect(revoke).toHaveBeenCalledWith('blob:config')
    expect(toasts.map((toast) => toast.detail)).toEqual(['Workspace configuration exported.'])
  })

  it('reports a failed export', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    api.exportConfig.mockRejectedValue(new Error('down'))
    mountWith('owner', () => h(OrgWorkspaceConfigSection))
    await flushPromises()
    $('[data-testid="config-export"]')?.click()
    await flushPromises()
    expect(toasts.map((toast) => toast.detail)).toEqual(['Failed to export workspace configuration.'])
  })

  // Builds a stand-alone set of phone plugins that logs each write and share in order. The given
  // function decides how the share sheet ends.
  function phone(share: PhoneFileShare['share']) {
    const calls: string[] = []
    const plugins: PhoneFileShare = {
      writeCacheFile: async (name, text) => {
        calls.push(`write ${name} ${text.length}`)
      },
      cacheFileUri: async (name) => `file:///cache/${name}`,
      share: async (options) => {
        // Logged before the outcome is awaited, so a cancelled share still appears in the list.
        calls.push(`share ${options.title} ${options.url} ${options.dialogTitle}`)
        await share(options)
      },
    }
    return { calls, load: async () => plugins }
  }

  // Closing the sheet is an ordinary outcome: the "Share canceled" rejection turns into false,
  // while a normal end gives true.
  it.each([
    ['ends normally', true, async () => {}],
    ['is closed by the user', false, async () => Promise.reject(new Error('Share canceled'))],
  ])('in the phone shell writes the file into the cache and shares it; when the sheet %s it answers %s', async (_case, delivered, share) => {
    const { calls, load } = phone(share)
    expect(await shareJsonFile('movra-workspace-ACME-2026-01-05.json', '{}', 'Export configuration', load)).toBe(delivered)
    // The file must be in the cache before its address is shared. The 2 is the length of the text
    // "{}".
    expect(calls).toEqual([
      'write movra-workspace-ACME-2026-01-05.json 2',
      'share movra-workspace-ACME-2026-01-05.json file:///cache/movra-workspace-ACME-2026-01-05.json Export configuration',
    ])
  })

  it('in the phone shell lets a failure other than a cancel reach the caller', async () => {
    const { load } = phone(async () => Promise.reject(new Error('No app can share this')))
    await expect(shareJsonFile('x.json', '{}', 'Export', load)).rejects.toThrow('No app can share this')
  })
})

describe('OrgDangerSection', () => {
  const toasts = collectToasts()

  async function mountDanger(role: OrgRole, orgName: string) {
    authActions.leaveWorkspace.mockClear()
    const name = ref(orgName)
    // The confirm dialog is mounted beside the section because the leave confirmation is displayed
    // by that separate component.
    const { router } = mountWith(role, () => h('div', [h(OrgDangerSection, { orgName: name.value }), h(ConfirmDialog)]))
    await router.push('/settings/organization')
    await flushPromises()
    const typeName = async (text: string) => {
      const field = $<HTMLInputElement>('[data-testid="delete-name"]')
      if (!field) throw new Error('no name field')
      field.value = text
      field.dispatchEvent(new Event('input'))
      await flushPromises()
    }
    const confirmDelete = () => $<HTMLButtonElement>('[data-testid="delete-confirm"]')
    return { router, name, typeName, confirmDelete }
  }

  it.each<[OrgRole, boolean, boolean]>([
    ['owner', true, false],
    ['admin', false, true],
  ])('a viewing %s sees delete: %s, leave: %s', async (role, deletes, leaves) => {
    await mountDanger(role, 'Acme')
    expect($('[data-testid="danger-delete"]') !== null).toBe(deletes)
    expect($('[data-testid="danger-leave"]') !== null).toBe(leaves)
  })

  // Spaces around the typed name are ignored but case counts. A blank workspace name never enables
  // deletion, even when the typed text is identical, because both sides are empty once trimmed.
  it.each([
    ['Acme', 'Acme', true],
    ['Acme', '  Acme ', true],
    ['Acme', 'acme', false],
    ['', '', false],
    ['', 'anything', false],
    ['  ', '  ', false],
  ])('with the name %j typing %j enables delete: %s', async (orgName, typed, enabled) => {
    const { typeName, confirmDelete } = await mountDanger('owner', orgName)
    $('[data-testid="danger-delete"]')?.click()
    await flushPromises()
    await typeName(typed)
    expect(confirmDelete()?.disabled).toBe(!enabled)
  })

  it('keeps the typed name on reopening and after a failure, then deletes and leaves the workspace, still busy', async () => {
    const { typeName, confirmDelete } = await mountDanger('owner', 'Acme')
    $('[data-testid="danger-delete"]')?.click()
    await flushPromises()
    await typeName('Acme')
    $('.p-dialog-close-button')?.click()
    await flushPromises()
    $('[data-testid="danger-delete"]')?.click()
    await flushPromises()
    expect($<HTMLInputElement>('[data-testid="delete-name"]')?.value).toBe('Acme')
    // Only the first attempt is rejected, so the same open dialog can be used for the second one.
    api.deleteOrg.mockRejectedValueOnce(new Error('down'))
    confirmDelete()?.click()
    await flushPromises()
    expect(toasts.map((toast) => toast.detail)).toEqual(['Failed to update workspace.'])
    expect(confirmDelete()?.disabled).toBe(false)
    // The workspace may be left only after the server has accepted the deletion.
    expect(authActions.leaveWorkspace).not.toHaveBeenCalled()
    api.deleteOrg.mockResolvedValue(undefined)
    confirmDelete()?.click()
    await flushPromises()
    expect(authActions.leaveWorkspace).toHaveBeenCalledOnce()
    // Deleting stays on while the page leaves.
    expect(confirmDelete()?.classList.contains('p-button-loading')).toBe(true)
  })

  it('leaves after confirmation and stays when leaving fails', async () => {
    const { router } = await mountDanger('admin', 'Acme')
    authActions.leaveWorkspace.mockClear()
    // The first confirmed attempt fails, and the user must then stay on the same route with an
    // error toast.
    api.leaveOrg.mockRejectedValueOnce(new Error('down'))
    $('[data-testid="danger-leave"]')?.click()
    await flushPromises()
    expect($('.p-confirmdialog')?.textContent).toContain('Are you sure you want to leave this workspace?')
    confirmButton('Leave workspace')?.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/settings/organization')
    expect(toasts.map((toast) => toast.detail)).toEqual(['Failed to update workspace.'])
    api.leaveOrg.mockResolvedValue(undefined)
    $('[data-testid="danger-leave"]')?.click()
    await flushPromises()
    // Pressing the button only opens the confirmation; nothing is left until it is accepted.
    expect(authActions.leaveWorkspace).not.toHaveBeenCalled()
    confirmButton('Leave workspace')?.click()
    await flushPromises()
    expect(authActions.leaveWorkspace).toHaveBeenCalledOnce()
  })
})
