/*
 * Mounts the widget components over a fixture database and checks what a member sees. A test
 * changes something outside the component, such as a document, the schemas, the permissions or the
 * widget prop, and then waits for the page to follow, since loads run asynchronously. The starting
 * data is three deals plus one record of a resource with a longer name that begins the same way.
 * Mounted wrappers are collected so that they can be taken down before the database closes.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component, DefineComponent } from 'vue'
import { putDoc, removeDoc } from '@/data/access'
import { buildActivityId } from '@/data/ids'
import { i18n } from '@/i18n'
import WidgetActivity from '../WidgetActivity.vue'
import WidgetKpi from '../WidgetKpi.vue'
import WidgetRenderer from '../WidgetRenderer.vue'
import WidgetTable from '../WidgetTable.vue'
import type { WidgetDocument } from '../widgetConfig'
import { openDashboardFixture, recordDoc, schemaDoc, type DashboardFixture } from './dashboardFixture'

let fixture: DashboardFixture
const mounted: VueWrapper[] = []

/**
 * The config gets the same type as the widget. Tests for a config of another kind replace the
 * whole config afterwards.
 */
const widget = (widgetType: string, config: Record<string, unknown>): WidgetDocument => ({
  _id: `widget::${widgetType}`,
  type: 'widget',
  widgetType,
  title: { en: 'My widget' },
  config: { type: widgetType, ...config },
})

/**
 * Registers the wrapper for the teardown, so tests should mount through this function. The cast
 * gives the different components one common prop type.
 */
function show(component: Component, doc: WidgetDocument): VueWrapper {
  const wrapper = mount(component as DefineComponent<{ widget: WidgetDocument }>, { props: { widget: doc }, global: { plugins: fixture.plugins, directives: fixture.directives } })
  mounted.push(wrapper)
  return wrapper
}

beforeEach(async () => {
  fixture = await openDashboardFixture()
  // The labels come in both stored forms, a text per language and a plain text. The select field
  // has no options here; the test of option labels brings its own schema.
  fixture.schemas.schemas = [
    schemaDoc('deals', [
      { key: 'title', label: { en: 'Title', fr: 'Titre' }, type: 'text' },
      { key: 'stage', label: 'Stage', type: 'select' },
      { key: 'total', label: 'Total', type: 'number' },
    ]),
  ]
  // The three totals give the sums and averages expected below. The dealsx record must not be
  // counted, so a count of 4 would mean that ids were matched without their separator.
  await fixture.db.bulkDocs([
    recordDoc('deals', '1', { title: 'One', stage: 'won', total: 1000.5 }),
    recordDoc('deals', '2', { title: 'Two', stage: 'lead', total: 2345.678 }),
    recordDoc('deals', '3', { title: 'Three', stage: 'won', total: 10 }),
    recordDoc('dealsx', '1', { title: 'Other resource' }),
  ])
})

afterEach(async () => {
  // splice(0) empties the shared list while handing over its wrappers, so the next test starts
  // with none. Unmounting comes before the close, so no live widget is left on a closed database.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  // The locale is state shared by the whole module, so it is put back for the next test.
  i18n.global.locale.value = 'en'
  await fixture.close()
})

const figure = (wrapper: VueWrapper) => wrapper.find('[data-testid="kpi-figure"]')

