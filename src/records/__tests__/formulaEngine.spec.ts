/*
 * Exercises value graphs from single nodes up to whole records. Small helpers build graphs of
 * constants, operations and an output node, which are evaluated against a field map. Graphs that
 * read related records need an asynchronous step first, which swaps those nodes for constants;
 * evaluation itself is synchronous and refuses a graph where that was skipped. The last group runs
 * both steps for the fields of a record and checks what is written back into the data object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FieldDefinition, ValueGraph, ValueGraphEdge, ValueGraphNode } from '@/data/documents'
import {
  FormulaGraphCycleError,
  UnresolvedRelationFieldNodeError,
  applyValueGraphs,
  compareFormulaValues,
  evaluateValueGraph,
  isFormulaTruthy,
  randomString,
  resolveValueGraphInputs,
  toFormulaNumber,
  toFormulaText,
  type RelatedFieldsLoader,
} from '../formulaEngine'

/**
 * Shared by all graphs in this module so that edge ids stay unique; no test depends on a
 * particular id.
 */
let edgeCount = 0
/**
 * The handle names the input port of the target node, such as a, b, items or condition, and
 * several edges may share one port.
 */
function wire(source: string, target: string, targetHandle: string): ValueGraphEdge {
  return { id: `e${++edgeCount}`, source, target, targetHandle }
}

const constant = (id: string, value: unknown): ValueGraphNode => ({ id, type: 'constant', value })
/**
 * One output node object is reused across many graphs, so evaluation and resolving must not modify
 * the nodes they are given.
 */
const output: ValueGraphNode = { id: 'out', type: 'output' }

/** A graph whose output reads node `op`, fed by constants wired into the given ports. */
function opGraph(op: Omit<ValueGraphNode, 'id'>, inputs: Record<string, unknown>): ValueGraph {
  const nodes: ValueGraphNode[] = [{ id: 'op', ...op } as ValueGraphNode, output]
  const edges: ValueGraphEdge[] = [wire('op', 'out', 'value')]
  for (const [port, value] of Object.entries(inputs)) {
    // Constants go in front of the operation, so the output node stays last in the list. The edges
    // follow the key order of inputs, which matters for concat, where edge order decides the order
    // of the texts.
    nodes.unshift(constant(`in-${port}`, value))
    edges.push(wire(`in-${port}`, 'op', port))
  }
  return { trigger: 'change', nodes, edges }
}

type OpCase = [name: string, op: Omit<ValueGraphNode, 'id'>, inputs: Record<string, unknown>, expected: unknown]

