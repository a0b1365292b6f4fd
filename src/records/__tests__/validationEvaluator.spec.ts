/*
 * Pins how the evaluator walks a validation graph, mostly through a table: each row of
 * evaluatorCases pairs a graph and a record with the exact errors expected, and one runner checks
 * them. The node, edge and lookupOf helpers build those graphs and an in-memory source of related
 * records. Edges without a targetHandle carry control from the start node, while those with one
 * bring a value into a named port. Failing or counting lookups get tests of their own, and the
 * exported comparison, edge-map and path helpers are called directly at the end.
 */
import { describe, expect, it } from 'vitest'
import type { FlowEdge, FlowNode } from '@/data/documents'
import {
  collectionItems,
  compareValues,
  evaluateValidation,
  incomingEdgeMap,
  matchesRecordFilter,
  outgoingEdgeMap,
  valueAtPath,
  type LookupRecord,
  type RecordLookup,
  type ValidationGraph,
  type ValidationRecord,
} from '../validationEvaluator'

/**
 * The label falls back to the id. Crash texts quote the label, so rows that expect a crash pass
 * one, such as 'Check budget', which comes back in the expected error.
 */
function node(id: string, type: string, data: Record<string, unknown> = {}, label = id): FlowNode {
  return { id, type, label, data }
}

/**
 * sourceHandle names the way out of a node: 'true' or 'false' after a condition, 'each' or 'done'
 * after a loop, nothing for an unnamed edge. A data edge runs from producer to consumer, so
 * edge('rf', 'cmp', null, 'a') feeds the value of rf into port a of cmp.
 */
function edge(source: string, target: string, sourceHandle?: string | null, targetHandle?: string): FlowEdge {
  return { source, target, sourceHandle, targetHandle }
}

/**
 * Shared by the graphs below, so a test that changes a node must pick one built for itself.
 */
const start = node('start', 'validation_start')
const failWith = (id: string, errorMessage: string) => node(id, 'fail', { errorMessage })

/**
 * Takes the schema from the id itself: a record with the id record::contacts::self is listed for
 * 'contacts'. The closing '::' in the prefix keeps a schema named 'contact' from picking up those
 * records too. An id that matches nothing gives null, not undefined.
 */
function lookupOf(records: LookupRecord[]): RecordLookup {
  return {
    async getRecord(id) {
      return records.find((record) => record._id === id) ?? null
    },
    async listRecordsBySchema(schemaName) {
      return records.filter((record) => record._id.startsWith(`record::${schemaName}::`))
    },
  }
}

const emptyLookup = lookupOf([])

interface EvaluatorCase {
  name: string
  /**
   * Edge order counts. In the row where a crash ends only its own path, the edge to the broken
   * compare stands before the one to the fail node, and the errors are expected in that same
   * order.
   */
  graph: ValidationGraph
  /**
   * Conditions read these fields until a loop puts the current item in their place. In the sku row
   * the record and the second item both hold 'BAD' and the first item 'OK', so reading the item
   * gives one error, while reading the record would give two.
   */
  record: ValidationRecord
  lookup?: RecordLookup
  errors: string[]
}

/**
 * Repeats depend on the path. Two branches that meet at one fail node outside a loop report it
 * once, but a loop body is walked afresh for each item: quantities 0, -1 and 0 are all below 1 and
 * give three errors. With one item, a fail node on both the 'each' and the 'done' edge reports
 * twice. Edges that lead back into their own loop or condition end there, which keeps those walks
 * finite. A compare crashes on undefined but accepts null as a value.
 */
