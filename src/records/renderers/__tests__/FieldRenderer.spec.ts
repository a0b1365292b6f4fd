/*
 * Mounts the field renderer with a value and a field definition, and checks the text, links,
 * styles and file actions that come out. Most tests go through `render`, which fixes the region
 * and waits for pending promises; the race and popover tests mount by themselves because they need
 * to change props or wrap the renderer in a row. Related records come from a database made for
 * each test. Requests for a download address and the opening of it end in mocks whose calls the
 * tests inspect, and the clean-up after each test resets what they share.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FieldDefinition } from '@/data/documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { i18n } from '@/i18n'
import { recordDirectives, recordPlugins, useFakePreferencesStore, useFakeSchemasStore } from '../../__tests__/recordFakes'

/**
 * Hoisted together with the `vi.mock` calls, so these functions exist by the time a mock factory
 * refers to them. The fixed address is the answer unless a test overrides it for one call.
 */
const api = vi.hoisted(() => ({ getDownloadUrl: vi.fn(async (_input: { storageKey: string }) => ({ downloadUrl: 'https://files.example/a' })) }))
const opened = vi.hoisted(() => ({ openExternalUrl: vi.fn(async (_url: string) => {}) }))

vi.mock('@/data/preferencesStore', async () => ({ usePreferencesStore: (await import('../../__tests__/recordFakes')).useFakePreferencesStore }))
vi.mock('@/data/schemasStore', async () => ({ useSchemasStore: (await import('../../__tests__/recordFakes')).useFakeSchemasStore }))
// Only the one call path that leads to a download address is rebuilt here; its last step is the
// mock above.
vi.mock('@/app/env/apiClient', () => ({ apiClient: { file: { getDownloadUrl: { query: api.getDownloadUrl } } } }))
vi.mock('@/app/env/openExternalUrl', () => opened)

const { default: FieldRenderer } = await import('../FieldRenderer.vue')

let db: LocalDatabase

beforeEach(async () => {
  // The random name keeps the related records stored by one test out of the look-ups of another.
  db = await createLocalDatabase(`renderers-${crypto.randomUUID()}`)
  setLocalDb(db)
})

afterEach(async () => {
  // Locale and connection state live outside the mounted component. The `online` event undoes the
  // `offline` one that the file test sends on the shared window.
  i18n.global.locale.value = 'en'
  window.dispatchEvent(new Event('online'))
  // `mockClear` forgets the recorded calls but keeps the implementation, so the next test still
  // gets an address and its "not called" checks start from zero.
  api.getDownloadUrl.mockClear()
  opened.openExternalUrl.mockClear()
  vi.restoreAllMocks()
  await db.destroy()
  setLocalDb(null)
})

/**
 * `extra` is spread last, so a case can add options or a format and can also replace the default
 * key and label.
 */
function field(type: string, extra: Partial<FieldDefinition> = {}): FieldDefinition {
  return { key: 'f', label: 'F', type, ...extra }
}

/**
 * Mounts one renderer and lets its pending promises settle before returning. The region defaults
 * to `en-US`, so formatted numbers and dates do not depend on the machine's own locale. The
 * wrapper is attached to the body, putting its elements in the real document.
 */