describe('WidgetKpi', () => {
  // The sum is 1000.5 + 2345.678 + 10 = 3356.178, shown as 3,356.18, and the average over the won
  // deals is (1000.5 + 10) / 2 = 505.25. A sum without a field shows a dash but keeps its caption.
  // An unknown operator passes all records and a limit that is no number is ignored, so the last
  // row still counts 3.
  it.each([
    [{ aggregation: 'count' }, '3', 'Total'],
    [{ aggregation: 'count', filters: [] }, '3', 'Total'],
    [{ aggregation: 'sum', field: 'total' }, '3,356.18', 'Sum'],
    [{ aggregation: 'avg', field: 'total', filters: [{ field: 'stage', operator: 'equals', value: 'won' }] }, '505.25', 'Average'],
    [{ aggregation: 'sum' }, '-', 'Sum'],
    [{ aggregation: 'min', field: 'total' }, '10', ''],
    [{ aggregation: 'count', filters: [{ field: 'stage', operator: 'sounds_like', value: 'x' }], limit: 'five' }, '3', 'Total'],
  ])('%j shows %s with the caption "%s"', async (config, text, caption) => {
    const wrapper = show(WidgetKpi, widget('kpi', { schemaName: 'deals', ...config }))
    await vi.waitFor(() => expect(figure(wrapper).exists()).toBe(true), { timeout: 2000 })
    expect(figure(wrapper).text()).toBe(text)
    expect(wrapper.find('.kpi-caption').text()).toBe(caption)
  })

  // The table config names a resource and a count, which would give 3 if the widget took it as its
  // own.
  it('shows "-" and no caption for a config of another kind, and never loads', async () => {
    const wrapper = show(WidgetKpi, { ...widget('kpi', {}), config: { type: 'table', schemaName: 'deals', aggregation: 'count' } })
    // That nothing loads can only be seen after giving a load the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(figure(wrapper).text()).toBe('-')
    expect(wrapper.find('.kpi-caption').text()).toBe('')
  })

  it('shows "-" over a resource the member may not list', async () => {
    fixture.permissions.allowed = []
    const wrapper = show(WidgetKpi, widget('kpi', { schemaName: 'deals', aggregation: 'count' }))
    await vi.waitFor(() => expect(figure(wrapper).exists()).toBe(true), { timeout: 2000 })
    // A dash and not 0, because 0 would claim that the resource is empty.
    expect(figure(wrapper).text()).toBe('-')
  })

  it('follows an edit of the config from count to sum', async () => {
    const wrapper = show(WidgetKpi, widget('kpi', { schemaName: 'deals', aggregation: 'count' }))
    // While the figure is not on the page the expression is false, which fails the comparison and
    // makes waitFor try again.
    await vi.waitFor(() => expect(figure(wrapper).exists() && figure(wrapper).text()).toBe('3'), { timeout: 2000 })
    await wrapper.setProps({ widget: widget('kpi', { schemaName: 'deals', aggregation: 'sum', field: 'total' }) })
    // The caption depends only on the config, so it can change before the new sum has been loaded;
    // the figure gets its own, longer wait.
    await vi.waitFor(() => expect(wrapper.find('.kpi-caption').text()).toBe('Sum'))
    await vi.waitFor(() => expect(figure(wrapper).exists() && figure(wrapper).text()).toBe('3,356.18'), { timeout: 2000 })
  })
})

