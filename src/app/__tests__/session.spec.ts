import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setRecordWriteDecorator } from '@/data/access'
import { useDatabaseStore } from '@/data/databaseStore'
import { setLocalDb, type LocalDatabase } from '@/data/localDb'
import { closeStoreDatabase, openStoreDatabase } from '@/data/__tests__/storeDatabase'
import { useAutomationsStore } from '@/flows/automationsStore'
import { instanceId, readWriteStamp } from '@/flows/writeStamp'
import { useRecordStore } from '@/records/recordStore'
import { startWorkspaceOf, wireApplication } from '../session'

// Start-up installs the application's global hooks; creating a store installs none.

let db: LocalDatabase
const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })

beforeEach(async () => {
  setRecordWriteDecorator(null)
  setActivePinia(createPinia())
  db = await openStoreDatabase()
  useDatabaseStore().isReady = true
})

afterEach(async () => {
  await closeStoreDatabase()
  setRecordWriteDecorator(null)
})

async function writtenBy(create: () => Promise<{ _id: string }>) {
  const saved = await create()
  return readWriteStamp(await db.get(saved._id))
}

describe('wiring at start-up', () => {
  it('a record written by the records store carries this client\'s stamp once the workspace half has started', async () => {
    wireApplication(getActivePinia()!, router)
    await startWorkspaceOf(getActivePinia()!)
    // The test's own database in place of the one replication would hold.
    setLocalDb(db)
    const stamp = await writtenBy(() => useRecordStore().createRecord('contacts', { name: 'Ada' }))
    expect(stamp).toEqual({ instance: instanceId, generation: 1, chain: [] })
  })

  it('creating the stores installs no stamp of its own', async () => {
    useAutomationsStore()
    const stamp = await writtenBy(() => useRecordStore().createRecord('contacts', { name: 'Ada' }))
    expect(stamp).toBeUndefined()
  })
})