describe('evaluateValueGraph node values', () => {
  // Many results follow from how inputs are read as numbers: text that is not numeric and null
  // count as 0. That is why 'abc' == 'xyz' gives 1 (0 equals 0) and the min of 3, '1' and null is
  // 0. Compare nodes give 1 or 0, not booleans. Halves round upwards, so 2.5 becomes 3 but -2.5
  // becomes -2, and negative decimals round to the left of the point: 1234 with -2 gives 1200.
  it.each<OpCase>([
    ['division by 0 gives 0', { type: 'arithmetic', operator: '/' }, { a: 7, b: 0 }, 0],
    ['arithmetic reads numeric texts', { type: 'arithmetic', operator: '*' }, { a: ' 2.5 ', b: '4' }, 10],
    ['arithmetic reads other texts as 0', { type: 'arithmetic', operator: '+' }, { a: 'abc', b: 3 }, 3],
    ['an unknown arithmetic operator gives no value', { type: 'arithmetic', operator: '%' }, { a: 1, b: 2 }, undefined],
    ...['sum', 'avg', 'min', 'max', 'count', 'median'].map((fn): OpCase => [
      `aggregate ${fn} of an empty list gives 0`,
      { type: 'aggregate', fn },
      { items: [] },
      0,
    ]),
    ['avg of 1, 2 and 4', { type: 'aggregate', fn: 'avg' }, { items: [1, 2, 4] }, 7 / 3],
    ['min of mixed readings', { type: 'aggregate', fn: 'min' }, { items: [3, '1', null] }, 0],
    ['count of a single value', { type: 'aggregate', fn: 'count' }, { items: 9 }, 1],
    ['round 2.5 to 0 decimals', { type: 'round', decimals: 0 }, { value: 2.5 }, 3],
    ['round -2.5 to 0 decimals', { type: 'round', decimals: 0 }, { value: -2.5 }, -2],
    ['round 1234 to -2 decimals', { type: 'round', decimals: -2 }, { value: 1234 }, 1200],
    ['round 3.14159 to 2 decimals', { type: 'round', decimals: 2 }, { value: 3.14159 }, 3.14],
    ['round without decimals', { type: 'round' }, { value: 1.5 }, Number.NaN],
    ['compare == of two non-numeric texts', { type: 'compare', operator: '==' }, { a: 'abc', b: 'xyz' }, 1],
    ['compare != of 5 and "5"', { type: 'compare', operator: '!=' }, { a: 5, b: '5' }, 0],
    ['compare > by readings', { type: 'compare', operator: '>' }, { a: '10', b: 9 }, 1],
    ['compare with an unknown operator', { type: 'compare', operator: '<>' }, { a: 1, b: 2 }, 0],
    ['concat with a separator', { type: 'concat', separator: '-' }, { a: 1, b: null, c: 'a' }, '1--a'],
    ['concat of a list and a boolean', { type: 'concat' }, { a: [1, null, 'x'], b: true }, '1,,xtrue'],
    ['coerce to number', { type: 'coerce', to: 'number' }, { value: '12.5' }, 12.5],
    ['coerce to text of null', { type: 'coerce', to: 'text' }, { value: null }, ''],
    ['coerce to text of a number', { type: 'coerce', to: 'text' }, { value: 0.1 + 0.2 }, '0.30000000000000004'],
    ['conditional takes then on a non-zero number', { type: 'conditional' }, { condition: 2, then: 'yes', else: 'no' }, 'yes'],
    ['conditional takes else on the empty text', { type: 'conditional' }, { condition: '', then: 'yes', else: 'no' }, 'no'],
    ['conditional treats an empty list as truthy', { type: 'conditional' }, { condition: [], then: 'yes', else: 'no' }, 'yes'],
    ['an unknown node type gives no value', { type: 'mystery' }, {}, undefined],
  ])('%s', (_name, op, inputs, expected) => {
    // The field map is empty because each input comes from a constant, so a result depends on the
    // node under test alone.
    const value = evaluateValueGraph(opGraph(op, inputs), {})
    if (typeof expected === 'number' && Number.isNaN(expected)) expect(value).toBeNaN()
    else expect(value).toEqual(expected)
  })

  // Port b is met first, through y, and so comes before port a although its name sorts later. Its
  // second source z joins it there, giving y, z and then x.
  it('concat takes ports in the order of their first edge and sources in edge order', () => {
    const graph: ValueGraph = {
      trigger: 'change',
      nodes: [constant('x', 'x'), constant('y', 'y'), constant('z', 'z'), { id: 'c', type: 'concat', separator: '|' }, output],
      edges: [wire('y', 'c', 'b'), wire('x', 'c', 'a'), wire('z', 'c', 'b'), wire('c', 'out', 'value')],
    }
    expect(evaluateValueGraph(graph, {})).toBe('y|z|x')
  })

  // An item field yields one value per collection item. The quantities 3, missing and '4' sum to
  // 7, and times the rate 2 that is 14.
  it('reads fields and item fields from the field map', () => {
    const graph: ValueGraph = {
      trigger: 'change',
      nodes: [
        { id: 'qty', type: 'item_field', collectionKey: 'lines', fieldKey: 'qty' },
        { id: 'sum', type: 'aggregate', fn: 'sum' },
        { id: 'rate', type: 'field', fieldKey: 'rate' },
        { id: 'mul', type: 'arithmetic', operator: '*' },
        output,
      ],
      edges: [wire('qty', 'sum', 'items'), wire('sum', 'mul', 'a'), wire('rate', 'mul', 'b'), wire('mul', 'out', 'value')],
    }
    const fields = { rate: 2, lines: [{ _id: '1', qty: 3 }, { _id: '2' }, { _id: '3', qty: '4' }] }
    expect(evaluateValueGraph(graph, fields)).toBe(14)
    // A collection that is not a list supplies no items, so the sum is 0 and the product is 0 as
    // well, without an error.
    expect(evaluateValueGraph(graph, { rate: 2, lines: 'none' })).toBe(0)
  })

  // The node list puts o2 ahead of o1 while the edge list has them the other way round, so 'first'
  // shows that node order decides.
  it('gives the first output node in node order', () => {
    const graph: ValueGraph = {
      trigger: 'change',
      nodes: [constant('a', 'first'), constant('b', 'second'), { id: 'o2', type: 'output' }, { id: 'o1', type: 'output' }],
      edges: [wire('b', 'o1', 'value'), wire('a', 'o2', 'value')],
    }
    expect(evaluateValueGraph(graph, {})).toBe('first')
  })

  // A source that does not exist is reported with the cycle message, since its target can never
  // become ready. The last two rows show that unresolved relation nodes and unknown random
  // alphabets fail even when nothing reads them, so an unused node can still make a whole graph
  // fail.
  it.each([
    [
      'a graph without an output node',
      { trigger: 'change', nodes: [constant('a', 1)], edges: [] } as ValueGraph,
      'Formula graph has no output node',
    ],
    [
      'an edge that closes a loop',
      {
        trigger: 'change',
        nodes: [{ id: 'p', type: 'arithmetic', operator: '+' }, { id: 'q', type: 'arithmetic', operator: '+' }, output],
        edges: [wire('p', 'q', 'a'), wire('q', 'p', 'a'), wire('q', 'out', 'value')],
      } as ValueGraph,
      'Formula graph contains a cycle',
    ],
    [
      'an edge from a node that does not exist',
      { trigger: 'change', nodes: [output], edges: [wire('ghost', 'out', 'value')] } as ValueGraph,
      'Formula graph contains a cycle',
    ],
    [
      'an unresolved relation_field node, even when unconnected',
      {
        trigger: 'change',
        nodes: [constant('a', 1), { id: 'rel-1', type: 'relation_field', relationField: 'company', sourceField: 'name' }, output],
        edges: [wire('a', 'out', 'value')],
      } as ValueGraph,
      'Graph has unresolved relation_field node "rel-1" - call resolveValueGraphInputs first',
    ],
    [
      'a random node with an unknown alphabet, even when unconnected',
      {
        trigger: 'change',
        nodes: [constant('a', 1), { id: 'r', type: 'random', alphabet: 'emoji', length: 4 }, output],
        edges: [wire('a', 'out', 'value')],
      } as ValueGraph,
      'Unknown random alphabet "emoji"',
    ],
  ])('fails on %s', (_name, graph, message) => {
    expect(() => evaluateValueGraph(graph, {})).toThrow(message)
  })

  // Passing a class to toThrow checks the kind of error, so callers can tell the cases apart
  // without reading messages. The first graph is the smallest cycle, a node wired to itself.
  it('raises errors of their own kinds', () => {
    const cycle: ValueGraph = {
      trigger: 'change',
      nodes: [{ id: 'p', type: 'concat' }, output],
      edges: [wire('p', 'p', 'a'), wire('p', 'out', 'value')],
    }
    expect(() => evaluateValueGraph(cycle, {})).toThrow(FormulaGraphCycleError)
    const unresolved: ValueGraph = { trigger: 'change', nodes: [{ id: 'r', type: 'relation_field' }, output], edges: [] }
    expect(() => evaluateValueGraph(unresolved, {})).toThrow(UnresolvedRelationFieldNodeError)
  })
})

