/*
 * Mounts the run log list of one automation over a real local database and checks paging, live
 * additions and recovery after a failed read. A test fills the database, mounts the list and polls
 * with eventually until the rows appear, since reads and live changes arrive at their own pace.
 * The database and the mounted wrapper are shared variables that are cleaned up after each test.
 * Rows are judged by their log ids, in the order shown.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import PrimeVue from 'primevue/config'
import Tooltip from 'primevue/tooltip'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { StoredDocument } from '@/data/documents'
import { setLocalDb, type LocalDatabase } from '@/data/localDb'
import { i18n } from '@/i18n'
import { generateAutomationLogs } from '../../../devstack/seed/generate'
import AutomationLogList from '../AutomationLogList.vue'
import { eventually, openDatabaseWith, sleep } from './fixtures'

// Vitest moves this call above the imports, so the factory has to import vue itself.
vi.mock('@/data/databaseStore', async () => {
  const { reactive } = await import('vue')
  return { useDatabaseStore: () => reactive({ isReady: false }) }
})

const mineId = 'automation::mine'
const otherId = 'automation::other'

/** Logs of one automation, one second apart from `start`. */
function logs(count: number, automationId: string, start: string, seed = 1): StoredDocument[] {
  return generateAutomationLogs(count, { automationIds: [automationId], start, seed })
}

let db: LocalDatabase
let wrapper: VueWrapper | null = null

function mountList(): VueWrapper {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/resources/:name/:id', name: 'resource-show', component: { render: () => null } },
    ],
  })
  wrapper = mount(AutomationLogList, {
    props: { automationId: mineId },
    global: { plugins: [createPinia(), i18n, router, PrimeVue], directives: { tooltip: Tooltip } },
  })
  return wrapper
}

const rowIds = (list: VueWrapper) => list.findAll('[data-testid="automation-log-row"]').map((row) => row.attributes('data-log-id'))
/**
 * Ids are compared as text and strictly, so two equal neighbours fail too; an empty list passes.
 */
const isSortedNewestFirst = (ids: (string | undefined)[]) => ids.every((id, at) => at === 0 || String(ids[at - 1]) > String(id))

// happy-dom lays nothing out; the scroll area is given a size so that "near the end" means something.
function sizeScrollArea(list: VueWrapper, scrollHeight: number, clientHeight = 384): HTMLElement {
  const area = list.get('[data-testid="automation-log-rows"]').element as HTMLElement
  // An own property on the element hides the one inherited from its prototype, and configurable
  // allows it to be defined again.
  Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => scrollHeight })
  Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => clientHeight })
  return area
}

beforeEach(() => {
  setActivePinia(createPinia())
})

afterEach(() => {
  // The list goes first, so that no mounted component is left when the database is taken away.
  wrapper?.unmount()
  wrapper = null
  setLocalDb(null)
})

describe('AutomationLogList', () => {
  it('reads past 30 logs of another automation to the 15 of this one, newest first', async () => {
    // The other automation's logs are a month newer, so a newest-first read meets 30 foreign logs
    // before the first of the 15.
    db = await openDatabaseWith([
      ...logs(15, mineId, '2025-01-01T00:00:00.000Z', 1),
      ...logs(30, otherId, '2025-02-01T00:00:00.000Z', 2),
    ])
    const list = mountList()
    await eventually(() => expect(rowIds(list)).toHaveLength(15))
    expect(isSortedNewestFirst(rowIds(list))).toBe(true)
    expect(list.text()).not.toContain('No executions yet')
  })

  it('says "No executions yet" only once the last page is read', async () => {
    db = await openDatabaseWith(logs(45, otherId, '2025-02-01T00:00:00.000Z', 2))
    const list = mountList()
    await eventually(() => expect(list.text()).toContain('No executions yet'))
    expect(rowIds(list)).toEqual([])
  })

  it('lists a live log older than the cursor once, also after scrolling to the end', async () => {
    // One second apart from second 10, the 25 logs end at second 34; the late one at second 0
    // sorts below them all.
    const stored = logs(25, mineId, '2025-01-01T00:00:10.000Z', 1)
    db = await openDatabaseWith(stored)
    const list = mountList()
    await eventually(() => expect(rowIds(list).length).toBeGreaterThan(0))
    // At scrollTop 0 the end is 2000 - 384 = 1616 pixels away, so the list has no cause to read on
    // after its 20 rows.
    const area = sizeScrollArea(list, 2000)
    await eventually(() => expect(rowIds(list)).toHaveLength(20))
    await sleep(50)
    expect(rowIds(list)).toHaveLength(20)
    // Replication brings a run older than every row read so far.
    const [late] = logs(1, mineId, '2025-01-01T00:00:00.000Z', 9)
    await db.put(late)
    await eventually(() => expect(rowIds(list)).toContain(late._id))
    area.scrollTop = 2000 - 384
    await list.get('[data-testid="automation-log-rows"]').trigger('scroll')
    await eventually(() => expect(rowIds(list)).toHaveLength(26))
    // The late log can arrive both as a live change and with the page that reaches its place, so
    // 25 + 1 ids must stay 26 different ones.
    expect(new Set(rowIds(list)).size).toBe(26)
    expect(isSortedNewestFirst(rowIds(list))).toBe(true)
  })

  it('does not miss a log written while the first page is read', async () => {
    db = await openDatabaseWith(logs(3, mineId, '2025-01-01T00:00:00.000Z', 1))
    const [written] = logs(1, mineId, '2025-06-01T00:00:00.000Z', 5)
    // Bound before the spy takes its place; calling db.allDocs from inside the mock would call the
    // mock again.
    const read = db.allDocs.bind(db)
    let once = false
    vi.spyOn(db, 'allDocs').mockImplementation((async (options: PouchDB.Core.AllDocsOptions) => {
      const result = await read(options)
      // The log is written after the page was read but before the list receives it, so that page
      // lacks it and only the live changes can bring it. The flag keeps later reads from writing
      // it twice.
      if (!once) {
        once = true
        await db.put(written)
      }
      return result
    }) as typeof db.allDocs)
    const list = mountList()
    await eventually(() => expect(rowIds(list)).toEqual([written._id, ...logs(3, mineId, '2025-01-01T00:00:00.000Z', 1).map((log) => log._id).reverse()]))
  })

  it('after a failed read waits for a scroll instead of trying again at once', async () => {
    db = await openDatabaseWith(logs(3, mineId, '2025-01-01T00:00:00.000Z', 1))
    // Fails a moment later, as a real read would, so a loop of retries would show in the count.
    const allDocs = vi.spyOn(db, 'allDocs').mockImplementation(
      (() => new Promise((_, reject) => setTimeout(() => reject(new Error('disk gone')), 1))) as typeof db.allDocs,
    )
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const list = mountList()
    await flushPromises()
    // With a read failing after about 1 ms, 100 ms leave room for dozens of retries, so a count of
    // 1 shows that none was made.
    await sleep(100)
    expect(allDocs).toHaveBeenCalledTimes(1)
    allDocs.mockRestore()
    await list.get('[data-testid="automation-log-rows"]').trigger('scroll')
    await eventually(() => expect(rowIds(list)).toHaveLength(3))
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })
})
