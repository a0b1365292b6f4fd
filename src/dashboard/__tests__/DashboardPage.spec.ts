import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { putDoc } from '@/data/access'
import DashboardPage from '../DashboardPage.vue'
import { chatCalls, openDashboardFixture, type DashboardFixture } from './dashboardFixture'

let fixture: DashboardFixture
let wrapper: VueWrapper | null = null

// The widgets themselves are tested on their own; here each shows which document it was given.
const shows = (kind: string) =>
  defineComponent({ props: { widget: { type: Object, required: true } }, setup: (props) => () => h('p', { class: 'stub', 'data-kind': kind }, String(props.widget._id)) })
const stubs = {
  WidgetKpi: shows('kpi'),
  WidgetActivity: shows('activity'),
  WidgetTable: shows('table'),
}

/**
 * Builds the stored document under the full "widget::" id, while a slot may name it with or
 * without that prefix. The two title languages differ so that a test can tell which one was used.
 */
const widget = (id: string, widgetType = 'kpi') => ({ _id: `widget::${id}`, type: 'widget', widgetType, title: { en: `Title ${id}`, fr: `Titre ${id}` }, config: { type: widgetType } })
/**
 * Columns and rows count from 0, and a slot is three columns wide and one row high unless told
 * otherwise.
 */
const slot = (widgetId: string, col: number, row: number, colSpan = 3, rowSpan = 1) => ({ widgetId, col, row, colSpan, rowSpan })

beforeEach(async () => {
  fixture = await openDashboardFixture()
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  await fixture.close()
})

async function mountPage(width = 1280): Promise<VueWrapper> {
  // Assigning the width fires no event, so the resize is dispatched by hand. Both happen before
  // mounting, and the default of 1280 undoes a narrow width left by an earlier test.
  window.innerWidth = width
  window.dispatchEvent(new Event('resize'))
  wrapper = mount(DashboardPage, { global: { plugins: fixture.plugins, directives: fixture.directives, stubs } })
  // Checks made before the skeletons are gone would see a page that has not read its documents
  // yet.
  await vi.waitFor(() => expect(wrapper!.find('[data-testid="dashboard-skeletons"]').exists()).toBe(false))
  await flushPromises()
  return wrapper
}

const cellTexts = (page: VueWrapper) => page.findAll('[data-testid="dashboard-cell"]').map((cell) => cell.text())

describe('DashboardPage cells', () => {
  it('places each slot with its widget, by full or bare id, twice when named twice, and skips missing ones', async () => {
    // Four slots give three cells: "a" is drawn twice, "widget::b" once, and "gone" has no
    // document.
    await fixture.db.bulkDocs([
      { _id: 'dashboard::main', type: 'dashboard', label: 'Main', isDefault: true, gridColumns: 4, layout: [slot('a', 0, 0), slot('widget::b', 1, 0, 2, 2), slot('gone', 0, 1), slot('a', 3, 0)] },
      widget('a'),
      widget('b', 'table'),
    ])
    const page = await mountPage()
    expect(cellTexts(page)).toEqual(['widget::a', 'widget::b', 'widget::a'])
    const grid = page.get('[data-testid="dashboard-grid"]').element as HTMLElement
    expect(grid.style.getPropertyValue('--dashboard-grid-columns')).toBe('4')
    const second = page.findAll('[data-testid="dashboard-cell"]')[1].element as HTMLElement
    // Slots count from 0 but CSS grid lines from 1, so column 1 and row 0 become starts 2 and 1;
    // the spans of 2 pass through unchanged.
    expect(['--slot-col-start', '--slot-col-span', '--slot-row-start', '--slot-row-span'].map((name) => second.style.getPropertyValue(name))).toEqual(['2', '2', '1', '2'])
  })

  it('gives a widget that arrives later its cell, and draws nothing for an unknown widget type', async () => {
    await fixture.db.bulkDocs([
      { _id: 'dashboard::main', type: 'dashboard', label: 'Main', isDefault: true, layout: [slot('odd', 0, 0), slot('late', 3, 0)] },
      widget('odd', 'gauge'),
    ])
    const page = await mountPage()
    expect(page.find('[data-testid="dashboard-grid"]').exists()).toBe(true)
    // No button yet: "odd" has a type the page does not draw, and the document for "late" is not
    // stored.
    expect(page.findAll('[data-testid="edit-with-ai"]')).toHaveLength(0)
    await putDoc(widget('late'))
    await vi.waitFor(() => expect(cellTexts(page)).toContain('widget::late'))
    // Still one button after "late" arrives, so the unknown type has gained none.
    expect(page.findAll('[data-testid="edit-with-ai"]')).toHaveLength(1)
  })

  it('shows the empty state without a default dashboard or slots, and an empty grid when no slot finds its widget', async () => {
    // The slot and its widget both exist here, so `isDefault: false` alone causes the empty state.
    await fixture.db.bulkDocs([{ _id: 'dashboard::main', type: 'dashboard', label: 'Main', isDefault: false, layout: [slot('a', 0, 0)] }, widget('a')])
    const page = await mountPage()
    expect(page.text()).toContain('No dashboard yet')
    // This default dashboard has a slot whose widget is absent, which must give a grid without
    // cells and not the empty state.
    await putDoc({ _id: 'dashboard::other', type: 'dashboard', label: 'Other', isDefault: true, layout: [slot('none', 0, 0)] })
    await vi.waitFor(() => expect(page.find('[data-testid="dashboard-grid"]').exists()).toBe(true))
    expect(cellTexts(page)).toEqual([])
    expect(page.find('[data-testid="relayout-with-ai"]').exists()).toBe(true)
  })
})

