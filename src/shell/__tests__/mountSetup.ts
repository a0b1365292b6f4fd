/*
 * Shared set-up for mounting shell components in tests: a router held in memory, the plugins they
 * need, the tooltip directive and a recorder for notices. Each `shellPlugins` call makes a new
 * Pinia the active one, so fetch stores after it, or they belong to another instance.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import PrimeVue from 'primevue/config'
import type { ToastMessageOptions } from 'primevue/toast'
import ToastEventBus from 'primevue/toasteventbus'
import ToastService from 'primevue/toastservice'
import Tooltip from 'primevue/tooltip'
import { afterEach, beforeEach } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h, type Plugin } from 'vue'
import { i18n } from '@/i18n'

const Blank = defineComponent({ render: () => h('div') })

export function testRouter(paths: string[] = []): Router {
  const routes = [
    '/',
    '/sign-in',
    '/sign-out',
    '/onboarding',
    '/dashboard',
    '/resources',
    '/resources/:name',
    '/activity',
    '/automations',
    '/settings',
    '/settings/organization',
    ...paths,
  ].map((path) => ({ path, component: Blank }))
  return createRouter({ history: createMemoryHistory(), routes })
}

export function shellPlugins(router: Router = testRouter()): { pinia: Pinia; router: Router; plugins: Plugin[] } {
  const pinia = createPinia()
  // Lets a test call a store outside any component and get the same instance the mounted component
  // uses.
  setActivePinia(pinia)
  return { pinia, router, plugins: [pinia, router, i18n, PrimeVue, ToastService] }
}

export const shellDirectives = { tooltip: Tooltip }

/** The notices shown during each test of the enclosing block, emptied before each one. */
export function collectToasts(): ToastMessageOptions[] {
  const toasts: ToastMessageOptions[] = []
  const onToast = (message: ToastMessageOptions) => {
    toasts.push(message)
  }
  beforeEach(() => {
    // Emptied in place, because the caller holds this very array from the moment the block is set
    // up.
    toasts.length = 0
    ToastEventBus.on('add', onToast)
  })
  afterEach(() => {
    // `off` needs the same function that was given to `on`; a handler left behind would record
    // later notices twice.
    ToastEventBus.off('add', onToast)
  })
  return toasts
}