describe('WidgetTable', () => {
  const headers = (wrapper: VueWrapper) => wrapper.findAll('[role="columnheader"]').map((th) => th.text())
  // Limited to the body, so that a row in the head is not taken for a record.
  const bodyRows = (wrapper: VueWrapper) => wrapper.findAll('.body [role="row"]')
  const rowTexts = (wrapper: VueWrapper) => bodyRows(wrapper).map((tr) => tr.text())

  // The column "nope" is not in the schema and is left out. The others follow the config, which
  // puts total before title, unlike the schema. Records 1 and 3 are won, and the limit of 1 keeps
  // the first.
  it('shows the existing columns in order and the first passing records in id order', async () => {
    const config = { schemaName: 'deals', columns: ['total', 'nope', 'title'], limit: 1, filters: [{ field: 'stage', operator: 'equals', value: 'won' }] }
    const wrapper = show(WidgetTable, widget('table', config))
    await vi.waitFor(() => expect(rowTexts(wrapper)).toHaveLength(1))
    expect(headers(wrapper)).toEqual(['Total', 'Title'])
    expect(rowTexts(wrapper)[0]).toContain('One')
  })

  it('draws no row before the schema gives its columns (records can arrive first)', async () => {
    const stored = fixture.schemas.schemas
    fixture.schemas.schemas = []
    // Clearing both the list and the loaded flag puts the store in the state it has before the
    // schemas arrive.
    fixture.schemas.loaded = false
    const wrapper = show(WidgetTable, widget('table', { schemaName: 'deals', columns: ['title'] }))
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Searches the whole widget and not just the body, so a head without columns would be found
    // too.
    expect(wrapper.findAll('[role="row"]')).toHaveLength(0)
    fixture.schemas.schemas = stored
    fixture.schemas.loaded = true
    await vi.waitFor(() => expect(rowTexts(wrapper)).toHaveLength(3))
  })

  // The key 0 sorts before 1, so the new record becomes the first row and the table has four. Once
  // record 2 is removed the rows are 0, 1 and 3, so the click on index 1 must open record 1.
  it('takes a new record in at once and opens a row as its record page', async () => {
    const wrapper = show(WidgetTable, widget('table', { schemaName: 'deals', columns: ['title'] }))
    await vi.waitFor(() => expect(rowTexts(wrapper)).toHaveLength(3))
    await putDoc(recordDoc('deals', '0', { title: 'Zero' }))
    await vi.waitFor(() => expect(rowTexts(wrapper)[0]).toContain('Zero'))
    await removeDoc('record::deals::2')
    // The table had four rows after the insert, so three can only be seen once the deletion has
    // arrived. Clicking earlier would not prove the order after it.
    await vi.waitFor(() => expect(rowTexts(wrapper)).toHaveLength(3))
    await bodyRows(wrapper)[1].trigger('click')
    await flushPromises()
    expect(fixture.router.currentRoute.value.params).toEqual({ name: 'deals', id: 'record::deals::1' })
  })

  it('shows option labels, region numbers and the labels of related records in its cells', async () => {
    // Replaces the schemas set up for all tests. The company field stores only an id; its text
    // comes from the companies schema, whose display format takes the name of the related record.
    fixture.schemas.schemas = [
      schemaDoc('deals', [
        { key: 'title', label: 'Title', type: 'text' },
        { key: 'stage', label: 'Stage', type: 'select', options: [{ value: 'won', label: { en: 'Won', fr: 'Gagné' } }] },
        { key: 'total', label: 'Total', type: 'number', displayFormat: 'currency', currency: 'EUR' },
        { key: 'company', label: 'Company', type: 'relation', relatedSchema: 'companies' },
      ]),
      { ...schemaDoc('companies', [{ key: 'name', label: 'Name', type: 'text' }]), recordDisplayFormat: '{name}' },
    ]
    await fixture.db.bulkDocs([
      recordDoc('companies', 'n', { name: 'Northwind' }),
      recordDoc('deals', '4', { title: 'Four', stage: 'won', total: 1234.5, company: 'record::companies::n' }),
    ])
    // The filter uses title, which is not among the shown columns, and leaves one record, so the
    // list of cells below is exactly one row.
    const wrapper = show(WidgetTable, widget('table', { schemaName: 'deals', columns: ['stage', 'total', 'company'], filters: [{ field: 'title', operator: 'equals', value: 'Four' }] }))
    // The name comes from another record and may appear after the row itself, so it is the last
    // thing to wait for before reading the cells.
    await vi.waitFor(() => expect(rowTexts(wrapper)[0]).toContain('Northwind'))
    expect(wrapper.findAll('[role="cell"]').map((td) => td.text())).toEqual(['Won', '€1,234.50', 'Northwind'])
  })

  it('opens nothing for a member who may list but not read', async () => {
    // Listing stays allowed and only reading is refused, so the rows still appear.
    fixture.permissions.canRead = () => false
    const wrapper = show(WidgetTable, widget('table', { schemaName: 'deals', columns: ['title'] }))
    await vi.waitFor(() => expect(rowTexts(wrapper)).toHaveLength(3))
    // Enter is tried here and a click in an earlier test, so both ways of opening a row are used.
    // Staying on "/" shows that no navigation took place.
    await bodyRows(wrapper)[0].trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(fixture.router.currentRoute.value.path).toBe('/')
  })

  it('shows "No data for now" over a resource the member may not list', async () => {
    fixture.permissions.allowed = []
    const wrapper = show(WidgetTable, widget('table', { schemaName: 'deals', columns: ['title'] }))
    await vi.waitFor(() => expect(wrapper.text()).toContain('No data for now'))
  })
})