describe('DashboardPage and the assistant', () => {
  // Runs after the file-level hook, which has already opened the fixture this one writes to.
  beforeEach(async () => {
    await fixture.db.bulkDocs([
      { _id: 'dashboard::main', type: 'dashboard', label: { en: 'Sales', fr: 'Ventes' }, isDefault: true, layout: [slot('a', 0, 0)] },
      widget('a'),
    ])
  })

  it('hands the widget to the chat with "Edit with AI", labelled in the language of the moment', async () => {
    const page = await mountPage()
    const { i18n } = await import('@/i18n')
    // The language changes after mounting, so the French label below shows that the title is not
    // fixed at mount time.
    i18n.global.locale.value = 'fr'
    await nextTick()
    await page.get('[data-testid="edit-with-ai"]').trigger('click')
    // The locale is shared by the whole module, so it is put back before the assertion, where a
    // failure would otherwise leave later tests in French.
    i18n.global.locale.value = 'en'
    expect(chatCalls.openChat).toHaveBeenCalledWith(undefined, [{ type: 'widget', id: 'widget::a', label: 'Titre a' }])
  })

  it('sends the relayout prompt with the dashboard chip, and is off while the chat input is', async () => {
    const page = await mountPage()
    await page.get('[data-testid="relayout-with-ai"]').trigger('click')
    expect(chatCalls.openChat).toHaveBeenCalledWith(undefined, [{ type: 'dashboard', id: 'dashboard::main', label: 'Sales' }])
    expect(chatCalls.sendMessageFromPage).toHaveBeenCalledWith('Relayout the dashboard for the best visual balance.')
    fixture.chat.isInputDisabled = true
    await nextTick()
    // A disabled button carries the attribute with an empty string as its value, so the check is
    // for presence and not for truth.
    expect(page.get('[data-testid="relayout-with-ai"]').attributes('disabled')).toBeDefined()
  })

  it('has no relayout button in the narrow layout', async () => {
    const page = await mountPage(800)
    expect(page.find('[data-testid="relayout-with-ai"]').exists()).toBe(false)
    // The widget's own button stays, so the narrow layout drops only the relayout action.
    expect(page.findAll('[data-testid="edit-with-ai"]')).toHaveLength(1)
  })
})

describe('DashboardPage start', () => {
  it('tries a failed first read again instead of keeping the skeletons', async () => {
    // Taken before the spy replaces the method, since calling `fixture.db.allDocs` from the mock
    // would call the mock again. Binding keeps `this` for the bare call below.
    const real = fixture.db.allDocs.bind(fixture.db)
    // One failure: the first call rejects and lowers this to 0, and later calls go to the real
    // database.
    let failures = 1
    vi.spyOn(fixture.db, 'allDocs').mockImplementation(((options: PouchDB.Core.AllDocsOptions) => {
      if (failures > 0) {
        failures--
        return Promise.reject(new Error('not yet'))
      }
      return real(options)
    }) as typeof fixture.db.allDocs)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await fixture.db.bulkDocs([{ _id: 'dashboard::main', type: 'dashboard', label: 'Main', isDefault: true, layout: [] }])
    // `mountPage` waits for the skeletons to vanish, and would so miss the state checked here.
    wrapper = mount(DashboardPage, { global: { plugins: fixture.plugins, directives: fixture.directives, stubs } })
    await flushPromises()
    expect(wrapper.find('[data-testid="dashboard-skeletons"]').exists()).toBe(true)
    // The default dashboard has an empty layout, so a successful second read ends in the empty
    // state.
    await vi.waitFor(() => expect(wrapper!.text()).toContain('No dashboard yet'), { timeout: 4000 })
  })
})