describe('readings', () => {
  // Stricter than JavaScript's own conversions: '12abc' is not read as 12, '0x10' not as 16, and
  // true and a list holding 4 give 0 instead of 1 and 4. Only numbers and plain decimal texts,
  // with spaces around them allowed, carry a value.
  it.each([
    [7, 7],
    [' 3.5 ', 3.5],
    ['-2', -2],
    ['', 0],
    ['12abc', 0],
    ['0x10', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[4], 0],
  ])('toFormulaNumber(%j) is %j', (value, expected) => {
    expect(toFormulaNumber(value)).toBe(expected)
  })

  // Null or undefined becomes the empty text, inside a list too, so the list 1, undefined, 'b'
  // keeps its gap as two commas in a row.
  it.each([
    [1, '1'],
    [1.5, '1.5'],
    [false, 'false'],
    [null, ''],
    [[1, undefined, 'b'], '1,,b'],
  ])('toFormulaText(%j) is %j', (value, expected) => {
    expect(toFormulaText(value)).toBe(expected)
  })

  // Texts are not read as numbers here: '0' is truthy because it is not empty, although
  // toFormulaNumber would read it as 0. An empty list and an empty object are truthy too.
  it.each([
    [0, false],
    [-1, true],
    ['', false],
    ['0', true],
    [null, false],
    [undefined, false],
    [false, false],
    [{}, true],
    [[], true],
  ])('isFormulaTruthy(%j) is %s', (value, expected) => {
    expect(isFormulaTruthy(value)).toBe(expected)
  })

  // Both sides are compared by their number readings, so null < 1 holds as 0 < 1. The function
  // returns a boolean, which the compare node turns into 1 or 0.
  it.each([
    [5, '==', '5', true],
    ['abc', '==', 'xyz', true],
    [5, '!=', '5', false],
    [5, '!=', 6, true],
    [3, '>=', '3', true],
    [null, '<', 1, true],
  ])('compareFormulaValues(%j %s %j) is %s', (a, operator, b, expected) => {
    expect(compareFormulaValues(a, operator, b)).toBe(expected)
  })
})

