import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import type { FieldDefinition, ValueGraph } from '@/data/documents'
import { i18n } from '@/i18n'
import GraphNodeAction from '../automationGraph/GraphNodeAction.vue'
import GraphNodeIteration from '../automationGraph/GraphNodeIteration.vue'
import { automationDisplayKind, automationViewerNodes, looseFlowEdges, looseFlowNodes } from '../automationGraph/automationGraph'
import GraphNodeConcat from '../formulaGraph/GraphNodeConcat.vue'
import GraphNodeOutput from '../formulaGraph/GraphNodeOutput.vue'
import { evaluateForViewer, formulaViewerNodes, looseValueGraph } from '../formulaGraph/formulaGraph'
import GraphNodeCompare from '../graph/GraphNodeCompare.vue'
import { canvasHandleKey } from '../graph/canvasHandle'
import type { GraphNodeData } from '../graph/graphTypes'
import GraphNodeFail from '../validationGraph/GraphNodeFail.vue'
import { validationDisplayKind, validationViewerEdges, validationViewerNodes } from '../validationGraph/validationGraph'

// Ports are the canvas's handles; here a plain element stands in for them.
const PortStub = defineComponent({
  props: { id: { type: String, default: undefined }, type: { type: String, required: true }, position: { type: String, required: true } },
  // A port without an id gets an empty data-id, which the ports helper below prints as a dash.
  setup: (props) => () => h('i', { class: 'port', 'data-id': props.id ?? '', 'data-kind': props.type, 'data-side': props.position }),
})

function card(component: Component, data: GraphNodeData) {
  // The cards find their handle component by injection under this key. The cast is there because
  // TypeScript doesn't accept a typed injection key as a computed property name.
  return mount(component, { props: { data }, global: { plugins: [i18n], provide: { [canvasHandleKey as symbol]: PortStub } } })
}
const title = (wrapper: ReturnType<typeof card>) => wrapper.find('[data-testid="node-title"]').text()
/**
 * Returns the wrapper and not its text: a card may have no detail line, and reading the text of a
 * missing element throws.
 */
const detail = (wrapper: ReturnType<typeof card>) => wrapper.find('[data-testid="node-detail"]')
const ports = (wrapper: ReturnType<typeof card>) =>
  wrapper.findAll('.port').map((port) => `${port.attributes('data-kind')}:${port.attributes('data-id') || '-'}@${port.attributes('data-side')}`)

describe('comparison card', () => {
  // The last two columns are the title and the line under it, where null means the line isn't
  // rendered at all. Without a label the expression itself becomes the title; with one it moves
  // below. A literal counts as soon as it is present, so 0 and false are printed and don't fall
  // back to the port names a and b.
  it.each<[string, GraphNodeData, string, string | null]>([
    ['literal 0 and the empty text', { label: '', nodeData: { operator: 'equals', literalA: 0, literalB: '' } }, '0 = ""', null],
    ['missing literals take the port names', { label: '', nodeData: { operator: 'gte' } }, 'a ≥ b', null],
    ['operands win over literals', { label: '', operandA: 'record/total', nodeData: { operator: 'lt', literalA: 3, literalB: false } }, 'record/total < false', null],
    ['a label is the title, the expression goes under it', { label: 'Too big', nodeData: { operator: 'gt', literalB: 10 } }, 'Too big', 'a > 10'],
    ['no operator, no expression', { label: 'Check', nodeData: {} }, 'Check', null],
    ['no operator and no label: empty', { nodeData: {} }, '', null],
    ['an unknown operator is shown as it is', { nodeData: { operator: 'matches', literalA: 'x' } }, '"x" matches b', null],
  ])('%s', (_name, data, expectedTitle, expectedLine) => {
    const wrapper = card(GraphNodeCompare, data)
    expect(title(wrapper)).toBe(expectedTitle)
    expect(detail(wrapper).exists() ? detail(wrapper).text() : null).toBe(expectedLine)
  })

  // Without an outputMode the card branches: one input on top, and true and false leaving at the
  // bottom. In value mode the operands enter on the left and a single result leaves on the right.
  it.each([
    ['branch', {}, 'yellow', ['target:-@top', 'source:true@bottom', 'source:false@bottom']],
    ['value', { outputMode: 'value' }, 'blue', ['target:a@left', 'target:b@left', 'source:-@right']],
  ])('%s mode: a %s card with its ports', (_mode, extra, variant, expectedPorts) => {
    // The operator is given as the sign itself here, not as a name like gt, and the value card
    // still prints it between the port names.
    const wrapper = card(GraphNodeCompare, { label: 'Over', nodeData: { operator: '>', ...extra } })
    expect(wrapper.find('[data-testid="graph-node-card"]').classes()).toContain(`variant-${variant}`)
    expect(ports(wrapper)).toEqual(expectedPorts)
    // Value mode: the label over "a > b".
    if (variant === 'blue') expect(detail(wrapper).text()).toBe('a > b')
  })
})