const evaluatorCases: EvaluatorCase[] = [
  {
    name: 'a graph without a start node passes',
    graph: { nodes: [failWith('f', 'never')], edges: [] },
    record: { fields: {} },
    errors: [],
  },
  {
    name: 'an unnamed edge is taken after a condition that does not hold when there is no false edge',
    graph: {
      nodes: [start, node('c', 'field_equals', { fieldKey: 'status', value: 'won' }), failWith('f', 'Must be won')],
      edges: [edge('start', 'c'), edge('c', 'f')],
    },
    record: { fields: { status: 'lost' } },
    errors: ['Must be won'],
  },
  ...[
    { status: 'won', errors: ['Won deals are locked'] },
    { status: 'open', errors: [] },
  ].map(({ status, errors }) => ({
    name: `true edge to fail and false edge to success with status ${status}`,
    graph: {
      nodes: [
        start,
        node('c', 'field_equals', { fieldKey: 'status', value: 'won' }),
        failWith('f', 'Won deals are locked'),
        node('ok', 'success'),
      ],
      edges: [edge('start', 'c'), edge('c', 'f', 'true'), edge('c', 'ok', 'false')],
    },
    record: { fields: { status } },
    errors,
  })),
  {
    name: 'a fail node reached by two branches reports once',
    graph: {
      nodes: [
        start,
        node('a', 'field_empty', { fieldKey: 'name' }),
        node('b', 'field_empty', { fieldKey: 'email' }),
        failWith('f', 'Name and email are needed'),
      ],
      edges: [edge('start', 'a'), edge('start', 'b'), edge('a', 'f', 'true'), edge('b', 'f', 'true')],
    },
    record: { fields: { name: '', email: null } },
    errors: ['Name and email are needed'],
  },
  {
    name: 'a fail node with a blank message adds nothing',
    graph: { nodes: [start, node('f', 'fail', { errorMessage: '   ' })], edges: [edge('start', 'f')] },
    record: { fields: {} },
    errors: [],
  },
  {
    name: 'a fail message is reported untrimmed',
    graph: { nodes: [start, failWith('f', ' Check the total ')], edges: [edge('start', 'f')] },
    record: { fields: {} },
    errors: [' Check the total '],
  },
  {
    name: 'the loop body runs once per item and a fail is reported for each',
    graph: {
      nodes: [
        start,
        node('loop', 'iterate_items', { collectionField: 'lines' }),
        node('qty', 'field_less_than', { fieldKey: 'qty', value: 1 }),
        failWith('f', 'Quantity must be at least 1'),
      ],
      edges: [edge('start', 'loop'), edge('loop', 'qty', 'each'), edge('qty', 'f', 'true')],
    },
    record: { fields: { lines: [{ _id: '1', qty: 0 }, { _id: '2', qty: -1 }, { _id: '3', qty: 0 }] } },
    errors: ['Quantity must be at least 1', 'Quantity must be at least 1', 'Quantity must be at least 1'],
  },
  ...[
    { name: 'empty', lines: [] as unknown },
    { name: 'missing', lines: undefined as unknown },
    { name: 'not a list', lines: 'x' as unknown },
  ].map(({ name, lines }) => ({
    name: `a loop over a ${name} collection walks only its done edges`,
    graph: {
      nodes: [start, node('loop', 'iterate_items', { collectionField: 'lines' }), failWith('body', 'body'), failWith('after', 'after')],
      edges: [edge('start', 'loop'), edge('loop', 'body', 'each'), edge('loop', 'after', 'done')],
    },
    record: { fields: lines === undefined ? {} : { lines } },
    errors: ['after'],
  })),
  {
    name: 'body and done edges that lead back into their own loop end there',
    graph: {
      nodes: [start, node('loop', 'iterate_items', { collectionField: 'lines' }), failWith('f', 'item')],
      edges: [edge('start', 'loop'), edge('loop', 'loop', 'each'), edge('loop', 'f', 'each'), edge('loop', 'loop', 'done')],
    },
    record: { fields: { lines: [{ _id: '1' }, { _id: '2' }] } },
    errors: ['item', 'item'],
  },
  {
    name: 'nodes after a loop may be walked again after the loop',
    graph: {
      nodes: [start, node('loop', 'iterate_items', { collectionField: 'lines' }), failWith('f', 'again')],
      edges: [edge('start', 'loop'), edge('loop', 'f', 'each'), edge('loop', 'f', 'done')],
    },
    record: { fields: { lines: [{ _id: '1' }] } },
    errors: ['again', 'again'],
  },
  {
    name: 'conditions inside a loop read the current item, not the record',
    graph: {
      nodes: [
        start,
        node('loop', 'iterate_items', { collectionField: 'lines' }),
        node('c', 'field_equals', { fieldKey: 'sku', value: 'BAD' }),
        failWith('f', 'Bad item'),
      ],
      edges: [edge('start', 'loop'), edge('loop', 'c', 'each'), edge('c', 'f', 'true')],
    },
    record: { fields: { sku: 'BAD', lines: [{ _id: '1', sku: 'OK' }, { _id: '2', sku: 'BAD' }] } },
    errors: ['Bad item'],
  },
  {
    name: 'greater-than on a numeric text does not hold',
    graph: {
      nodes: [start, node('c', 'field_greater_than', { fieldKey: 'amount', value: 5 }), failWith('f', 'Too large')],
      edges: [edge('start', 'c'), edge('c', 'f', 'true')],
    },
    record: { fields: { amount: '10' } },
    errors: [],
  },
  {
    name: 'greater-than on a number holds',
    graph: {
      nodes: [start, node('c', 'field_greater_than', { fieldKey: 'amount', value: 5 }), failWith('f', 'Too large')],
      edges: [edge('start', 'c'), edge('c', 'f', 'true')],
    },
    record: { fields: { amount: 10 } },
    errors: ['Too large'],
  },
  {
    name: 'field_equals compares lists by identity, so a stored list never equals the node value',
    graph: {
      nodes: [start, node('c', 'field_equals', { fieldKey: 'tags', value: ['a'] }), failWith('f', 'equal')],
      edges: [edge('start', 'c'), edge('c', 'f', 'true')],
    },
    record: { fields: { tags: ['a'] } },
    errors: [],
  },
  {
    name: 'a compare without a value on port a crashes with its label',
    graph: {
      nodes: [start, node('cmp', 'compare', { operator: 'equals', literalB: 1 }, 'Check budget'), failWith('f', 'no')],
      edges: [edge('start', 'cmp'), edge('cmp', 'f', 'true')],
    },
    record: { fields: {} },
    errors: ['Validation "Check budget" crashed: compare expected value on port "a" but got undefined'],
  },
  {
    name: 'a compare takes a null literal as a value',
    graph: {
      nodes: [start, node('cmp', 'compare', { operator: 'equals', literalA: null, literalB: null }), failWith('f', 'both null')],
      edges: [edge('start', 'cmp'), edge('cmp', 'f', 'true')],
    },
    record: { fields: {} },
    errors: ['both null'],
  },
  {
    name: 'two read_field nodes wired into each other crash with the cycle text of the node entered twice',
    graph: {
      nodes: [
        start,
        node('cmp', 'compare', { operator: 'equals', literalB: 1 }, 'Loop check'),
        node('r1', 'read_field', { fieldPath: 'x' }, 'First'),
        node('r2', 'read_field', { fieldPath: 'y' }, 'Second'),
      ],
      edges: [
        edge('start', 'cmp'),
        edge('r1', 'cmp', null, 'a'),
        edge('r2', 'r1', null, 'record'),
        edge('r1', 'r2', null, 'record'),
      ],
    },
    record: { fields: {} },
    errors: ['Validation "Loop check" crashed: Dataflow cycle at node "r1" (First).'],
  },
  {
    name: 'a crash ends only its own path',
    graph: {
      nodes: [start, node('cmp', 'compare', { operator: 'equals' }, 'Broken'), failWith('f', 'Other branch')],
      edges: [edge('start', 'cmp'), edge('start', 'f')],
    },
    record: { fields: {} },
    errors: ['Validation "Broken" crashed: compare expected value on port "a" but got undefined', 'Other branch'],
  },
  {
    name: 'compare reads a related record through read_related_record and read_field',
    graph: {
      nodes: [
        start,
        node('rel', 'read_related_record', { relationField: 'company' }),
        node('rf', 'read_field', { fieldPath: 'status' }),
        node('cmp', 'compare', { operator: 'equals', literalB: 'blocked' }),
        failWith('f', 'Company is blocked'),
      ],
      edges: [edge('start', 'cmp'), edge('rel', 'rf', null, 'record'), edge('rf', 'cmp', null, 'a'), edge('cmp', 'f', 'true')],
    },
    record: { fields: { company: 'record::companies::c1' } },
    lookup: lookupOf([{ _id: 'record::companies::c1', fields: { status: 'blocked' } }]),
    errors: ['Company is blocked'],
  },
  {
    name: 'read_field with nothing arriving gives no value, so compare crashes',
    graph: {
      nodes: [
        start,
        node('rel', 'read_related_record', { relationField: 'company' }),
        node('rf', 'read_field', { fieldPath: 'status' }),
        node('cmp', 'compare', { operator: 'equals', literalB: 'x' }, 'Status'),
      ],
      edges: [edge('start', 'cmp'), edge('rel', 'rf', null, 'record'), edge('rf', 'cmp', null, 'a')],
    },
    record: { fields: { company: '' } },
    errors: ['Validation "Status" crashed: compare expected value on port "a" but got undefined'],
  },
  {
    name: 'gt between texts compares in text order',
    graph: {
      nodes: [start, node('c', 'fields_compare', { fieldA: 'a', fieldB: 'b', operator: 'gt' }), failWith('f', 'greater')],
      edges: [edge('start', 'c'), edge('c', 'f', 'true')],
    },
    record: { fields: { a: '10', b: '9' } },
    errors: [],
  },
  {
    name: 'items_count counts the items of a collection',
    graph: {
      nodes: [start, node('c', 'items_count', { collectionField: 'lines', operator: 'lt', value: 1 }), failWith('f', 'Add a line')],
      edges: [edge('start', 'c'), edge('c', 'f', 'true')],
    },
    record: { fields: { lines: [] } },
    errors: ['Add a line'],
  },
  ...[
    { status: 'blocked', errors: ['Blocked company'] },
    { status: 'active', errors: [] },
  ].map(({ status, errors }) => ({
    name: `related_record_exists with a related status ${status}`,
    graph: {
      nodes: [
        start,
        node('c', 'related_record_exists', { relationField: 'company', targetField: 'status', operator: 'equals', value: 'blocked' }),
        failWith('f', 'Blocked company'),
      ],
      edges: [edge('start', 'c'), edge('c', 'f', 'true')],
    },
    record: { fields: { company: 'record::companies::c1' } },
    lookup: lookupOf([{ _id: 'record::companies::c1', fields: { status } }]),
    errors,
  })),
  {
    name: 'a node id that names no node ends the path',
    graph: { nodes: [start], edges: [edge('start', 'ghost')] },
    record: { fields: {} },
    errors: [],
  },
  {
    name: 'an unknown condition type holds',
    graph: {
      nodes: [start, node('c', 'something_new'), failWith('f', 'held')],
      edges: [edge('start', 'c'), edge('c', 'f', 'true')],
    },
    record: { fields: {} },
    errors: ['held'],
  },
  {
    name: 'a condition whose member is missing does not hold and takes the false edge',
    graph: {
      nodes: [start, node('c', 'field_empty', {}), failWith('t', 'true side'), failWith('f', 'false side')],
      edges: [edge('start', 'c'), edge('c', 't', 'true'), edge('c', 'f', 'false')],
    },
    record: { fields: {} },
    errors: ['false side'],
  },
  {
    name: 'a self-loop on a condition terminates',
    graph: {
      nodes: [start, node('c', 'field_not_empty', { fieldKey: 'x' }), failWith('f', 'after self-loop')],
      edges: [edge('start', 'c'), edge('c', 'c'), edge('c', 'f')],
    },
    record: { fields: { x: 1 } },
    errors: ['after self-loop'],
  },
]

