/*
 * Mounts the account settings sections and the account page with the API client and two stores
 * replaced by fakes, then checks what they display and send. The mocks are registered before the
 * components are imported dynamically, so the components receive the fakes. The API functions and
 * preference actions are shared between tests, which is why they are reset or given answers before
 * mounting. Mounted wrappers are collected and removed after each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { collectToasts, shellDirectives, shellPlugins } from '@/shell/__tests__/mountSetup'
import { useFakeAuthStore } from '@/shell/__tests__/fakeStores'
import { preferenceActions, useFakePreferencesStore } from './settingsFakes'

/**
 * The mocked client reaches these through arrow functions, so they are looked up at call time.
 * That matters because vi.mock is hoisted above this declaration.
 */
const api = {
  getProfile: vi.fn<() => Promise<unknown>>(),
  updateProfile: vi.fn<(input: { firstName: string; lastName: string }) => Promise<unknown>>(),
  listUserOrgs: vi.fn<() => Promise<unknown>>(async () => []),
}
vi.mock('@/app/env/apiClient', () => ({
  apiClient: {
    auth: {
      getProfile: { query: () => api.getProfile() },
      updateProfile: { mutate: (input: { firstName: string; lastName: string }) => api.updateProfile(input) },
    },
    org: { listUserOrgs: { query: () => api.listUserOrgs() } },
  },
}))
// Being hoisted, the factory cannot rely on the import at the top and fetches the fake store
// itself.
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('@/shell/__tests__/fakeStores')).useFakeAuthStore }))
vi.mock('@/data/preferencesStore', async () => ({ usePreferencesStore: (await import('./settingsFakes')).useFakePreferencesStore }))

/**
 * Imported here and not statically, so the api object exists before the component modules run.
 */
const { default: AccountProfileSection } = await import('../AccountProfileSection.vue')
const { default: AccountThemeSection } = await import('../AccountThemeSection.vue')
const { default: AccountLocaleSection } = await import('../AccountLocaleSection.vue')
const { default: AccountPage } = await import('../AccountPage.vue')
const { regionOptionGroups } = await import('../regionOptions')
const { currencyForLocale } = await import('@/shell/format')

const mounted: Array<{ unmount(): void }> = []

/** A fresh store container first, so the test sets store state on the one the component will read. */
function prepare() {
  const { plugins } = shellPlugins()
  return (component: Parameters<typeof mount>[0]) => {
    const wrapper = mount(component, { global: { plugins, directives: shellDirectives }, attachTo: document.body })
    mounted.push(wrapper)
    return wrapper
  }
}

/**
 * For tests that need no store state in place before mounting.
 */
const mountIt = (component: Parameters<typeof mount>[0]) => prepare()(component)