describe('randomString', () => {
  // Lengths are cut to whole numbers and kept between 1 and 20: 3.9 gives 3, while 0 and -4 both
  // give 1 and 50 gives 20.
  it.each([
    [0, 1],
    [50, 20],
    [3.9, 3],
    [-4, 1],
  ])('length %j gives %j characters', (length, count) => {
    expect(randomString('digits', length)).toHaveLength(count)
  })

  it.each([
    ['digits', /^[0-9]{12}$/],
    ['alpha', /^[A-Z]{12}$/],
    ['alnum', /^[A-Z0-9]{12}$/],
  ])('draws from the %s alphabet', (alphabet, pattern) => {
    expect(randomString(alphabet, 12)).toMatch(pattern)
  })

  // The third argument replaces the random source. With ten digits, 0 picks index 0 and 0.9999
  // picks index 9 (9.999 rounded down), so neither end of the alphabet is lost and the index never
  // runs past it.
  it('uses the whole alphabet at both ends of the random source', () => {
    expect(randomString('digits', 2, () => 0)).toBe('00')
    expect(randomString('digits', 2, () => 0.9999)).toBe('99')
  })

  // The alphabet is checked before the length, so an unknown name throws even where the length
  // alone would have given an empty text.
  it('gives the empty text for a length that is not a number, and throws for an unknown alphabet first', () => {
    expect(randomString('alpha', 'five')).toBe('')
    expect(() => randomString('greek', 'five')).toThrow('Unknown random alphabet')
  })
})

describe('now under a fixed clock east of UTC', () => {
  beforeEach(() => {
    // Fake timers replace Date as well, so the engine's current time is the instant set next;
    // without them the expected parts would change from day to day.
    vi.useFakeTimers()
    // 00:30 on 1 January 2025 in Tokyo is still 31 December 2024 in UTC.
    vi.setSystemTime(new Date('2024-12-31T15:30:00.000Z'))
  })
  // The real clock has to come back after each test, or later tests in this module would run with
  // frozen time.
  afterEach(() => {
    vi.useRealTimers()
  })

  // The parts do not share one time zone: datetime and date are taken in UTC, while year, month
  // and day follow the given zone. At this instant date therefore says 2024-12-31 while year says
  // 2025. Month and day are texts padded to two digits, and an unknown part gives no value.
  it.each([
    ['datetime', '2024-12-31T15:30:00.000Z'],
    ['date', '2024-12-31'],
    ['year', '2025'],
    ['month', '01'],
    ['day', '01'],
    ['week', undefined],
  ])('part %s is %j', (part, expected) => {
    const graph: ValueGraph = {
      trigger: 'create',
      nodes: [{ id: 'n', type: 'now', part }, output],
      edges: [wire('n', 'out', 'value')],
    }
    expect(evaluateValueGraph(graph, {}, { timeZone: 'Asia/Tokyo' })).toBe(expected)
  })
})