// Conditions settle on a side even when they cannot be judged: an unknown type holds, and one
// whose fieldKey is missing takes the 'false' edge. Where the matching named edge is absent, an
// unnamed one is followed, so status 'lost' checked against 'won' still reaches 'Must be won'.
describe('evaluateValidation', () => {
  it.each(evaluatorCases)('$name', async ({ graph, record, lookup, errors }) => {
    const result = await evaluateValidation(graph, record, lookup ?? emptyLookup)
    // passed has no column of its own: it must be true exactly when the error list is empty. The
    // list is compared with its order and repeats.
    expect(result).toEqual({ passed: errors.length === 0, errors })
  })

  // Models a uniqueness rule: count the contacts with this email and fail when the count is
  // greater than 0. The nodes other than start are built anew on each call, so a test may change
  // the count node without touching another test.
  const duplicateCheck = (excludeSelf: boolean): ValidationGraph => ({
    nodes: [
      start,
      node('count', 'related_record_count', {
        targetSchema: 'contacts',
        filters: [{ fieldKey: 'email', operator: 'equals', value: 'ada@example.com' }],
        operator: 'gt',
        value: 0,
        excludeSelf,
      }),
      failWith('f', 'Email already used'),
    ],
    edges: [edge('start', 'count'), edge('count', 'f', 'true')],
  })
  // Only the self entry matches the email filter, so the count hangs on excludeSelf alone: 0 when
  // self is left out, which is not greater than 0 and passes, and 1 when it is counted, which
  // fails.
  const contacts: LookupRecord[] = [
    { _id: 'record::contacts::self', fields: { email: 'ada@example.com' } },
    { _id: 'record::contacts::other', fields: { email: 'bob@example.com' } },
  ]

  it.each([
    { excludeSelf: true, errors: [] },
    { excludeSelf: false, errors: ['Email already used'] },
  ])('related_record_count with excludeSelf $excludeSelf and the stored self', async ({ excludeSelf, errors }) => {
    const record = { _id: 'record::contacts::self', fields: { email: 'ada@example.com' } }
    const result = await evaluateValidation(duplicateCheck(excludeSelf), record, lookupOf(contacts))
    expect(result.errors).toEqual(errors)
  })

  it('turns a failing list read into the crash text of its node', async () => {
    const lookup: RecordLookup = {
      getRecord: async () => null,
      listRecordsBySchema: async () => {
        throw new Error('read failed')
      },
    }
    const graph = duplicateCheck(true)
    // Index 1 is the count node that duplicateCheck has just built. Index 0 is the start node
    // shared with the other graphs, so a change there would reach them.
    graph.nodes[1].label = 'Unique email'
    const result = await evaluateValidation(graph, { fields: {} }, lookup)
    // The thrown message ends up behind the node's label, and the call itself still resolves
    // rather than rejecting.
    expect(result.errors).toEqual(['Validation "Unique email" crashed: read failed'])
  })

  it('reads a data node once per item inside a loop and afresh for each item', async () => {
    const reads: string[] = []
    const lookup: RecordLookup = {
      async getRecord(id) {
        reads.push(id)
        return { _id: id, fields: { active: id.endsWith('p1') } }
      },
      listRecordsBySchema: async () => [],
    }
    // Both compares draw on rf, which draws on rel, and b runs only after a holds. For an item
    // that gets that far the related record is therefore needed twice, which is where reuse shows.
    const graph: ValidationGraph = {
      nodes: [
        start,
        node('loop', 'iterate_items', { collectionField: 'lines' }),
        node('rel', 'read_related_record', { relationField: 'product' }),
        node('rf', 'read_field', { fieldPath: 'active' }),
        node('a', 'compare', { operator: 'equals', literalB: false }),
        node('b', 'compare', { operator: 'equals', literalB: false }),
        failWith('f', 'Inactive product'),
      ],
      edges: [
        edge('start', 'loop'),
        edge('loop', 'a', 'each'),
        edge('a', 'b', 'true'),
        edge('b', 'f', 'true'),
        edge('rel', 'rf', null, 'record'),
        edge('rf', 'a', null, 'a'),
        edge('rf', 'b', null, 'a'),
      ],
    }
    // Item 1 reads p1, finds active true and stops at a, since true does not equal false. Item 2
    // reads p2, finds false, passes a and b, and reaches the fail node.
    const fields = {
      lines: [
        { _id: '1', product: 'record::products::p1' },
        { _id: '2', product: 'record::products::p2' },
      ],
    }
    const result = await evaluateValidation(graph, { fields }, lookup)
    expect(result.errors).toEqual(['Inactive product'])
    // A third entry would mean b read p2 again; a single one would mean item 2 reused the value of
    // item 1.
    expect(reads).toEqual(['record::products::p1', 'record::products::p2'])
  })
})

