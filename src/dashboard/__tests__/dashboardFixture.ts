// Stand-ins for the shared stores the dashboard reads (same ids and members), a memory database as the
// local one, and record sources that follow a readiness flag of the test's own.
import { createPinia, defineStore, setActivePinia } from 'pinia'
import PrimeVue from 'primevue/config'
import Tooltip from 'primevue/tooltip'
import { vi } from 'vitest'
import { computed, ref, type Directive, type Plugin } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { FieldDefinition, SchemaDocument, StoredDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { resetRecordSourcesForTests } from '@/data/recordSource'
import { i18n } from '@/i18n'

/**
 * Kept outside the stores so a test can inspect the calls without holding a store. These spies are
 * shared by all fixtures in a test file, and opening a fixture clears their recorded calls.
 */
export const chatCalls = {
  openChat: vi.fn((_prefill?: string, _chips?: { type: string; id: string; label: string }[]) => {}),
  sendMessageFromPage: vi.fn(async (_text: string) => {}),
}

export const useFakeAuthStore = defineStore('auth', () => ({ userId: ref<string | null>('u1') }))

export const useFakePreferencesStore = defineStore('preferences', () => ({ region: ref('en-US') }))

export const useFakeDatabaseStore = defineStore('database', () => ({ isReady: ref(true) }))

export const useFakeChatStore = defineStore('chat', () => {
  const isInputDisabled = ref(false)
  const openChat = (prefill?: string, chips?: { type: string; id: string; label: string }[]) => chatCalls.openChat(prefill, chips)
  const sendMessageFromPage = (text: string) => chatCalls.sendMessageFromPage(text)
  return { isInputDisabled, openChat, sendMessageFromPage }
})

export const useFakePermissionsStore = defineStore('permissions', () => {
  /** Resources the member may list and read; null allows everything. */
  const allowed = ref<string[] | null>(null)
  // Null and an empty list are opposites: null allows every resource, [] allows none.
  const canList = (name: string) => allowed.value === null || allowed.value.includes(name)
  const canRead = canList
  return { allowed, canList, canRead }
})

export const useFakeSchemasStore = defineStore('schemas', () => {
  const schemas = ref<SchemaDocument[]>([])
  const loaded = ref(true)
  const allSchemas = computed(() => schemas.value)
  const schemaByName = (name: string) => schemas.value.find((schema) => schema.name === name)
  // An unknown schema gives an empty list, while schemaByName gives undefined for it.
  const schemaFields = (name: string): FieldDefinition[] => schemaByName(name)?.fields ?? []
  return { schemas, loaded, allSchemas, schemaByName, schemaFields }
})

export function schemaDoc(name: string, fields: FieldDefinition[]): SchemaDocument {
  return {
    _id: `schema::${name}`,
    type: 'schema',
    name,
    label: name,
    fields,
    views: { form: { fields: [] }, list: { columns: [] }, show: { layout: [] } },
  }
}

/**
 * Both times are the same fixed moment, so records made here cannot be told apart by age. A test
 * that depends on order has to set its own times.
 */
export function recordDoc(schemaName: string, id: string, fields: Record<string, unknown>): StoredDocument {
  const time = '2024-05-01T10:00:00.000Z'
  return { _id: `record::${schemaName}::${id}`, type: 'record', schemaName, fields, createdAt: time, updatedAt: time }
}

/**
 * What a test needs to mount a dashboard component: plugins and directives for the mount, and the
 * stores to change permissions, schemas, readiness or chat state along the way. Whoever opens a
 * fixture has to await close.
 */
export interface DashboardFixture {
  db: LocalDatabase
  router: Router
  plugins: Plugin[]
  directives: Record<string, Directive>
  permissions: ReturnType<typeof useFakePermissionsStore>
  schemas: ReturnType<typeof useFakeSchemasStore>
  database: ReturnType<typeof useFakeDatabaseStore>
  chat: ReturnType<typeof useFakeChatStore>
  close(): Promise<void>
}

export async function openDashboardFixture(): Promise<DashboardFixture> {
  const pinia = createPinia()
  setActivePinia(pinia)
  // Pinia keeps one store per id. Creating these first means that a store function with the same
  // id, called later on this Pinia, receives these instances. The two whose result is not kept are
  // called for that effect alone.
  useFakeAuthStore()
  useFakePreferencesStore()
  const database = useFakeDatabaseStore()
  const chat = useFakeChatStore()
  const permissions = useFakePermissionsStore()
  const schemas = useFakeSchemasStore()
  // Passes a function instead of the current value, so a test that sets database.isReady later
  // changes what the record sources see.
  resetRecordSourcesForTests(() => database.isReady)
  const db = await createLocalDatabase(`t-${crypto.randomUUID()}`)
  setLocalDb(db)
  // Memory history keeps navigation away from the page address. The routes render nothing;
  // resource-show exists so that links to a record by route name can be resolved.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/resources/:name/:id', name: 'resource-show', component: { render: () => null } },
    ],
  })
  chatCalls.openChat.mockClear()
  chatCalls.sendMessageFromPage.mockClear()
  return {
    db,
    router,
    plugins: [pinia, router, i18n, PrimeVue],
    directives: { tooltip: Tooltip },
    permissions,
    schemas,
    database,
    chat,
    // Record sources are reset and the database is detached before it is destroyed, so nothing set
    // up here still points at a destroyed database.
    async close() {
      resetRecordSourcesForTests()
      setLocalDb(null)
      vi.restoreAllMocks()
      await db.destroy()
    },
  }
}