/**
 * Two nodes read different fields through the same relation, which lets the tests below count how
 * often the related record is loaded. The result has the form country/name.
 */
const relationGraph: ValueGraph = {
  trigger: 'change',
  nodes: [
    { id: 'rel', type: 'relation_field', relationField: 'company', sourceField: 'country' },
    { id: 'rel2', type: 'relation_field', relationField: 'company', sourceField: 'name' },
    { id: 'c', type: 'concat', separator: '/' },
    output,
  ],
  edges: [wire('rel', 'c', 'a'), wire('rel2', 'c', 'b'), wire('c', 'out', 'value')],
}

describe('resolveValueGraphInputs', () => {
  const companies: Record<string, Record<string, unknown>> = {
    'record::companies::c1': { name: 'Acme', country: 'FR' },
    'record::companies::c2': { name: 'Nil', country: null },
  }
  // Returns null for an unknown id, which stands for a record that is not found, and counts its
  // calls.
  const loader = vi.fn<RelatedFieldsLoader>(async (id) => (companies[id] ? { fields: companies[id] } : null))
  // Clears the recorded calls but keeps the implementation, so call counts cover one test at a
  // time.
  beforeEach(() => loader.mockClear())

  // A missing value becomes null and then an empty text, but the separator stays, so '/' means
  // that neither field was found. A list of ids is not followed, even with a single entry, because
  // the lookup expects one id.
  it.each([
    ['a related record', 'record::companies::c1', 'FR/Acme'],
    ['a related record whose field is null', 'record::companies::c2', '/Nil'],
    ['a record that is not found', 'record::companies::gone', '/'],
    ['an empty relation', null, '/'],
    ['a list of ids', ['record::companies::c1'], '/'],
  ])('resolves %s', async (_name, company, expected) => {
    const resolved = await resolveValueGraphInputs(relationGraph, { company }, loader)
    expect(evaluateValueGraph(resolved, { company })).toBe(expected)
  })

  // Resolving gives a new graph in which each relation node becomes a constant under its old id.
  // The edges refer to ids, so the same edge array can be reused, and the stored definition stays
  // fit for the next record.
  it('loads each distinct record once and leaves the graph itself untouched', async () => {
    const resolved = await resolveValueGraphInputs(relationGraph, { company: 'record::companies::c1' }, loader)
    expect(loader).toHaveBeenCalledTimes(1)
    expect(resolved.nodes[0]).toEqual({ id: 'rel', type: 'constant', value: 'FR' })
    expect(relationGraph.nodes[0].type).toBe('relation_field')
    expect(resolved.edges).toBe(relationGraph.edges)
  })

  // A loader that throws must not break the formula; both fields read as empty. The empty field
  // map also shows that a resolved graph no longer needs the relation's value.
  it('counts a failing loader as a missing record', async () => {
    const failing: RelatedFieldsLoader = async () => {
      throw new Error('offline')
    }
    const resolved = await resolveValueGraphInputs(relationGraph, { company: 'record::companies::c1' }, failing)
    expect(evaluateValueGraph(resolved, {})).toBe('/')
  })

  // Returning the same object lets graphs without relations skip both copying and loading.
  it('returns a graph without relation nodes as it is', async () => {
    const graph = opGraph({ type: 'constant', value: 1 }, {})
    expect(await resolveValueGraphInputs(graph, {}, loader)).toBe(graph)
    expect(loader).not.toHaveBeenCalled()
  })
})

