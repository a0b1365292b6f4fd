/*
 * Mounts the inline collection editor on a small list and checks the lists it emits when items are
 * added, edited, deleted or cleared, then how it shows blank required cells and the disabled
 * state. Each test starts from mountEditor, which keeps the mounted component in a shared variable
 * so that the hook after the test can unmount it. No emission is written back to the modelValue
 * prop, so a second emission that holds the first change shows that the editor carried it over
 * itself.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FieldDefinition } from '@/data/documents'
import type { InlineCollectionItem } from '../../fields'
import { recordDirectives, recordPlugins } from '../../__tests__/recordFakes'

// Vitest hoists these calls above the imports, so each factory loads the fakes with its own
// dynamic import instead of using a binding of this module.
vi.mock('@/data/preferencesStore', async () => ({ usePreferencesStore: (await import('../../__tests__/recordFakes')).useFakePreferencesStore }))
vi.mock('@/data/schemasStore', async () => ({ useSchemasStore: (await import('../../__tests__/recordFakes')).useFakeSchemasStore }))

const { default: FieldInlineCollectionInput } = await import('../FieldInlineCollectionInput.vue')

/**
 * Two plain columns and two computed ones. "addedAt" is filled by a create formula from the
 * current time; "double" follows every change as qty * 2, so qty 2 gives 4.
 */
const lines: FieldDefinition = {
  key: 'lines',
  label: 'Lines',
  type: 'inline_collection',
  itemFields: [
    { key: 'item', label: 'Item', type: 'text', required: true },
    { key: 'qty', label: 'Qty', type: 'number' },
    {
      key: 'addedAt',
      label: 'Added',
      type: 'text',
      readonly: true,
      valueGraph: { trigger: 'create', nodes: [{ id: 'now', type: 'now', part: 'datetime' }, { id: 'out', type: 'output' }], edges: [{ id: 'e', source: 'now', target: 'out', targetHandle: 'value' }] },
    },
    {
      key: 'double',
      label: 'Double',
      type: 'number',
      readonly: true,
      valueGraph: {
        trigger: 'change',
        nodes: [{ id: 'q', type: 'field', fieldKey: 'qty' }, { id: 'two', type: 'constant', value: 2 }, { id: 'x', type: 'arithmetic', operator: '*' }, { id: 'out', type: 'output' }],
        edges: [
          { id: 'a', source: 'q', target: 'x', targetHandle: 'a' },
          { id: 'b', source: 'two', target: 'x', targetHandle: 'b' },
          { id: 'c', source: 'x', target: 'out', targetHandle: 'value' },
        ],
      },
    },
  ],
}

/**
 * Each "double" already agrees with its qty (2 gives 4, 1 gives 2). The second item has an empty
 * text in the required "item" cell, which the marking test relies on.
 */
const stored: InlineCollectionItem[] = [
  { _id: 'l1', item: 'Bolt', qty: 2, double: 4 },
  { _id: 'l2', item: '', qty: 1, double: 2 },
]

let wrapper: ReturnType<typeof mount> | null = null

// The editor is attached to document.body, so without unmounting, its elements would still be
// there when a later test searches the body.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Props given by a test are spread last and so replace the defaults; an explicit null modelValue
 * stays null instead of becoming the stored list.
 */
function mountEditor(props: { modelValue?: unknown; invalid?: boolean; disabled?: boolean } = {}) {
  const { plugins } = recordPlugins()
  wrapper = mount(FieldInlineCollectionInput, {
    props: { modelValue: stored, field: lines, schemaName: 'deals', ...props },
    global: { plugins, directives: recordDirectives },
    attachTo: document.body,
  })
  const w = wrapper
  // Reads the emissions anew on each call, so waitFor can poll it; before the first emission it
  // gives an empty list.
  const emitted = () => (w.emitted('update:modelValue') ?? []).map((args) => args[0] as InlineCollectionItem[])
  return { wrapper: w, emitted }
}

