import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import PrimeVue from 'primevue/config'
import Toast from 'primevue/toast'
import ToastService from 'primevue/toastservice'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

const created = vi.hoisted(() => [] as string[])

vi.mock('@/auth/authStore', async () => {
  const { defineStore } = await import('pinia')
  const { ref } = await import('vue')
  return {
    useAuthStore: defineStore('auth', () => (created.push('auth'), { isSignedIn: ref(false), orgId: null, init: async () => {} })),
  }
})
vi.mock('@/data/databaseStore', async () => {
  const { defineStore } = await import('pinia')
  return { useDatabaseStore: defineStore('database', () => (created.push('database'), {})) }
})
vi.mock('@/data/preferencesStore', async () => {
  const { defineStore } = await import('pinia')
  const { ref } = await import('vue')
  return { usePreferencesStore: defineStore('preferences', () => (created.push('preferences'), { theme: ref('light') })) }
})
vi.mock('@/data/schemasStore', async () => {
  const { defineStore } = await import('pinia')
  return { useSchemasStore: defineStore('schemas', () => (created.push('schemas'), {})) }
})
vi.mock('@/flows/automationsStore', async () => {
  const { defineStore } = await import('pinia')
  return { useAutomationsStore: defineStore('automations', () => (created.push('automations'), {})) }
})
vi.mock('@/data/permissionsStore', async () => {
  const { defineStore } = await import('pinia')
  return { usePermissionsStore: defineStore('permissions', () => (created.push('permissions'), {})) }
})
vi.mock('@/assistant/chatStore', async () => {
  const { defineStore } = await import('pinia')
  return { useChatStore: defineStore('chat', () => ({ isChatDrawerOpen: false, closeChat: () => {} })) }
})
vi.mock('../router', () => ({ router: { replace: vi.fn(), back: vi.fn(), options: { history: { state: {} } } } }))

import { useAuthStore } from '@/auth/authStore'
import { usePreferencesStore } from '@/data/preferencesStore'
import { i18n } from '@/i18n'
import App from '../App.vue'
import { platformBridge, type DesktopBridge } from '../env/platform'
import { firstScreensPreset } from '../theme'

function resizeTo(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  window.dispatchEvent(new Event('resize'))
}

function mountApp() {
  return mount(App, {
    global: {
      // As at start-up: the kit with the first screens' theme, which the workspace half replaces.
      plugins: [[PrimeVue, { theme: { preset: firstScreensPreset } }], ToastService],
      stubs: { RouterView: { template: '<main />' } },
    },
  })
}

beforeEach(() => {
  setActivePinia(createPinia())
  created.length = 0
  i18n.global.locale.value = 'en'
  resizeTo(1280)
})

afterEach(() => {
  vi.restoreAllMocks()
  delete window.movraDesktop
  document.documentElement.classList.remove('dark')
})

describe('App', () => {
  it('creates the shared stores in order once someone is signed in, and none for a visitor', async () => {
    mountApp()
    await flushPromises()
    expect(created).toEqual(['auth'])
    useAuthStore().isSignedIn = true
    await vi.waitFor(() => expect(created).toEqual(['auth', 'database', 'preferences', 'schemas', 'automations', 'permissions']))
  })

  it.each([
    ['ar', 'rtl'],
    ['fr', 'ltr'],
    ['en', 'ltr'],
  ])('language %s gives the page direction %s and its language attribute', async (language, dir) => {
    mountApp()
    i18n.global.locale.value = language as 'en' | 'fr' | 'ar'
    await nextTick()
    expect(document.documentElement.dir).toBe(dir)
    expect(document.documentElement.lang).toBe(language)
  })

  it('follows the theme preference', async () => {
    mountApp()
    useAuthStore().isSignedIn = true
    await vi.waitFor(() => expect(created).toContain('preferences'))
    await flushPromises()
    const preferences = usePreferencesStore()
    preferences.theme = 'dark'
    await nextTick()
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    preferences.theme = 'light'
    await nextTick()
    expect(document.documentElement.classList.contains('dark')).toBe(false)
  })

  it('puts the toasts top-right while wide and top-center while narrow, switching live', async () => {
    const wrapper = mountApp()
    expect(wrapper.findComponent(Toast).props('position')).toBe('top-right')
    resizeTo(1023)
    await nextTick()
    expect(wrapper.findComponent(Toast).props('position')).toBe('top-center')
  })

  it('in a plain browser subscribes to no shell event', async () => {
    const back = vi.spyOn(platformBridge, 'onBackButton')
    const urls = vi.spyOn(platformBridge, 'onAppUrlOpen')
    mountApp()
    await flushPromises()
    expect(back).not.toHaveBeenCalled()
    expect(urls).not.toHaveBeenCalled()
  })

  it('in the phone shell subscribes to the back button and opened addresses', async () => {
    vi.spyOn(platformBridge, 'isPhoneShell').mockReturnValue(true)
    vi.spyOn(platformBridge, 'phoneShellName').mockReturnValue('android')
    vi.spyOn(platformBridge, 'setStatusBarDark').mockResolvedValue()
    const back = vi.spyOn(platformBridge, 'onBackButton').mockResolvedValue()
    const urls = vi.spyOn(platformBridge, 'onAppUrlOpen').mockResolvedValue()
    mountApp()
    await flushPromises()
    expect(back).toHaveBeenCalledOnce()
    expect(urls).toHaveBeenCalledOnce()
  })

  it('in the desktop shell registers the deep-link handler with the bridge', async () => {
    const onDeepLink = vi.fn()
    window.movraDesktop = { auth: { onDeepLink } } as unknown as DesktopBridge
    mountApp()
    await flushPromises()
    expect(onDeepLink).toHaveBeenCalledOnce()
  })
})