/**
 * The property stays configurable so that the next call can redefine it; the event tells listeners
 * that have already read the old width.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  window.dispatchEvent(new Event('resize'))
}

afterEach(() => {
  // Taking the wrappers out with splice empties the list, so a later test does not unmount them
  // again.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
})

describe('AccountProfileSection', () => {
  const toasts = collectToasts()
  // Resetting clears recorded calls as well as answers, so a call count covers a single test.
  beforeEach(() => {
    api.getProfile.mockReset()
    api.updateProfile.mockReset()
  })

  // Takes a promise so that the test chooses the outcome: resolved, rejected or still pending. The
  // flush lets a settled load reach the inputs, while a pending one leaves the form in its loading
  // state.
  async function mountedProfile(profile: Promise<unknown>) {
    api.getProfile.mockReturnValue(profile)
    const wrapper = mountIt(AccountProfileSection)
    await flushPromises()
    const first = wrapper.get<HTMLInputElement>('[data-testid="profile-first-name"]')
    const last = wrapper.get<HTMLInputElement>('[data-testid="profile-last-name"]')
    const save = wrapper.get<HTMLButtonElement>('[data-testid="profile-save"]')
    return { wrapper, first, last, save }
  }

  it('loads the profile every time it is mounted, with the e-mail shown and disabled', async () => {
    const { wrapper, first, last } = await mountedProfile(Promise.resolve({ firstName: 'Grace', lastName: 'Hopper' }))
    expect([first.element.value, last.element.value]).toEqual(['Grace', 'Hopper'])
    const email = wrapper.get<HTMLInputElement>('#profile-email')
    // The e-mail cannot come from the profile answer, which holds just the two names.
    expect([email.element.value, email.element.disabled]).toEqual(['ada@example.test', true])
    wrapper.unmount()
    await mountedProfile(Promise.resolve({ firstName: 'G', lastName: 'H' }))
    expect(api.getProfile).toHaveBeenCalledTimes(2)
  })

  it('keeps the fields disabled while loading', async () => {
    let release: (value: unknown) => void = () => {}
    // The promise executor runs at once, so release already holds the real resolver when the
    // component mounts, and the test decides when loading ends.
    const { first, save } = await mountedProfile(new Promise((resolve) => (release = resolve)))
    expect([first.element.disabled, save.element.disabled]).toEqual([true, true])
    release({ firstName: 'A', lastName: 'B' })
    await flushPromises()
    expect([first.element.disabled, save.element.disabled]).toEqual([false, false])
  })

  it.each([
    ['', 'Hopper', true],
    ['   ', 'Hopper', true],
    ['Grace', ' ', true],
    ['Grace', 'Hopper', false],
  ])('with names %j and %j Save is disabled: %s', async (firstName, lastName, disabled) => {
    // Starting from two filled names makes the typed values the reason for the button's state.
    const { first, last, save } = await mountedProfile(Promise.resolve({ firstName: 'x', lastName: 'y' }))
    await first.setValue(firstName)
    await last.setValue(lastName)
    expect(save.element.disabled).toBe(disabled)
  })

  it('saves the names trimmed and the user card follows; the fields keep the typed text', async () => {
    const { first, last, save } = await mountedProfile(Promise.resolve({ firstName: 'x', lastName: 'y' }))
    api.updateProfile.mockResolvedValue(undefined)
    await first.setValue('  Grace ')
    await last.setValue(' Hopper')
    await save.trigger('click')
    await flushPromises()
    expect(api.updateProfile).toHaveBeenCalledWith({ firstName: 'Grace', lastName: 'Hopper' })
    const auth = useFakeAuthStore()
    // The full name is built from the trimmed names, while the input below still holds its spaces:
    // saving does not write back into the form.
    expect(auth.fullName).toBe('Grace Hopper')
    expect(first.element.value).toBe('  Grace ')
    expect(toasts).toEqual([expect.objectContaining({ severity: 'success', detail: 'Profile updated successfully.' })])
  })

  it('shows the error notice when loading fails and leaves the fields empty and enabled', async () => {
    const { first, last, save } = await mountedProfile(Promise.reject(new Error('down')))
    expect([first.element.value, last.element.value, first.element.disabled]).toEqual(['', '', false])
    // Save is disabled here because both names are blank, not because of loading, which the
    // enabled input shows to be over.
    expect(save.element.disabled).toBe(true)
    expect(toasts).toEqual([
      expect.objectContaining({ severity: 'error', detail: 'Failed to update profile. Please try again.' }),
    ])
  })

  it('keeps the user unchanged when saving fails', async () => {
    const { first, last, save } = await mountedProfile(Promise.resolve({ firstName: 'Ada', lastName: 'Lovelace' }))
    api.updateProfile.mockRejectedValue(new Error('refused'))
    await first.setValue('Grace')
    await last.setValue('Hopper')
    await save.trigger('click')
    await flushPromises()
    // A name put into the store ahead of the refused request and left there would show up here.
    expect(useFakeAuthStore().fullName).toBe('Ada Lovelace')
    expect(first.element.value).toBe('Grace')
    expect(toasts.map((toast) => toast.severity)).toEqual(['error'])
  })
})

describe('AccountThemeSection', () => {
  // The action mocks are shared, and clearing forgets earlier calls without touching their
  // behaviour.
  beforeEach(() => preferenceActions.setTheme.mockClear())

  it('saves another theme and calls nothing when the selected one is chosen again', async () => {
    const mountHere = prepare()
    // Set before mounting, so Dark is already the selected option on the first render.
    useFakePreferencesStore().theme = 'dark'
    const wrapper = mountHere(AccountThemeSection)
    await flushPromises()
    // Finds a button by its visible text at each use. A missing button would make the click do
    // nothing, but the aria-pressed or call expectation would then fail.
    const option = (label: string) => wrapper.findAll('button').find((button) => button.text() === label)
    await option('Dark')?.trigger('click')
    expect(preferenceActions.setTheme).not.toHaveBeenCalled()
    expect(option('Dark')?.attributes('aria-pressed')).toBe('true')
    await option('System')?.trigger('click')
    expect(preferenceActions.setTheme).toHaveBeenCalledExactlyOnceWith('system')
  })
})

describe('AccountLocaleSection', () => {
  it('offers 26 regions in three groups, each with a currency', () => {
    // The 26 regions of the title are 4 + 4 + 18.
    expect(regionOptionGroups.map((group) => [group.label, group.items.length])).toEqual([
      ['English', 4],
      ['Français', 4],
      ['العربية', 18],
    ])
    const values = regionOptionGroups.flatMap((group) => group.items.map((item) => item.value))
    // Comparing the list of regions without a currency to an empty one makes a failure name them.
    expect(values.filter((value) => currencyForLocale(value) === undefined)).toEqual([])
    // The two Canadian regions differ in language and must still share one currency.
    expect(currencyForLocale('en-CA')).toBe(currencyForLocale('fr-CA'))
  })

  // The second row uses a region outside the offered groups: the select has no label for it and
  // the currency shows a dash, yet date and number still follow its format.
  it.each([
    ['en-US', 'United States (en-US)', 'Mar 22, 2026', '1,234.56', '$1,234.56'],
    ['de-DE', '', '22.03.2026', '1.234,56', '-'],
  ])('with the region %s the select shows %j and the preview formats with it', async (region, shown, date, number, currency) => {
    const mountHere = prepare()
    useFakePreferencesStore().region = region
    const wrapper = mountHere(AccountLocaleSection)
    await flushPromises()
    const select = wrapper.get('[data-testid="region-select"]')
    expect(select.get('.p-select-label').text()).toBe(shown)
    expect(wrapper.get('[data-testid="preview-date"]').text()).toBe(date)
    expect(wrapper.get('[data-testid="preview-number"]').text()).toBe(number)
    expect(wrapper.get('[data-testid="preview-currency"]').text()).toBe(currency)
  })

  it('shows the Egyptian preview isolated from its neighbours and follows a region change at once', async () => {
    const mountHere = prepare()
    const preferences = useFakePreferencesStore()
    preferences.region = 'en-US'
    const wrapper = mountHere(AccountLocaleSection)
    // Changed after mounting and without a save, so the preview has to react to the store itself.
    preferences.region = 'ar-EG'
    await flushPromises()
    for (const id of ['preview-date', 'preview-number', 'preview-currency']) {
      // A bdi element isolates text direction, which keeps Arabic output from reordering the text
      // around it.
      expect(wrapper.get(`[data-testid="${id}"]`).element.tagName).toBe('BDI')
    }
    // The expected text is computed with Intl instead of typed in, as Arabic formats can contain
    // invisible direction marks and depend on the runtime's locale data.
    expect(wrapper.get('[data-testid="preview-currency"]').text()).toBe(
      new Intl.NumberFormat('ar-EG', { style: 'currency', currency: 'EGP' }).format(1234.56),
    )
    expect(wrapper.get('[data-testid="preview-number"]').text()).toBe(new Intl.NumberFormat('ar-EG').format(1234.56))
  })
})

describe('AccountPage', () => {
  // The profile tests reset this mock, so it needs an answer again before the page mounts.
  beforeEach(() => api.getProfile.mockResolvedValue({ firstName: 'A', lastName: 'B' }))

  // 1023 and 1024 are the two sides of the limit: the switcher is shown below 1024 px and gone
  // from there on.
  it.each([
    [800, true],
    [1023, true],
    [1024, false],
  ])('at %i px wide shows the workspace switcher: %s', async (width, shown) => {
    // Set before mounting, so the first render already sees this width.
    setWidth(width)
    const wrapper = mountIt(AccountPage)
    await flushPromises()
    expect(wrapper.find('[data-testid="account-switcher"] [data-testid="org-switcher"]').exists()).toBe(shown)
  })
})