describe('automation cards', () => {
  // A value of 0 is still printed after the arrow, while a missing value drops the arrow too.
  // Without an operation there is no line, even if the target field is known, whereas an operation
  // without a wording of its own is printed as stored.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['update_field with a value 0', 'update_field', { operation: 'set', targetField: 'price', value: 0 }, 'Set price → 0'],
    ['update_field without a value', 'update_field', { operation: 'set', targetField: 'price' }, 'Set price'],
    ['update_field without an operation', 'update_field', { targetField: 'price', value: 1 }, null],
    ['update_related_field', 'update_related_field', { operation: 'decrement', relationField: 'product', targetField: 'stock' }, 'Decrement product.stock'],
    ['update_related_field without an operation', 'update_related_field', { relationField: 'product', targetField: 'stock' }, null],
    ['an operation the card does not name', 'update_field', { operation: 'multiply', targetField: 'qty', value: 2 }, 'multiply qty → 2'],
    ['create_record', 'create_record', { targetSchema: 'deals' }, 'New deals record'],
    ['an unknown type', 'send_email', { to: 'x' }, null],
  ])('%s', (_name, nodeType, nodeData, expected) => {
    const wrapper = card(GraphNodeAction, { label: 'Step', nodeType, nodeData })
    expect(detail(wrapper).exists() ? detail(wrapper).text() : null).toBe(expected)
  })

  it('an unknown type is drawn as an action; a node without data or label still maps', () => {
    expect(automationDisplayKind('send_email')).toBe('action')
    // Three entries go in and one comes out: the text isn't a node, and the second x repeats an id
    // already taken, so the first one stays. The missing label and data are filled with empty
    // values.
    expect(automationViewerNodes(looseFlowNodes([{ id: 'x', type: 'send_email' }, 'junk', { id: 'x', type: 'stop' }]))).toEqual([
      { id: 'x', type: 'action', data: { label: '', nodeType: 'send_email', nodeData: {} } },
    ])
    expect(looseFlowNodes('not a list')).toEqual([])
    // A null handle costs only the handle, but a source that isn't text costs the whole edge.
    expect(looseFlowEdges([{ source: 'a', target: 'b', sourceHandle: null }, { source: 1, target: 'b' }])).toEqual([{ source: 'a', target: 'b' }])
  })

  it('the iteration card names its "done" port "complete"', () => {
    const wrapper = card(GraphNodeIteration, { label: 'Lines', nodeType: 'iterate_items', nodeData: { collectionField: 'lines' } })
    // Only the visible tag says complete. The port's id stays done, as the last check shows, and
    // that id is what an edge's sourceHandle has to match.
    expect(wrapper.findAll('[data-testid="port-tag"]').map((tag) => tag.text())).toEqual(['each', 'complete'])
    expect(detail(wrapper).text()).toBe('Each item in lines')
    expect(ports(wrapper)).toEqual(['target:-@top', 'source:each@bottom', 'source:done@bottom'])
  })
})