describe('FieldInlineCollectionInput', () => {
  it('adds an item holding its id and what its formulas give, and nothing else', async () => {
    const { wrapper: editor, emitted } = mountEditor({ modelValue: null })
    expect(editor.text()).toContain('No items yet')
    await editor.find('[data-testid="inline-add"]').trigger('click')
    await vi.waitFor(() => expect(emitted()).toHaveLength(1))
    const [added] = emitted()[0]
    // The exact key list shows that "item" and "qty" are left out of a new item, not stored as
    // null.
    expect(Object.keys(added).sort()).toEqual(['_id', 'addedAt', 'double'])
    expect(added._id).toMatch(/^[0-9a-f-]{36}$/)
    expect(Date.parse(String(added.addedAt))).not.toBeNaN()
    // The new item has no qty, and the product is still expected to be 0.
    expect(added.double).toBe(0)
  })

  it('applies a second cell change on the list the first one produced, each with the item formulas', async () => {
    const { wrapper: editor, emitted } = mountEditor()
    const rows = editor.findAll('[data-testid="inline-item"]')
    await rows[0].find('input').setValue('Nut')
    // Typed without waiting for the first emission. Working from the unchanged prop would give
    // "Bolt" and "Washer" here, losing the first edit.
    await rows[1].find('input').setValue('Washer')
    await vi.waitFor(() => expect(emitted()).toHaveLength(2))
    const last = emitted()[1]
    expect(last.map((item) => item.item)).toEqual(['Nut', 'Washer'])
    // Only the text cells changed, so the formulas give the same results as before: 2 * 2 and 1 *
    // 2.
    expect(last.map((item) => item.double)).toEqual([4, 2])
  })

  it('deletes a row at once, and clears all only once confirmed', async () => {
    const { wrapper: editor, emitted } = mountEditor()
    await editor.findAll('[data-testid="inline-delete"]')[1].trigger('click')
    await vi.waitFor(() => expect(emitted()).toHaveLength(1))
    expect(emitted()[0].map((item) => item._id)).toEqual(['l1'])
    await editor.find('[data-testid="inline-clear"]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('Remove all items?')
    // Still just the emission from the row delete: opening the question must not clear anything
    // yet.
    expect(emitted()).toHaveLength(1)
    // The popup is looked up in the document body, and its button by label.
    const accept = [...document.body.querySelectorAll('.p-confirmpopup button')].find((button) => button.textContent?.includes('Confirm')) as HTMLElement
    accept.click()
    await vi.waitFor(() => expect(emitted()).toHaveLength(2))
    expect(emitted()[1]).toEqual([])
  })

  it.each([
    { invalid: false, marked: [] as string[] },
    { invalid: true, marked: ['l2'] },
  ])('marks blank required cells only while the collection has an error ($invalid)', async ({ invalid, marked }) => {
    const { wrapper: editor } = mountEditor({ invalid })
    const rows = editor.findAll('[data-testid="inline-item"]')
    const ids = ['l1', 'l2']
    // Turns each row with a marked input into its id by position and drops the others, so a
    // failure names the wrongly marked item.
    expect(rows.flatMap((row, at) => (row.find('input.p-invalid').exists() ? [ids[at]] : []))).toEqual(marked)
  })

  it('shows a read-only collection with disabled cells and no add, delete or clear', async () => {
    const { wrapper: editor } = mountEditor({ disabled: true })
    // Proves that the rows were rendered; without it, the check for enabled inputs would also pass
    // on an empty editor.
    expect(editor.findAll('[data-testid="inline-item"]')).toHaveLength(2)
    expect(editor.findAll('input:not([disabled])')).toHaveLength(0)
    expect(editor.find('[data-testid="inline-add"]').exists()).toBe(false)
    expect(editor.find('[data-testid="inline-delete"]').exists()).toBe(false)
    expect(editor.find('[data-testid="inline-clear"]').exists()).toBe(false)
  })
})