// Order is numeric when both sides are numbers; the mixed and non-number rows compare as text. So
// 10 is above 9, but '10' is below '9' because '1' sorts before '9'. null, undefined and true read
// as their names, and ['b', 'a'] reads as 'b,a', which is longer than 'b,'. Equality converts
// nothing: 1 and '1' differ, and so do two separate lists with the same items. An unknown operator
// gives false.
describe('compareValues', () => {
  it.each([
    [10, 'gt', 9, true],
    ['10', 'gt', '9', false],
    [10, 'gt', '9', false],
    ['2024-02-01', 'gt', '2024-01-31T23:00:00.000Z', true],
    [5, 'gte', 5, true],
    [4, 'lte', 5, true],
    [null, 'lt', 'o', true],
    [undefined, 'gt', 'u', true],
    [true, 'gt', 'trud', true],
    [['a', 'b'], 'equals', ['a', 'b'], false],
    [['b', 'a'], 'gt', 'b,', true],
    [1, 'equals', '1', false],
    [1, 'not_equals', '1', true],
    [1, 'unknown', 1, false],
  ])('%j %s %j is %s', (left, operator, right, expected) => {
    expect(compareValues(left, operator, right)).toBe(expected)
  })
})

// Emptiness is taken literally: '' and [] are empty, while two spaces and the number 0 are not.
// contains ignores case, so 'Acme Corp' matches 'acme', but a number is not turned into text
// first, so 42 does not contain '4'.
describe('matchesRecordFilter', () => {
  it.each([
    ['', { operator: 'is_empty' }, true],
    [[], { operator: 'is_empty' }, true],
    ['  ', { operator: 'is_empty' }, false],
    [0, { operator: 'is_not_empty' }, true],
    ['Acme Corp', { operator: 'contains', value: 'acme' }, true],
    [42, { operator: 'contains', value: '4' }, false],
    [3, { operator: 'gte', value: 3 }, true],
  ])('%j with %j is %s', (value, filter, expected) => {
    expect(matchesRecordFilter(value, filter)).toBe(expected)
  })
})

