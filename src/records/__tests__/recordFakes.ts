// Stand-ins for the shared stores the record screens read (same ids and members), so component tests
// set state directly and nothing signs in or replicates. Records themselves live in a memory database.
import { defineStore } from 'pinia'
import PrimeVue from 'primevue/config'
import ConfirmationService from 'primevue/confirmationservice'
import ToastService from 'primevue/toastservice'
import Tooltip from 'primevue/tooltip'
import { createPinia, setActivePinia } from 'pinia'
import { computed, defineComponent, h, ref, type Plugin } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { vi } from 'vitest'
import type { OrgRole } from '@/auth/claims'
import type { SchemaDocument } from '@/data/documents'
import { i18n } from '@/i18n'

/**
 * Lives outside the store, so a fresh Pinia doesn't replace this spy and tests can check its calls
 * without a store instance.
 */
export const chatActions = {
  openChat: vi.fn((_prefill?: string, _chips?: Array<{ type: string; id: string; label: string }>) => {}),
}

/**
 * Pinia keeps one store per id, so on a given Pinia whichever definition with this id is used
 * first supplies the instance. The defaults describe a signed-in member.
 */
export const useFakeAuthStore = defineStore('auth', () => ({
  isSignedIn: ref(true),
  isLoaded: ref(true),
  userId: ref<string | null>('u1'),
  orgId: ref<string | null>('ACME'),
  orgRole: ref<OrgRole | null>('member'),
}))

export const useFakeDatabaseStore = defineStore('database', () => ({ isReady: ref(true) }))

export const useFakePreferencesStore = defineStore('preferences', () => ({ region: ref('en-US'), language: ref('en') }))

export const useFakeSchemasStore = defineStore('schemas', () => {
  const schemas = ref<SchemaDocument[]>([])
  const loaded = ref(true)
  const allSchemas = computed(() => schemas.value)
  const schemaByName = (name: string) => schemas.value.find((schema) => schema.name === name)
  // A name with no schema gives an empty list, so callers can iterate without a check.
  const schemaFields = (name: string) => schemaByName(name)?.fields ?? []
  return { schemas, loaded, allSchemas, schemaByName, schemaFields }
})

type Action = 'list' | 'read' | 'create' | 'update' | 'delete'

export const useFakePermissionsStore = defineStore('permissions', () => {
  const loaded = ref(true)
  // resource -> allowed actions; a resource not named allows everything.
  const limits = ref<Record<string, Action[]>>({})
  // With limits of { deals: ['read'] }, canRead('deals') is true, canUpdate('deals') is false and
  // canUpdate('contacts') is true. An empty list denies every action for that resource.
  const allows = (name: string, action: Action) => !(name in limits.value) || limits.value[name].includes(action)
  return {
    loaded,
    limits,
    canList: (name: string) => allows(name, 'list'),
    canRead: (name: string) => allows(name, 'read'),
    canCreate: (name: string) => allows(name, 'create'),
    canUpdate: (name: string) => allows(name, 'update'),
    canDelete: (name: string) => allows(name, 'delete'),
  }
})

export const useFakeChatStore = defineStore('chat', () => ({
  // Looks up the action at call time, so replacing chatActions.openChat also affects stores that
  // already exist.
  openChat: (prefill?: string, chips?: Array<{ type: string; id: string; label: string }>) => chatActions.openChat(prefill, chips),
}))

const Blank = defineComponent({ render: () => h('div') })

export function recordRouter(): Router {
  const paths: [string, string][] = [
    ['/', 'home'],
    ['/dashboard', 'dashboard'],
    ['/activity', 'activity'],
    ['/automations', 'automations'],
    ['/search', 'search'],
    ['/resources', 'resources'],
    ['/resources/:name', 'resource-list'],
    ['/resources/:name/new', 'resource-new'],
    ['/resources/:name/:id/edit', 'resource-edit'],
    ['/resources/:name/:id', 'resource-show'],
    ['/validations/:id', 'validation-show'],
  ]
  // Memory history leaves the browser address alone. The router ranks fixed segments above
  // parameters, so /resources/deals/new opens resource-new and isn't taken for a record with the
  // id new.
  return createRouter({ history: createMemoryHistory(), routes: paths.map(([path, name]) => ({ path, name, component: Blank })) })
}

/**
 * Makes the returned Pinia the active one as well, so state a test sets through a store is what
 * the mounted component reads. Each call creates another Pinia, so set store state after calling
 * this. Pass a router to navigate it before mounting; otherwise each call gets its own.
 */
export function recordPlugins(router: Router = recordRouter()): { plugins: Plugin[]; router: Router } {
  const pinia = createPinia()
  setActivePinia(pinia)
  return { router, plugins: [pinia, router, i18n, PrimeVue, ToastService, ConfirmationService] }
}

/**
 * Directives are registered apart from plugins, so a component using the tooltip needs these
 * passed at mount too.
 */
export const recordDirectives = { tooltip: Tooltip }