describe('WidgetActivity', () => {
  // Taken once, so that all entries, including one added later in a test, are spaced from the same
  // moment.
  const start = Date.now()
  function entry(n: number, actorId = 'u1') {
    // Entry n is 50 - n minutes and 30 seconds old: entry 6 is 44.5 minutes old and reads 44m. The
    // extra half minute leaves the test nearly 30 seconds to run before the label would move on.
    const time = new Date(start - (50 - n) * 60_000 - 30_000).toISOString()
    // The id is built from the same time as createdAt, so the two agree on which entry is newer.
    return { _id: buildActivityId(time, `e${n}`), type: 'activity', event: 'record_created', actorId, payload: { schemaName: 'deals' }, createdAt: time, updatedAt: time }
  }
  const items = (wrapper: VueWrapper) => wrapper.findAll('[data-testid="activity-item"]').map((item) => item.text())

  beforeEach(async () => {
    // Odd entries belong to u1 and even ones to u2. The signed-in member is u1, so entry 5 reads
    // "You" and entry 6 "A member".
    await fixture.db.bulkDocs([1, 2, 3, 4, 5, 6].map((n) => entry(n, n % 2 ? 'u1' : 'u2')))
  })

  // Six entries are stored and five shown, 6 down to 2. When 6 is deleted, 5 moves to the top with
  // 45m and entry 1 comes in at the end, so the list stays at five. Entry 7 then goes on top with
  // 43m.
  it('lists the newest entries up to its limit, with actor and time, and follows deletions', async () => {
    const wrapper = show(WidgetActivity, widget('activity', { limit: 5 }))
    await vi.waitFor(() => expect(items(wrapper)).toHaveLength(5))
    expect(items(wrapper)[0]).toMatch(/^A member created a new deals\s*44m ago$/)
    expect(items(wrapper)[1]).toMatch(/^You created a new deals/)
    await removeDoc(entry(6)._id)
    await vi.waitFor(() => expect(items(wrapper)[0]).toMatch(/^You .*45m ago$/))
    expect(items(wrapper)).toHaveLength(5)
    await putDoc(entry(7))
    await vi.waitFor(() => expect(items(wrapper)[0]).toMatch(/43m ago$/))
  })

  it('shows "No data for now" for a config of another kind', async () => {
    const wrapper = show(WidgetActivity, { ...widget('activity', {}), config: { type: 'kpi' } })
    await flushPromises()
    expect(wrapper.text()).toContain('No data for now')
  })
})

describe('WidgetRenderer', () => {
  it.each([
    ['an unknown type', { _id: 'widget::x', type: 'widget', widgetType: 'gauge', config: { type: 'gauge' } }],
    ['no type at all', { _id: 'widget::x', type: 'widget' }],
  ])('draws nothing for %s', async (_label, doc) => {
    const wrapper = show(WidgetRenderer, doc as WidgetDocument)
    // This is the placeholder comment Vue leaves for a false v-if, so not a single element was
    // drawn.
    expect(wrapper.html()).toBe('<!--v-if-->')
  })

  // The values have wrong types or belong to another kind of widget, as in the bar chart with a
  // kpi config, and the title is a number. The widget must still draw its frame, since a stored
  // config can hold anything.
  it.each([
    ['kpi', { type: 'kpi', schemaName: 42, aggregation: ['sum'], filters: 'all' }],
    ['table', { type: 'table', schemaName: 'deals', columns: 'title', limit: 'ten', filters: [{ field: 1, operator: null }] }],
    ['activity', { type: 'activity', limit: -3 }],
    ['bar_chart', { type: 'kpi', schemaName: 'deals' }],
  ])('draws a %s widget with a nonsense config without throwing', async (widgetType, config) => {
    // Set up before mounting, so errors logged during the first render are counted as well.
    const errors = vi.spyOn(console, 'error')
    const wrapper = show(WidgetRenderer, { _id: `widget::${widgetType}`, type: 'widget', widgetType, title: 7 as never, config })
    // The button belongs to the drawn widget, so finding it shows that the renderer did not give
    // up on the config.
    await vi.waitFor(() => expect(wrapper.find('[data-testid="edit-with-ai"]').exists()).toBe(true))
    // Leaves time for delayed loads, whose errors would come after the first render.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(errors).not.toHaveBeenCalled()
  })
})