describe('edge maps and readers', () => {
  // edges[2] alone has a targetHandle, which makes it the data edge; 'false' and 'each' are
  // handles on the way out and leave an edge a control edge.
  const edges = [edge('a', 'b'), edge('a', 'c', 'false'), edge('d', 'a', null, 'record'), edge('a', 'd', 'each')]

  it('keeps document order and leaves out data edges only when asked', () => {
    expect(outgoingEdgeMap(edges).get('d')).toEqual([edges[2]])
    // A node without a remaining edge has no entry, so get gives undefined rather than an empty
    // list.
    expect(outgoingEdgeMap(edges, { controlOnly: true }).get('d')).toBeUndefined()
    expect(outgoingEdgeMap(edges, { controlOnly: true }).get('a')).toEqual([edges[0], edges[1], edges[3]])
    expect(incomingEdgeMap(edges).get('a')).toEqual([edges[2]])
    expect(incomingEdgeMap(edges).get('d')).toEqual([edges[3]])
  })

  // A text, a missing key and null fields all give an empty list, so a caller can loop over the
  // result without checking it first.
  it.each([
    [{ lines: [1, 2] }, 'lines', [1, 2]],
    [{ lines: 'x' }, 'lines', []],
    [{}, 'lines', []],
    [null, 'lines', []],
  ])('collectionItems(%j, %s) is %j', (fields, key, expected) => {
    expect(collectionItems(fields, key)).toEqual(expected)
  })

  // A key spelled exactly like the path wins over the nested lookup: 'a.b' gives 1, not the 2
  // inside a. Otherwise each part steps one level down, '0' being a list index. Text is not
  // stepped into, so 'a.length' gives undefined instead of 4.
  it.each([
    [{ name: 'Ada' }, 'name', 'Ada'],
    [{ name: 'Ada' }, 'missing', undefined],
    [{ customer: { name: 'Ada' } }, 'customer.name', 'Ada'],
    [{ lines: [{ qty: 2 }] }, 'lines.0.qty', 2],
    [{ 'a.b': 1, a: { b: 2 } }, 'a.b', 1],
    [{ a: 'text' }, 'a.length', undefined],
    [{ lines: [] }, 'lines.x', undefined],
  ])('valueAtPath(%j, %s) is %j', (fields, path, expected) => {
    expect(valueAtPath(fields, path)).toEqual(expected)
  })
})
