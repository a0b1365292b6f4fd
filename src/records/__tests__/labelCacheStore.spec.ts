/*
 * Checks how the label cache turns record ids into display labels, keeps them and drops them
 * again. Before each test a new Pinia and a randomly named local database holding two companies
 * are set up, so no label or record carries over. The first group drives the store directly
 * through resolving, invalidating and clearing. The second group switches to the opened workspace
 * database, where labels must also react to document changes and to the ready flag of the database
 * store.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { putDoc } from '@/data/access'
import type { FieldDefinition } from '@/data/documents'
import { useDatabaseStore } from '@/data/databaseStore'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { closeStoreDatabase, openStoreDatabase } from '@/data/__tests__/storeDatabase'
import { useLabelCacheStore } from '../labelCacheStore'

const fields: FieldDefinition[] = [{ key: 'name', label: 'Name', type: 'text' }]
const acme = 'record::companies::acme'
const globex = 'record::companies::globex'

let db: LocalDatabase

async function putCompany(id: string, name: string): Promise<void> {
  await putDoc({ _id: id, type: 'record', schemaName: 'companies', fields: { name } })
}

beforeEach(async () => {
  setActivePinia(createPinia())
  db = await createLocalDatabase(`t-${crypto.randomUUID()}`)
  setLocalDb(db)
  await putCompany(acme, 'Acme')
  await putCompany(globex, 'Globex')
})

describe('labelCache store', () => {
  it('returns the cached label whatever fields and format a later call brings', async () => {
    const store = useLabelCacheStore()
    expect(await store.resolveLabel(acme, fields, '{name} Inc.')).toBe('Acme Inc.')
    await putCompany(acme, 'Renamed')
    // The spy goes in after the first resolve, so it sees only reads made by the second call. That
    // call must answer from the cache even though the stored name is now Renamed.
    const get = vi.spyOn(db, 'get')
    expect(await store.resolveLabel(acme, [], 'other {name}')).toBe('Acme Inc.')
    expect(get).not.toHaveBeenCalled()
  })

  it('returns the id for a record it cannot read, stores nothing and reads again next time', async () => {
    const store = useLabelCacheStore()
    const missing = 'record::companies::missing'
    expect(await store.resolveLabel(missing, fields)).toBe(missing)
    expect(store.cache.has(missing)).toBe(false)
    await putCompany(missing, 'Found later')
    expect(await store.resolveLabel(missing, fields)).toBe('Found later')
  })

  it('returns the id while no database is open', async () => {
    setLocalDb(null)
    const store = useLabelCacheStore()
    expect(await store.resolveLabel(acme, fields)).toBe(acme)
    expect(store.cache.size).toBe(0)
  })

  it('loses no entry when two resolves overlap', async () => {
    const store = useLabelCacheStore()
    // Both reads are in flight together. As the map is replaced on every change, a resolve that
    // copied it before its read finished would drop the other's entry.
    const labels = await Promise.all([store.resolveLabel(acme, fields), store.resolveLabel(globex, fields)])
    expect(labels).toEqual(['Acme', 'Globex'])
    expect([...store.cache.entries()].sort()).toEqual([
      [acme, 'Acme'],
      [globex, 'Globex'],
    ])
  })

  it('replaces the map on every change and leaves it alone when nothing changes', async () => {
    const store = useLabelCacheStore()
    const empty = store.cache
    await store.resolveLabel(acme, fields)
    const withAcme = store.cache
    expect(withAcme).not.toBe(empty)
    store.invalidate('record::companies::never-cached')
    expect(store.cache).toBe(withAcme)
    store.invalidate(acme)
    expect(store.cache).not.toBe(withAcme)
    expect(store.cache.has(acme)).toBe(false)
    // The earlier map still holds the entry, which shows that invalidating builds a new map
    // instead of editing the one callers may hold.
    expect(withAcme.has(acme)).toBe(true)
    await store.resolveLabel(globex, fields)
    store.clear()
    expect(store.cache.size).toBe(0)
  })
})

describe('labelCache store while the workspace database is open', () => {
  // Runs after the outer setup and reassigns db, so the spies and direct writes below act on the
  // workspace database.
  beforeEach(async () => {
    db = await openStoreDatabase()
    await putCompany(acme, 'Acme')
  })

  afterEach(closeStoreDatabase)

  it('a replicated change of a cached record refreshes its label', async () => {
    const store = useLabelCacheStore()
    useDatabaseStore().isReady = true
    expect(await store.resolveLabel(acme, fields)).toBe('Acme')
    // Written straight into the database, as replication writes what another device changed.
    await db.put({ ...(await db.get(acme)), fields: { name: 'Acme Corporation' } })
    await vi.waitFor(() => expect(store.cache.has(acme)).toBe(false))
    expect(await store.resolveLabel(acme, fields)).toBe('Acme Corporation')
  })

  it('a label read while its record changes is not kept', async () => {
    const store = useLabelCacheStore()
    useDatabaseStore().isReady = true
    // Keeps the real read, so that the mock and the write further down can call it without passing
    // through the spy.
    const get = db.get.bind(db)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Reads the document at once but holds back the result until the gate opens. Only the first
    // read is delayed.
    vi.spyOn(db, 'get').mockImplementationOnce(((id: string) => get(id).then((doc) => gate.then(() => doc))) as typeof db.get)
    const resolving = store.resolveLabel(acme, fields)
    await db.put({ ...(await get(acme)), fields: { name: 'Acme Corporation' } })
    // Gives the change time to reach the store while the old document is still held.
    await new Promise((resolve) => setTimeout(resolve, 50))
    release()
    // The waiting caller still gets the label it read, but caching it would leave Acme in place
    // after the rename.
    expect(await resolving).toBe('Acme')
    expect(store.cache.has(acme)).toBe(false)
  })

  it('empties when the database stops being ready', async () => {
    const store = useLabelCacheStore()
    const database = useDatabaseStore()
    database.isReady = true
    await store.resolveLabel(acme, fields)
    database.isReady = false
    await vi.waitFor(() => expect(store.cache.size).toBe(0))
  })
})