describe('validation view', () => {
  const n = (id: string, type: string, data: Record<string, unknown> = {}, label = '') => ({ id, type, label, data })
  const into = (source: string, target: string, targetHandle: string) => ({ source, target, targetHandle })

  // The operand is found by following the edges backwards from the comparison's port a. In the
  // first row cmp leads to rf and rf to rel, and the path is put together in the opposite order:
  // record, then customer, then total. A source that is missing or has no label gives a question
  // mark, while an unwired port gives no operand at all.
  it.each<[string, ReturnType<typeof n>[], ReturnType<typeof into>[], string | undefined]>([
    [
      'a field of a related record',
      [n('rel', 'read_related_record', { relationField: 'customer' }), n('rf', 'read_field', { fieldPath: 'total' })],
      [into('rel', 'rf', 'record'), into('rf', 'cmp', 'a')],
      'record/customer/total',
    ],
    ['a field of the record being saved', [n('rf', 'read_field', { fieldPath: 'total' })], [into('rf', 'cmp', 'a')], 'record/total'],
    ['an item field', [n('it', 'read_item_field', { fieldPath: 'qty' })], [into('it', 'cmp', 'a')], 'item/qty'],
    ['an item field without a path', [n('it', 'read_item_field')], [into('it', 'cmp', 'a')], 'item'],
    ['another node: its label', [n('x', 'field_equals', {}, 'Is big')], [into('x', 'cmp', 'a')], 'Is big'],
    ['another node without a label', [n('x', 'field_equals')], [into('x', 'cmp', 'a')], '?'],
    ['a node that is not there', [], [into('ghost', 'cmp', 'a')], '?'],
    ['nothing wired', [], [], undefined],
  ])('operand from %s', (_name, extra, edges, expected) => {
    const nodes = [n('start', 'validation_start'), n('cmp', 'compare', { operator: 'equals', literalB: false }, 'Check'), ...extra]
    // The reading nodes are left out and the start node comes first, so the comparison is at index
    // 1 whatever extra nodes a row adds.
    const [, compare] = validationViewerNodes(nodes, edges)
    expect(compare.data?.operandA).toBe(expected)
  })

  it('hides the data nodes with their edges; "On save" starts; unknown types are conditions', () => {
    const nodes = [n('start', 'validation_start', {}, 'Before saving'), n('rf', 'read_field', { fieldPath: 'a' }), n('odd', 'new_check', {}, 'Odd')]
    const edges = [{ source: 'start', target: 'odd' }, into('rf', 'odd', 'a')]
    // The start node's own label, Before saving, is replaced by the fixed wording; the unknown
    // type keeps its label.
    expect(validationViewerNodes(nodes, edges).map((node) => [node.id, node.type, node.data?.label])).toEqual([
      ['start', 'trigger', 'On save'],
      ['odd', 'condition', 'Odd'],
    ])
    // The edge from rf goes along with its node, as it would otherwise start at a node the viewer
    // doesn't have.
    expect(validationViewerEdges(nodes, edges)).toEqual([{ source: 'start', target: 'odd' }])
    expect(validationDisplayKind('new_check')).toBe('condition')
  })

  const sixty = 'x'.repeat(60)
  // The limit is 60 characters as a reader counts them, with the ellipsis included and the quotes
  // not. In the emoji row 58 letters, the family and 5 more letters make 64, so 59 are kept and
  // the family is the last of them. It consists of several joined code points, so cutting by
  // string length could split it.
  it.each([
    ['60 characters, whole', sixty, `"${sixty}"`],
    ['61 characters, cut to 59 and "…"', `${sixty}y`, `"${'x'.repeat(59)}…"`],
    ['an emoji at 59 stays whole', `${'x'.repeat(58)}👩‍👩‍👧‍👦${'z'.repeat(5)}`, `"${'x'.repeat(58)}👩‍👩‍👧‍👦…"`],
    ['trimmed first', `   ${'a'.repeat(60)}   `, `"${'a'.repeat(60)}"`],
    ['blank: no line', '   ', null],
    ['not a text: no line', 42, null],
  ])('fail message: %s', (_name, errorMessage, expected) => {
    const wrapper = card(GraphNodeFail, { label: 'Stop', nodeType: 'fail', nodeData: { errorMessage } })
    expect(detail(wrapper).exists() ? detail(wrapper).text() : null).toBe(expected)
  })
})

