import { createPinia, setActivePinia, type StoreGeneric } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useAuthStore } from '@/auth/authStore'
import { isChangesFeedRunning } from '@/data/changesFeed'
import { useDatabaseStore } from '@/data/databaseStore'
import { permissionsDocId, userPrefsDocId } from '@/data/ids'
import { usePermissionsStore } from '@/data/permissionsStore'
import { usePreferencesStore } from '@/data/preferencesStore'
import { useSchemasStore } from '@/data/schemasStore'
import { closeStoreDatabase, openStoreDatabase } from '@/data/__tests__/storeDatabase'
import { useRecordSourcesStore } from '@/data/recordSource'
import { useAutomationsStore } from '@/flows/automationsStore'
import { useChatStore } from '@/assistant/chatStore'
import { useLabelCacheStore } from '@/records/labelCacheStore'
import { useValidationStore } from '@/records/validationStore'

// Every store that follows the open workspace stops its feed watches when it is disposed, so a
// disposed store (a fresh Pinia in tests, a store dropped by its owner) leaves nothing running.

beforeEach(async () => {
  setActivePinia(createPinia())
  const db = await openStoreDatabase()
  await db.bulkDocs([
    { _id: permissionsDocId('u1'), type: 'permissions', resources: {} },
    { _id: userPrefsDocId('u1'), type: 'userprefs', userId: 'u1', language: 'en', region: 'en-US', theme: 'light' },
  ])
  const auth = useAuthStore()
  auth.userId = 'u1'
  auth.orgRole = 'member'
})

afterEach(closeStoreDatabase)

/** Creates the store with the database ready and waits until it follows the workspace. */
async function followed<T extends StoreGeneric>(use: () => T, until: (store: T) => boolean | Promise<unknown>): Promise<T> {
  const store = use()
  useDatabaseStore().isReady = true
  await expect.poll(() => until(store)).toBeTruthy()
  return store
}

const stores: Array<[string, () => Promise<StoreGeneric>]> = [
  ['schemas', () => followed(useSchemasStore, (store) => store.loaded)],
  ['permissions', () => followed(usePermissionsStore, (store) => store.loaded)],
  ['preferences', () => followed(usePreferencesStore, (store) => store.loaded)],
  ['validations', () => followed(useValidationStore, (store) => store.loaded)],
  ['automations', () => followed(useAutomationsStore, (store) => store.loaded)],
  ['labelCache', () => followed(useLabelCacheStore, () => isChangesFeedRunning())],
  ['recordSources', () => followed(useRecordSourcesStore, async (store) => (await store.source('contacts').load()) && true)],
  [
    'chat',
    async () => {
      const store = await followed(useChatStore, () => true)
      await store.init()
      return store
    },
  ],
]

describe('$dispose stops following the workspace', () => {
  it.each(stores)('the %s store', async (_name, start) => {
    const store = await start()
    expect(isChangesFeedRunning()).toBe(true)
    store.$dispose()
    expect(isChangesFeedRunning()).toBe(false)
  })
})