async function render(value: unknown, definition: FieldDefinition, options: { compact?: boolean; region?: string } = {}) {
  const { plugins, router } = recordPlugins()
  useFakePreferencesStore().region = options.region ?? 'en-US'
  const wrapper = mount(FieldRenderer, {
    props: { value, field: definition, compact: options.compact ?? false },
    global: { plugins, directives: recordDirectives },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, router }
}

/**
 * An undefined region falls back to `en-US` inside `render`, so cases without one can pass it
 * through.
 */
const text = async (value: unknown, definition: FieldDefinition, region?: string) =>
  (await render(value, definition, { region })).wrapper.text()

describe('FieldRenderer', () => {
  // Similar inputs differ by field type: an empty text stays empty in a text field, becomes `0.00`
  // in a number field, as `Number('')` is 0, and `-` in a date field. Options match by strict
  // type, so the number 1 does not find the option `'1'` and shows as itself. Region `en` names no
  // country, so no currency can be derived from it, while `fr-FR` gives the euro after a no-break
  // space. A date-only text must keep its day: read as midnight UTC, it would fall on 9 March west
  // of Greenwich.
  it.each([
    { name: 'text null', value: null, field: field('text'), shows: '-' },
    { name: 'text empty', value: '', field: field('text'), shows: '' },
    { name: 'text list as indented JSON', value: ['a', 1], field: field('text'), shows: '[\n  "a",\n  1\n]' },
    { name: 'unknown type as text', value: 'kept', field: field('colour'), shows: 'kept' },
    { name: 'unknown type object', value: { a: true }, field: field('colour'), shows: '{\n  "a": true\n}' },
    { name: 'number without format', value: 1234.5, field: field('number'), shows: '1,234.50' },
    { name: 'number integer', value: 1234.5, field: field('number', { displayFormat: 'integer' }), shows: '1,235' },
    { name: 'number empty text', value: '', field: field('number'), shows: '0.00' },
    { name: 'number text that is no number', value: 'abc', field: field('number'), shows: 'abc' },
    { name: 'number true', value: true, field: field('number', { displayFormat: 'integer' }), shows: '1' },
    { name: 'currency of the field', value: 12, field: field('number', { displayFormat: 'currency', currency: 'EUR' }), shows: '€12.00' },
    { name: 'currency of the region', value: 12, field: field('number', { displayFormat: 'currency' }), region: 'fr-FR', shows: '12,00\u00a0€' },
    { name: 'currency where the region has none', value: 12, field: field('number', { displayFormat: 'currency' }), region: 'en', shows: '12.00' },
    { name: 'currency code the formatter does not know', value: 12, field: field('number', { displayFormat: 'currency', currency: 'ZZQ' }), shows: '12.00 ZZQ' },
    { name: 'boolean true', value: true, field: field('boolean'), shows: 'Yes' },
    { name: 'boolean false', value: false, field: field('boolean'), shows: 'No' },
    { name: 'boolean null', value: null, field: field('boolean'), shows: '-' },
    { name: 'boolean text "true"', value: 'true', field: field('boolean'), shows: '-' },
    { name: 'date empty text', value: '', field: field('date'), shows: '-' },
    { name: 'date text that is no date', value: 'next spring', field: field('date'), shows: 'next spring' },
    { name: 'date-only text', value: '2024-03-10', field: field('date'), shows: 'Mar 10, 2024' },
    { name: 'select unmatched value', value: 'gold', field: field('select', { options: [{ value: 'silver', label: 'Silver' }] }), shows: 'gold' },
    { name: 'select 1 against "1"', value: 1, field: field('select', { options: [{ value: '1', label: 'One' }] }), shows: '1' },
    { name: 'select "1"', value: '1', field: field('select', { options: [{ value: '1', label: { en: 'One', fr: 'Un' } }] }), shows: 'One' },
    { name: 'file of no shape', value: 'file.pdf', field: field('file'), shows: '-' },
    { name: 'file pending', value: { filename: 'a.pdf', mimeType: 'application/pdf', size: 1, uploadedAt: '', storageKey: '', status: 'pending' }, field: field('file'), shows: 'Uploading…' },
    { name: 'collection that is no list', value: 'x', field: field('inline_collection', { itemFields: [{ key: 'q', label: 'Qty', type: 'number' }] }), shows: 'Qty-' },
  ])('shows $name as "$shows"', async ({ value, field: definition, region, shows }) => {
    // Compares the whole text, so a stray symbol or label beside the value fails the case too.
    expect(await text(value, definition, region)).toBe(shows)
  })

  // The text content is the same in both fields; the difference lies in the class that makes the
  // line break visible.
  it('keeps the line breaks of a multiline text only', async () => {
    const multi = (await render('a\nb', field('text', { multiline: true }))).wrapper.find('.field-text')
    const single = (await render('a\nb', field('text'))).wrapper.find('.field-text')
    expect(multi.classes()).toContain('keeps-layout')
    expect(single.classes()).not.toContain('keeps-layout')
  })

  // The colour ends up in a style attribute, so the whole string has to be a hex colour.
  // `#2563eb;x` begins with a valid one and must still leave the badge untinted, which a check of
  // the start alone would miss.
  it.each([
    { colour: '#2563eb', tinted: true },
    { colour: 'red;background:url(x)', tinted: false },
    { colour: '#2563eb;x', tinted: false },
    { colour: undefined, tinted: false },
  ])('tints a select badge only with an exact hex colour ($colour)', async ({ colour, tinted }) => {
    const { wrapper } = await render('a', field('select', { options: [{ value: 'a', label: 'A', color: colour }] }))
    // A badge without a style attribute counts as an empty style, so the untinted cases can use
    // the same checks.
    const style = wrapper.find('.field-badge').attributes('style') ?? ''
    expect(style.includes('background-color')).toBe(tinted)
    expect(style).not.toContain('url(')
  })

  it('links related records by label, shows ids it cannot read, and plain labels without a related resource', async () => {
    await db.put({ _id: 'record::companies::c1', type: 'record', schemaName: 'companies', fields: { name: 'Acme' } })
    // Three kinds of entry: a stored record, an id with no record behind it, and a number that is
    // no id. The expected links are two, so the 7 gets none, and the missing record keeps its id
    // as the link text.
    const linked = await render(['record::companies::c1', 'record::companies::gone', 7], field('relation', { relatedSchema: 'companies', relationDirection: 'has_many' }))
    // The schema with its display format enters the fake store only after the mount, so the labels
    // are polled for instead of read at once.
    useFakeSchemasStore().schemas = [{ _id: 'schema::companies', type: 'schema', name: 'companies', label: 'Company', fields: [], recordDisplayFormat: '{name}', views: { form: { fields: [] }, list: { columns: [] }, show: { layout: [] } } }]
    await vi.waitFor(() => expect(linked.wrapper.findAll('a').map((link) => link.text())).toEqual(['Acme', 'record::companies::gone']))
    expect(linked.wrapper.find('a').attributes('href')).toBe('/resources/companies/record::companies::c1')
    // Without `relatedSchema` there is no link, and the id itself is shown although a record named
    // Acme is stored under it.
    const plain = await render(['record::companies::c1'], field('relation'))
    await vi.waitFor(() => expect(plain.wrapper.text()).toBe('record::companies::c1'))
    expect(plain.wrapper.findAll('a')).toHaveLength(0)
    expect((await render([], field('relation', { relatedSchema: 'companies' }))).wrapper.text()).toBe('-')
  })

  // Two look-ups overlap: the first is held open while the value changes and the second finishes.
  // When the first one ends at last, its label must not replace the newer one.
  it('shows the labels of the latest relation value when an earlier look-up ends later', async () => {
    await db.put({ _id: 'record::c::slow', type: 'record', schemaName: 'c', fields: { name: 'Slow' } })
    await db.put({ _id: 'record::c::fast', type: 'record', schemaName: 'c', fields: { name: 'Fast' } })
    const schemaFields: FieldDefinition[] = [{ key: 'name', label: 'Name', type: 'text' }]
    const { plugins } = recordPlugins()
    // Keeps the real method before the spy takes its place; calling `db.get` inside the mock would
    // call the mock again.
    const realGet = db.get.bind(db)
    let releaseSlow: () => void = () => {}
    vi.spyOn(db, 'get').mockImplementation((async (id: string) => {
      // The read of the slow record stops here until the test calls `releaseSlow`, which gets its
      // real function only once that read has begun.
      if (id === 'record::c::slow') await new Promise<void>((resolve) => (releaseSlow = resolve))
      return realGet(id)
    }) as typeof db.get)
    const wrapper = mount(FieldRenderer, {
      props: { value: 'record::c::slow', field: field('relation', { relatedSchema: 'c' }), relatedSchemaFields: schemaFields },
      global: { plugins, directives: recordDirectives },
    })
    await flushPromises()
    // The ellipsis stands in for the label while the look-up is still open.
    expect(wrapper.text()).toBe('…')
    await wrapper.setProps({ value: 'record::c::fast' })
    await vi.waitFor(() => expect(wrapper.text()).toBe('Fast'))
    releaseSlow()
    // Calls are counted when they start, so two reads, one per record, say nothing about the slow
    // one having ended. The pause that follows gives its late answer time to reach the component.
    await vi.waitFor(() => expect(db.get).toHaveBeenCalledTimes(2))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(wrapper.text()).toBe('Fast')
  })

  it('shows a stored generic file with its size, downloads it online and says it is unavailable offline', async () => {
    const pdf = { filename: 'sheet.pdf', mimeType: 'application/pdf', size: 1536, uploadedAt: 'x', storageKey: 'K/1/sheet.pdf', status: 'uploaded' }
    const { wrapper } = await render(pdf, field('file'))
    expect(wrapper.text()).toContain('sheet.pdf')
    // Sizes use decimal units: 1536 / 1000 = 1.536, shown as 1.54 kB. With units of 1024 it would
    // be 1.5.
    expect(wrapper.text()).toContain('1.54 kB')
    await wrapper.find('[data-testid="file-download"]').trigger('click')
    await flushPromises()
    expect(api.getDownloadUrl).toHaveBeenCalledWith({ storageKey: 'K/1/sheet.pdf' })
    expect(opened.openExternalUrl).toHaveBeenCalledWith('https://files.example/a')
    // The event alone tells the mounted component that the connection is gone. The same wrapper
    // must then swap its download button for the notice, without a new mount.
    window.dispatchEvent(new Event('offline'))
    await flushPromises()
    expect(wrapper.find('[data-testid="file-download"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('Unavailable offline')
  })

  // The first two addresses parse as URLs but have a scheme other than http or https; the third
  // does not parse at all. They cover a check of the scheme and a failure to parse.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'not an address'])('never opens the download address %s', async (address) => {
    // Applies to the next call only; later calls get the fixed address again.
    api.getDownloadUrl.mockResolvedValueOnce({ downloadUrl: address })
    const pdf = { filename: 'a.pdf', mimeType: 'application/pdf', size: 1, uploadedAt: 'x', storageKey: 'K/1/a.pdf', status: 'uploaded' }
    const { wrapper } = await render(pdf, field('file'))
    await wrapper.find('[data-testid="file-download"]').trigger('click')
    await flushPromises()
    expect(opened.openExternalUrl).not.toHaveBeenCalled()
  })

  it('opens the compact chip\'s popover without the press reaching the row, and asks no address before', async () => {
    const png = { filename: 'logo.png', mimeType: 'image/png', size: 10, uploadedAt: 'x', storageKey: 'K/1/logo.png', status: 'uploaded' }
    const { plugins } = recordPlugins()
    const rowClick = vi.fn()
    // A parent with its own click handler stands in for a table row. A click triggered on the chip
    // bubbles as in a browser, so an untouched `rowClick` shows that the chip stops it.
    const Row = { components: { FieldRenderer }, setup: () => ({ png, definition: field('file'), rowClick }), template: '<div class="row" @click="rowClick"><FieldRenderer :value="png" :field="definition" compact /></div>' }
    const wrapper = mount(Row, { global: { plugins, directives: recordDirectives }, attachTo: document.body })
    await flushPromises()
    // Mounting alone must request no address, otherwise a list would send one request for every
    // file it shows.
    expect(api.getDownloadUrl).not.toHaveBeenCalled()
    await wrapper.find('[data-testid="file-chip"]').trigger('click')
    await flushPromises()
    expect(rowClick).not.toHaveBeenCalled()
    // The preview is looked up in the document body, since a popover can be rendered outside the
    // wrapper's own elements. Its image source is the mocked address, which shows that opening the
    // chip made the request.
    expect(document.body.querySelector('[data-testid="media-preview"] img')?.getAttribute('src')).toBe('https://files.example/a')
    // Takes the row and its open popover out of the document body that the tests share.
    wrapper.unmount()
  })
})