describe('formula view', () => {
  const output = { id: 'out', type: 'output' }
  // Every graph passes through the same clean-up as stored data, which is how a type like mystery
  // can get this far.
  const graphOf = (nodes: ValueGraph['nodes'], edges: ValueGraph['edges'] = []) => looseValueGraph({ trigger: 'change', nodes, edges })
  const wireOut = (source: string) => [{ id: 'w', source, target: 'out', targetHandle: 'value' }]
  // The two label forms are both covered: one text per language, from which the en entry is taken,
  // and a plain string.
  const fields: FieldDefinition[] = [
    { key: 'price', label: { en: 'Price', fr: 'Prix' }, type: 'number' },
    { key: 'lines', label: 'Lines', type: 'inline_collection', itemFields: [{ key: 'qty', label: 'Quantity', type: 'number' }] },
  ]
  const labels = (schemaLabel?: string) => ({ schemaFields: fields, schemaLabel, language: 'en' })

  // The fourth column holds the live field values. A computed 0 is shown as 0, and the dash is
  // kept for null or for no result. The relation row has a value in its live fields and still
  // shows the dash, because the viewer doesn't follow relations.
  it.each<[string, ValueGraph['nodes'], ValueGraph['edges'], Record<string, unknown>, string]>([
    ['0', [{ id: 'c', type: 'constant', value: 0 }, output], wireOut('c'), {}, '0'],
    ['null', [{ id: 'c', type: 'constant', value: null }, output], wireOut('c'), {}, '-'],
    ['a list', [{ id: 'f', type: 'field', fieldKey: 'tags' }, output], wireOut('f'), { tags: [1, 2] }, '1,2'],
    ['a relation node, which the viewer never reads', [{ id: 'r', type: 'relation_field', relationField: 'company', sourceField: 'country' }, output], wireOut('r'), { company: 'record::companies::1' }, '-'],
    ['nothing wired', [output], [], {}, '-'],
  ])('the output card of %s', (_name, nodes, edges, live, expected) => {
    const graph = graphOf(nodes, edges)
    const [outputNode] = formulaViewerNodes(graph, labels(), evaluateForViewer(graph, live)).filter((node) => node.type === 'formula_output')
    expect(card(GraphNodeOutput, outputNode.data!).find('[data-testid="formula-output-value"]').text()).toBe(expected)
  })

  it('without live fields nothing is computed; without an output node there is no output card', () => {
    const graph = graphOf([{ id: 'c', type: 'constant', value: 5 }, output], wireOut('c'))
    // Passing undefined as the live fields means no evaluation, so the property is absent, not
    // merely empty. An empty object would still evaluate, and this constant would give 5.
    expect(formulaViewerNodes(graph, labels(), evaluateForViewer(graph, undefined))[1].data).not.toHaveProperty('evaluatedValue')
    const noOutput = graphOf([{ id: 'c', type: 'constant', value: 5 }])
    expect(formulaViewerNodes(noOutput, labels(), evaluateForViewer(noOutput, {})).map((node) => node.type)).toEqual(['constant'])
  })

  it.each([
    ['no resource label: the field label', undefined, 'Price', 'Items → Quantity'],
    ['an empty resource label: empty titles', '', '', ''],
    ['a resource label', 'Deals', 'Deals', 'Deals'],
  ])('titles with %s', (_name, schemaLabel, fieldTitle, itemTitle) => {
    const graph = graphOf([
      { id: 'f', type: 'field', fieldKey: 'price' },
      { id: 'i', type: 'item_field', collectionKey: 'lines', fieldKey: 'qty' },
    ])
    // The collection is relabelled to Items, which shows that the path uses the schema's label and
    // not the key lines. The resource label affects titles only, so the detail is the same in all
    // three rows.
    const [field, item] = formulaViewerNodes(graph, { ...labels(schemaLabel), schemaFields: [fields[0], { ...fields[1], label: 'Items' }] })
    expect([field.data?.label, item.data?.label]).toEqual([fieldTitle, itemTitle])
    expect([field.data?.nodeData?.detail, item.data?.nodeData?.detail]).toEqual(['Price', 'Items → Quantity'])
  })

  // Each half of the path falls back to its key on its own. In the last row price is a known field
  // and gives its label, but it has no item fields, so qty stays a key.
  it.each([
    ['a missing collection', { collectionKey: 'nope', fieldKey: 'qty' }, 'nope → qty'],
    ['a missing item field', { collectionKey: 'lines', fieldKey: 'nope' }, 'Lines → nope'],
    ['a collection that is not one', { collectionKey: 'price', fieldKey: 'qty' }, 'Price → qty'],
  ])('the item path of %s', (_name, members, expected) => {
    const [item] = formulaViewerNodes(graphOf([{ id: 'i', type: 'item_field', ...members }]), labels())
    expect(item.data?.nodeData?.detail).toBe(expected)
  })

  it('a concat card has its seven ports whatever its edges; an unknown type gets a plain card titled with it', () => {
    const wrapper = card(GraphNodeConcat, { label: 'Concat', nodeType: 'concat', nodeData: { separator: '-' } })
    // The card is mounted without any graph, so these ports can't come from edges; the list also
    // fixes their order.
    expect(ports(wrapper)).toEqual([
      ...['a', 'b', 'value', 'condition', 'then', 'else', 'items'].map((port) => `target:${port}@left`),
      'source:-@right',
    ])
    expect(detail(wrapper).text()).toBe('sep: "-"')
    // A type without a card of its own gets its input ports from the edges that arrive at it. The
    // port x appears although the edge's source q isn't in the graph.
    const [odd] = formulaViewerNodes(graphOf([{ id: 'z', type: 'mystery' }], [{ source: 'q', target: 'z', targetHandle: 'x' }]), labels())
    expect(odd).toMatchObject({ type: 'formula_unknown', data: { label: 'mystery', nodeData: { inputPorts: ['x'] } } })
  })
})