describe('applyValueGraphs', () => {
  // Reads another field of the same record, which reveals whether a formula sees results written
  // earlier in the run.
  const copyOf = (fieldKey: string, trigger: ValueGraph['trigger']): ValueGraph => ({
    trigger,
    nodes: [{ id: 'f', type: 'field', fieldKey }, output],
    edges: [wire('f', 'out', 'value')],
  })
  // Ignores the record and gives a known value, so a test can tell whether the formula ran at all.
  const fixed = (value: unknown, trigger: ValueGraph['trigger']): ValueGraph => ({
    trigger,
    nodes: [constant('k', value), output],
    edges: [wire('k', 'out', 'value')],
  })
  const noLoader: RelatedFieldsLoader = async () => null

  // A create formula only fills a gap: null, a missing member and the empty text are replaced,
  // while 0, false and an empty list count as values already given and are kept.
  it.each([
    ['null', null, 'filled'],
    ['missing', undefined, 'filled'],
    ['the empty text', '', 'filled'],
    ['0', 0, 0],
    ['false', false, false],
    ['an empty list', [], []],
    ['a text', 'kept', 'kept'],
  ])('a create formula on a field holding %s gives %j', async (_name, current, expected) => {
    const fields: FieldDefinition[] = [{ key: 'code', label: 'Code', type: 'text', valueGraph: fixed('filled', 'create') }]
    // Builds an object without the key for the missing case, which is not the same as a key
    // holding undefined.
    const data: Record<string, unknown> = current === undefined ? {} : { code: current }
    await applyValueGraphs(fields, data, 'create', noLoader)
    expect(data.code).toEqual(expected)
  })

  // Formulas run once, from first to last. Field b copies the 'one' just written to a, but d reads
  // e before e has run and stays null; there is no second pass or sorting by dependency. Field c
  // is left alone because its trigger is create.
  it('runs only the formulas of the given trigger, in resource order, each seeing the ones before', async () => {
    const fields: FieldDefinition[] = [
      { key: 'a', label: 'A', type: 'text', valueGraph: fixed('one', 'change') },
      { key: 'b', label: 'B', type: 'text', valueGraph: copyOf('a', 'change') },
      { key: 'c', label: 'C', type: 'text', valueGraph: copyOf('b', 'create') },
      { key: 'd', label: 'D', type: 'text', valueGraph: copyOf('e', 'change') },
      { key: 'e', label: 'E', type: 'text', valueGraph: fixed('late', 'change') },
    ]
    const data: Record<string, unknown> = { a: null, b: null, c: null, d: null, e: null }
    await applyValueGraphs(fields, data, 'change', noLoader)
    expect(data).toEqual({ a: 'one', b: 'one', c: null, d: null, e: 'late' })
  })

  // The number 42 is stored as a number although the field is of type text, so conversion is not
  // part of this step. The graph without an output node fails on its own: broken keeps 7, and the
  // field after it is still computed.
  it('stores the result exactly as computed and leaves a failing field as it was', async () => {
    const broken: ValueGraph = { trigger: 'change', nodes: [constant('k', 1)], edges: [] }
    const fields: FieldDefinition[] = [
      { key: 'amount', label: 'Amount', type: 'text', valueGraph: fixed(42, 'change') },
      { key: 'broken', label: 'Broken', type: 'number', valueGraph: broken },
      { key: 'after', label: 'After', type: 'text', valueGraph: fixed('ran', 'change') },
    ]
    const data: Record<string, unknown> = { broken: 7 }
    await applyValueGraphs(fields, data, 'change', noLoader)
    expect(data).toEqual({ amount: 42, broken: 7, after: 'ran' })
  })

  // The relation is read from the data object itself, where company holds the id, even though
  // company is not among the field definitions passed in.
  it('resolves relation fields with the loader before evaluating', async () => {
    const fields: FieldDefinition[] = [{ key: 'label', label: 'Label', type: 'text', valueGraph: relationGraph }]
    const data: Record<string, unknown> = { company: 'record::companies::c1' }
    await applyValueGraphs(fields, data, 'change', async () => ({ fields: { name: 'Acme', country: 'DE' } }))
    expect(data.label).toBe('DE/Acme')
  })
})
