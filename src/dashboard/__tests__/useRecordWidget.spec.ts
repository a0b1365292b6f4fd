/*
 * Drives the composable that loads the records of one widget, with the fixture's database behind
 * it. Tests write documents, swap the config or change permissions, then look at the content to
 * see which load was kept and at the compute calls to see how many ran. Widgets are created inside
 * an effect scope opened anew for each test, because stopping that scope is how a widget is
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, type EffectScope } from 'vue'
import { putDoc } from '@/data/access'
import type { StoredDocument } from '@/data/documents'
import { useRecordWidget } from '../useRecordWidget'
import type { WidgetConfig } from '../widgetConfig'
import { openDashboardFixture, recordDoc, type DashboardFixture } from './dashboardFixture'

let fixture: DashboardFixture
let scope: EffectScope

beforeEach(async () => {
  fixture = await openDashboardFixture()
  scope = effectScope()
})

afterEach(async () => {
  // The widgets have to stop before the database under them closes. A test may have stopped the
  // scope already; a second stop does nothing.
  scope.stop()
  await fixture.close()
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Starts a widget whose content is the number of records and whose compute notes the time of each
 * run, so the length of computedAt is the number of loads that got as far as computing.
 */
function countWidget(config: WidgetConfig, debounceMs: number) {
  const computedAt: number[] = []
  const current = ref<WidgetConfig | null>(config)
  const widget = scope.run(() =>
    useRecordWidget<number>({
      // Passed as a getter over a ref, so assigning current.value is enough to hand the running
      // widget a new config.
      config: () => current.value,
      debounceMs,
      denied: -1,
      compute: (records) => {
        computedAt.push(performance.now())
        return records.length
      },
    }),
  )!
  return { widget, computedAt, current }
}

