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
import { useAutomationsStore } from '@/flows/automationsStore'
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

const stores: Array<[string, () => StoreGeneric & { loaded: boolean }]> = [
  ['schemas', () => useSchemasStore()],
  ['permissions', () => usePermissionsStore()],
  ['preferences', () => usePreferencesStore()],
  ['validations', () => useValidationStore()],
  ['automations', () => useAutomationsStore()],
]

describe('$dispose stops following the workspace', () => {
  it.each(stores)('the %s store', async (_name, use) => {
    const store = use()
    useDatabaseStore().isReady = true
    await expect.poll(() => store.loaded).toBe(true)
    expect(isChangesFeedRunning()).toBe(true)
    store.$dispose()
    expect(isChangesFeedRunning()).toBe(false)
  })
})
