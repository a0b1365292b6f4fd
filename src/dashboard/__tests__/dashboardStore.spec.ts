/*
 * Tests the store that holds dashboards and widgets, from the first read in init through live
 * changes to dispose. Each test starts with the same seeded documents in a fresh database and a
 * fresh Pinia. Two tests cover an init that does not complete normally: after a dispose in the
 * middle or a failed read, the store must stay not loaded and ignore later writes.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { putDoc, removeDoc } from '@/data/access'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { useDashboardStore } from '../dashboardStore'

let db: LocalDatabase

const dashboard = (id: string, isDefault: boolean, layout: unknown[] = []) => ({ _id: `dashboard::${id}`, type: 'dashboard', label: id, isDefault, layout })
const widget = (id: string) => ({ _id: `widget::${id}`, type: 'widget', widgetType: 'kpi', title: id, config: { type: 'kpi' } })
const slot = (widgetId: string) => ({ widgetId, col: 0, row: 0, colSpan: 3, rowSpan: 1 })

beforeEach(async () => {
  setActivePinia(createPinia())
  db = await createLocalDatabase(`t-${crypto.randomUUID()}`)
  setLocalDb(db)
  // The seed holds the awkward cases: two default dashboards, slots naming a widget with and
  // without its widget:: prefix, a slot whose widget does not exist yet, a widget in no slot, and
  // an id that merely begins like a dashboard id.
  await db.bulkDocs([
    dashboard('a', false),
    dashboard('b', true, [slot('w2'), slot('widget::w1'), slot('gone')]),
    dashboard('c', true),
    widget('w1'),
    widget('w2'),
    widget('w3'),
    { _id: 'dashboardx::not-one' },
  ])
})

afterEach(async () => {
  useDashboardStore().dispose()
  setLocalDb(null)
  vi.restoreAllMocks()
  await db.destroy()
})

describe('dashboard store', () => {
  it('reads both lists, shows the first default dashboard and its widgets in widget-list order', async () => {
    const store = useDashboardStore()
    expect(store.loaded).toBe(false)
    await store.init()
    expect(store.loaded).toBe(true)
    expect(store.defaultDashboard?._id).toBe('dashboard::b')
    // The slots list w2 before w1, yet the result follows the order of the widget list. The slot
    // for gone adds nothing, and w3 is absent because no slot names it.
    expect(store.widgetsByDashboard('dashboard::b').map((w) => w._id)).toEqual(['widget::w1', 'widget::w2'])
    expect(store.widgetsByDashboard('dashboard::none')).toEqual([])
  })

  it('follows changes: a widget that arrives later, a removed default dashboard', async () => {
    const store = useDashboardStore()
    await store.init()
    // Dashboard b already has a slot for this id, so the widget's arrival alone raises the count
    // from two to three.
    await putDoc(widget('gone'))
    await vi.waitFor(() => expect(store.widgetsByDashboard('dashboard::b')).toHaveLength(3))
    await removeDoc('dashboard::b')
    // With b removed, c is the remaining dashboard marked as default.
    await vi.waitFor(() => expect(store.defaultDashboard?._id).toBe('dashboard::c'))
  })

  it('keeps nothing when disposed while init still reads', async () => {
    const store = useDashboardStore()
    const started = store.init()
    // Called before init is awaited, so its reads are still open. init must then resolve quietly
    // and not fill the lists that dispose has emptied.
    store.dispose()
    await started
    await putDoc(widget('late'))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(store.loaded).toBe(false)
    expect(store.widgets).toEqual([])
    expect(store.dashboards).toEqual([])
  })

  it('rejects and stays not loaded when a read fails', async () => {
    const store = useDashboardStore()
    // Bound before the spy replaces the method; calling db.allDocs inside the mock would call the
    // mock again.
    const real = db.allDocs.bind(db)
    let calls = 0
    vi.spyOn(db, 'allDocs').mockImplementation(((options: PouchDB.Core.AllDocsOptions) => {
      calls++
      // Failing the second read means the first has already been started, so the test covers a
      // partly successful start.
      return calls === 2 ? Promise.reject(new Error('disk gone')) : real(options)
    }) as typeof db.allDocs)
    await expect(store.init()).rejects.toThrow('disk gone')
    expect(store.loaded).toBe(false)
    await putDoc(widget('after'))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(store.widgets).toEqual([])
  })
})