describe('record widget loads', () => {
  // The writes fall at about 0, 100, 200, 300 and 400 ms. Each one restarts the 300 ms wait, so
  // the single load comes at about 700 ms.
  it('answers five changes 100 ms apart with one load 300 ms after the last', async () => {
    await fixture.db.bulkDocs([recordDoc('deal', 'a', {})])
    const { widget, computedAt } = countWidget({ type: 'kpi', schemaName: 'deal' }, 300)
    await vi.waitFor(() => expect(widget.content.value).toBe(1))
    let lastWrite = 0
    for (let n = 0; n < 5; n++) {
      await putDoc(recordDoc('deal', `n${n}`, {}))
      lastWrite = performance.now()
      await sleep(100)
    }
    await vi.waitFor(() => expect(widget.content.value).toBe(6), { timeout: 2000 })
    // Longer than the debounce, so an extra load still waiting would run now and be counted.
    await sleep(350)
    // One run for the first load and one for the whole burst.
    expect(computedAt).toHaveLength(2)
    // lastWrite is read after putDoc has resolved, when the change may already have been heard, so
    // the bound is a little under 300.
    expect(computedAt[1] - lastWrite).toBeGreaterThanOrEqual(290)
  })

  // Ids have the form record::name::key. Both record::dealer::x and record::deals::y begin with
  // record::deal, so only a match that includes the closing separator tells them apart.
  it('is not woken by a resource whose name begins with its own', async () => {
    await fixture.db.bulkDocs([recordDoc('deal', 'a', {})])
    const { widget, computedAt } = countWidget({ type: 'table', schemaName: 'deal' }, 0)
    await vi.waitFor(() => expect(widget.content.value).toBe(1))
    await putDoc(recordDoc('dealer', 'x', {}))
    await putDoc(recordDoc('deals', 'y', {}))
    await sleep(150)
    expect(computedAt).toHaveLength(1)
    // Shows that the widget was still listening, and that the silence before was not a dead
    // subscription.
    await putDoc(recordDoc('deal', 'b', {}))
    await vi.waitFor(() => expect(widget.content.value).toBe(2))
  })

  it('shows the newest config: a slow load of the resource it left is dropped', async () => {
    await fixture.db.bulkDocs([recordDoc('slow', 'a', {}), recordDoc('fast', 'a', {}), recordDoc('fast', 'b', {})])
    // Bound before the spy is installed; calling fixture.db.allDocs inside the mock would call the
    // mock again.
    const real = fixture.db.allDocs.bind(fixture.db)
    vi.spyOn(fixture.db, 'allDocs').mockImplementation((async (options: PouchDB.Core.AllDocsOptions) => {
      const result = await real(options)
      // The delay comes after the read, so the old resource's rows exist and arrive about 200 ms
      // late, when the config already names the other resource.
      if (String((options as { startkey?: string }).startkey).startsWith('record::slow::')) await sleep(200)
      return result
    }) as typeof fixture.db.allDocs)
    const current = ref<WidgetConfig | null>({ type: 'table', schemaName: 'slow' })
    const widget = scope.run(() =>
      useRecordWidget<StoredDocument[]>({ config: () => current.value, debounceMs: 0, denied: [], compute: (records) => records.slice() }),
    )!
    await nextTick()
    current.value = { type: 'table', schemaName: 'fast' }
    await vi.waitFor(() => expect(widget.content.value?.map((doc) => doc._id)).toEqual(['record::fast::a', 'record::fast::b']))
    // Outlasts the 200 ms delay; a late result that was not dropped would have replaced the two
    // rows by now.
    await sleep(300)
    expect(widget.content.value?.map((doc) => doc._id)).toEqual(['record::fast::a', 'record::fast::b'])
    // From now on it follows the new resource only.
    await putDoc(recordDoc('fast', 'c', {}))
    await vi.waitFor(() => expect(widget.content.value).toHaveLength(3))
  })

  it('loads again for a config that differs in a member, and not for an equal copy', async () => {
    await fixture.db.bulkDocs([recordDoc('deal', 'a', {})])
    const { widget, computedAt, current } = countWidget({ type: 'table', schemaName: 'deal', columns: ['a'] }, 0)
    await vi.waitFor(() => expect(widget.content.value).toBe(1))
    // A new object with the same members in another order. It must count as equal, so comparing by
    // identity or by the order of keys would cause a needless load.
    current.value = { columns: ['a'], schemaName: 'deal', type: 'table' }
    await sleep(50)
    expect(computedAt).toHaveLength(1)
    current.value = { type: 'table', schemaName: 'deal', columns: ['a', 'b'] }
    await vi.waitFor(() => expect(computedAt).toHaveLength(2))
  })

  it('drops a load that ends after the widget closed', async () => {
    await fixture.db.bulkDocs([recordDoc('deal', 'a', {})])
    const { widget } = countWidget({ type: 'kpi', schemaName: 'deal' }, 0)
    // Closes the widget before its first load can finish, so the content must still be undefined
    // after the wait.
    scope.stop()
    await sleep(100)
    expect(widget.content.value).toBeUndefined()
  })

  // The denied value is -1, which no record count can be. Nothing is written after access is
  // granted, so the change of permission alone has to start the load.
  it('shows the denied content over a resource the member may not list, and loads once allowed', async () => {
    await fixture.db.bulkDocs([recordDoc('deal', 'a', {})])
    fixture.permissions.allowed = []
    const { widget } = countWidget({ type: 'kpi', schemaName: 'deal' }, 0)
    await vi.waitFor(() => expect(widget.content.value).toBe(-1))
    fixture.permissions.allowed = ['deal']
    await vi.waitFor(() => expect(widget.content.value).toBe(1))
  })

  it('keeps what it shows when a load fails', async () => {
    await fixture.db.bulkDocs([recordDoc('deal', 'a', {})])
    // Read at each compute, so the first load succeeds and the one caused by the next write
    // throws.
    let fail = false
    const current = ref<WidgetConfig | null>({ type: 'kpi', schemaName: 'deal' })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const widget = scope.run(() =>
      useRecordWidget<number>({
        config: () => current.value,
        debounceMs: 0,
        denied: -1,
        compute: (records) => {
          if (fail) throw new Error('broken')
          return records.length
        },
      }),
    )!
    await vi.waitFor(() => expect(widget.content.value).toBe(1))
    fail = true
    await putDoc(recordDoc('deal', 'b', {}))
    await sleep(100)
    // Two records are stored by now, but the failed load leaves the old count of 1 standing, and
    // loading must still return to false.
    expect(widget.content.value).toBe(1)
    expect(widget.loading.value).toBe(false)
  })
})
