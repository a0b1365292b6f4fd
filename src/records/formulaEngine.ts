/*
 * Computes field values from graphs of small nodes such as constants, arithmetic, text joins and
 * conditions. applyValueGraphs goes through the fields of a form; for each graph with the wanted
 * trigger it first swaps relation nodes for constants, which may load other records, and then
 * evaluates the graph synchronously. Evaluation sorts the nodes so that inputs come before the
 * nodes that read them, and keeps each result by node id until the output node is reached. Missing
 * or unreadable inputs mostly become 0 or empty text, while broken graphs throw, and
 * applyValueGraphs then leaves the field as it was.
 */
import { getDoc } from '@/data/access'
import { isPlainObject, type FieldDefinition, type ValueGraph, type ValueGraphEdge, type ValueGraphNode } from '@/data/documents'
import { isBlankValue } from './fields'

export type FormulaFields = Record<string, unknown>
export type FormulaTrigger = ValueGraph['trigger']

/** Gives `{ fields }` of a record, or null. */
export type RelatedFieldsLoader = (recordId: string) => Promise<{ fields: FormulaFields } | null>

/**
 * Thrown when the sort cannot put the nodes in an order where inputs come first.
 */
export class FormulaGraphCycleError extends Error {
  constructor() {
    super('Formula graph contains a cycle')
    this.name = 'FormulaGraphCycleError'
  }
}

/**
 * Evaluation is synchronous and cannot load a record, so meeting such a node means the resolving
 * step was left out.
 */
export class UnresolvedRelationFieldNodeError extends Error {
  readonly nodeId: string

  constructor(nodeId: string) {
    super(`Graph has unresolved relation_field node "${nodeId}" - call resolveValueGraphInputs first`)
    this.name = 'UnresolvedRelationFieldNodeError'
    this.nodeId = nodeId
  }
}

export const randomAlphabets: Readonly<Record<string, string>> = {
  digits: '0123456789',
  alpha: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  alnum: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
}

/**
 * Accepts "-1.5", "2." and ".5". Forms that Number() would also read, such as "1e3" or "0x10", do
 * not match and so count as 0.
 */
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** Numeric reading: numbers as they are, decimal texts as their number, everything else 0. */
export function toFormulaNumber(value: unknown): number {
  // NaN and the infinities pass through unchanged.
  if (typeof value === 'number') return value
  if (typeof value === 'string') {
    const trimmed = value.trim()
    return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : 0
  }
  return 0
}

export function toFormulaNumberList(value: unknown): number[] {
  // A single value becomes a list of one, and an empty list stays empty. Entries that are not
  // numeric turn into 0 rather than being dropped, so the length is kept.
  return Array.isArray(value) ? value.map(toFormulaNumber) : [toFormulaNumber(value)]
}

/** Text form of a value; missing and null give the empty text. */
export function toFormulaText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  // Lists are joined by commas with gaps kept: [1, null, "x"] gives "1,,x".
  if (Array.isArray(value)) return value.map(toFormulaText).join(',')
  return String(value)
}

/**
 * The text "0" is truthy because only the empty text is not; lists and objects are truthy even
 * when empty.
 */
export function isFormulaTruthy(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0
  if (typeof value === 'string') return value !== ''
  if (value === undefined || value === null) return false
  if (typeof value === 'boolean') return value
  return true
}

export function compareFormulaValues(a: unknown, operator: unknown, b: unknown): boolean {
  // Both sides are read as numbers, so "10" > "9" holds, which a comparison of texts would deny.
  // An unknown operator gives false.
  const x = toFormulaNumber(a)
  const y = toFormulaNumber(b)
  switch (operator) {
    case '==':
      return a === b || x === y
    case '!=':
      return a !== b && x !== y
    case '>':
      return x > y
    case '<':
      return x < y
    case '>=':
      return x >= y
    case '<=':
      return x <= y
    default:
      return false
  }
}

/** Random text from one of the named alphabets; an unknown alphabet fails the evaluation. */
export function randomString(alphabet: unknown, length: unknown, random: () => number = Math.random): string {
  // Looks at own keys only, so an inherited name such as "toString" is not taken for an alphabet.
  const characters = typeof alphabet === 'string' && Object.prototype.hasOwnProperty.call(randomAlphabets, alphabet)
    ? randomAlphabets[alphabet]
    : undefined
  if (characters === undefined) throw new Error(`Unknown random alphabet "${String(alphabet)}"`)
  if (typeof length !== 'number' || Number.isNaN(length)) return ''
  // Keeps the length between 1 and 20 whole characters: 0 gives 1, 7.9 gives 7 and 50 gives 20.
  const count = Math.min(20, Math.max(1, Math.floor(length)))
  let text = ''
  // The random source has to stay below 1, as Math.random does. With ten characters, 0.95 gives
  // index 9, while 1 would point past the end.
  for (let i = 0; i < count; i++) text += characters[Math.floor(random() * characters.length)]
  return text
}

export interface FormulaOptions {
  /** Zone of the local "now" parts (year, month, day); the device's zone when not given. */
  timeZone?: string
}

function localDateParts(now: Date, timeZone: string | undefined): Record<'year' | 'month' | 'day', string> {
  // Reads the parts by type, so their order and separators in the formatted date do not matter.
  // Month and day have two digits, and all three are texts.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(now)
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)?.value ?? ''
  return { year: part('year'), month: part('month'), day: part('day') }
}

function nowPart(part: unknown, options: FormulaOptions): unknown {
  const now = new Date()
  switch (part) {
    case 'datetime':
      // "datetime" and "date" are in UTC, while year, month and day follow the zone. At 23:30 UTC
      // a zone two hours ahead already gives the next day.
      return now.toISOString()
    case 'date':
      return now.toISOString().slice(0, 10)
    case 'year':
    case 'month':
    case 'day':
      return localDateParts(now, options.timeZone)[part]
    default:
      return undefined
  }
}

function roundTo(value: number, decimals: unknown): number {
  // Without a number of decimals the result is NaN, not the unrounded value.
  if (typeof decimals !== 'number') return Number.NaN
  if (decimals < 0) {
    // Dividing by 10^n keeps tens and hundreds exact where multiplying by 10^-n would not.
    const factor = 10 ** -decimals
    // For 1234 and -2 the factor is 100: 12.34 rounds to 12 and gives 1200.
    return Math.round(value / factor) * factor
  }
  const factor = 10 ** decimals
  // For 2.345 and 1 the factor is 10: 23.45 rounds to 23 and gives 2.3. Halves go up, as
  // Math.round does, so -2.5 with 0 decimals gives -2.
  return Math.round(value * factor) / factor
}

type PortIndex = Map<string, Map<string, string[]>>

/** Target node to its ports (in the order of their first edge) and the sources wired to each. */
export function indexInputEdges(edges: readonly ValueGraphEdge[]): PortIndex {
  const index: PortIndex = new Map()
  for (const edge of edges) {
    let ports = index.get(edge.target)
    if (!ports) {
      ports = new Map()
      index.set(edge.target, ports)
    }
    // Edges without a target handle share the port with the empty name.
    const port = edge.targetHandle ?? ''
    const sources = ports.get(port)
    // Sources on one port keep the order of their edges. That order decides which one a
    // single-value port reads and how a text join lines up.
    if (sources) sources.push(edge.source)
    else ports.set(port, [edge.source])
  }
  return index
}

/** Kahn's method with a first-in, first-out queue; nodes without inputs come first in node order. */
export function sortValueGraphNodes(nodes: readonly ValueGraphNode[], edges: readonly ValueGraphEdge[]): string[] {
  // Counts the inputs each node still waits for. With edges a to c and b to c the counts are 0, 0
  // and 2; taking a and b brings c to 0, so the order is a, b, c.
  const inDegree = new Map<string, number>()
  const successors = new Map<string, string[]>()
  for (const node of nodes) {
    inDegree.set(node.id, 0)
    successors.set(node.id, [])
  }
  for (const edge of edges) {
    inDegree.set(edge.target, (inDegree.get(edge.target) ?? 0) + 1)
    successors.get(edge.source)?.push(edge.target)
  }
  const queue: string[] = []
  for (const [id, degree] of inDegree) if (degree === 0) queue.push(id)
  const order: string[] = []
  // The queue grows while it is read, so its length has to be looked at on each pass. Moving an
  // index avoids shifting the array.
  for (let head = 0; head < queue.length; head++) {
    const id = queue[head]
    order.push(id)
    for (const next of successors.get(id) ?? []) {
      const degree = (inDegree.get(next) ?? 0) - 1
      inDegree.set(next, degree)
      // The count reaches 0 once, with the last input, so a node is queued once.
      if (degree === 0) queue.push(next)
    }
  }
  // Nodes on a cycle wait for each other and never reach 0, which leaves the order shorter than
  // the node list.
  if (order.length !== nodes.length) throw new FormulaGraphCycleError()
  return order
}

/**
 * What a node may see of its wiring: the first source of a named port, undefined when nothing is
 * wired to it, or the values of all ports together.
 */
interface NodeInputs {
  first(port: string): unknown
  all(): unknown[]
}

function evaluateFormulaNode(
  node: ValueGraphNode,
  inputs: NodeInputs,
  fields: FormulaFields,
  options: FormulaOptions,
): unknown {
  // An unknown node type, operator or function gives undefined instead of failing.
  switch (node.type) {
    case 'field':
      return typeof node.fieldKey === 'string' ? fields[node.fieldKey] : undefined
    case 'item_field': {
      const list = typeof node.collectionKey === 'string' ? fields[node.collectionKey] : undefined
      if (!Array.isArray(list)) return []
      const key = typeof node.fieldKey === 'string' ? node.fieldKey : undefined
      // An entry that is not a plain object gives undefined but keeps its place, so the result is
      // as long as the collection.
      return list.map((item: unknown) => (key !== undefined && isPlainObject(item) ? item[key] : undefined))
    }
    case 'constant':
      return node.value
    case 'arithmetic': {
      const a = toFormulaNumber(inputs.first('a'))
      const b = toFormulaNumber(inputs.first('b'))
      switch (node.operator) {
        case '+':
          return a + b
        case '-':
          return a - b
        case '*':
          return a * b
        case '/':
          // Division by zero gives 0, which keeps Infinity and NaN out of the field.
          return b === 0 ? 0 : a / b
        default:
          return undefined
      }
    }
    case 'aggregate': {
      const numbers = toFormulaNumberList(inputs.first('items'))
      // Leaves early for an empty list, where the average would be 0 / 0 and the minimum Infinity.
      if (numbers.length === 0) return 0
      const sum = numbers.reduce((total, n) => total + n, 0)
      switch (node.fn) {
        case 'sum':
          return sum
        case 'avg':
          return sum / numbers.length
        case 'min':
          return Math.min(...numbers)
        case 'max':
          return Math.max(...numbers)
        case 'count':
          return numbers.length
        default:
          return undefined
      }
    }
    case 'concat': {
      const separator = typeof node.separator === 'string' ? node.separator : ''
      // Missing inputs become empty text but still get their separators: "A", null and "B" joined
      // by "-" give "A--B".
      return inputs.all().map(toFormulaText).join(separator)
    }
    case 'conditional':
      // Only chooses between results. Both branches have been computed by now, so a node that
      // throws in the unused branch still fails the graph.
      return isFormulaTruthy(inputs.first('condition')) ? inputs.first('then') : inputs.first('else')
    case 'round':
      return roundTo(toFormulaNumber(inputs.first('value')), node.decimals)
    case 'compare':
      // Gives 1 or 0 rather than a boolean because toFormulaNumber reads true as 0, and arithmetic
      // on the result would be lost.
      return compareFormulaValues(inputs.first('a'), node.operator, inputs.first('b')) ? 1 : 0
    case 'coerce':
      // Any target other than "number" means text.
      return node.to === 'number' ? toFormulaNumber(inputs.first('value')) : toFormulaText(inputs.first('value'))
    case 'now':
      return nowPart(node.part, options)
    case 'random':
      return randomString(node.alphabet, node.length)
    case 'relation_field':
      throw new UnresolvedRelationFieldNodeError(node.id)
    case 'output':
      return inputs.first('value')
    default:
      return undefined
  }
}

/** The value of the graph's first output node, computed from the field map, the clock and the random source. */
export function evaluateValueGraph(
  graph: Pick<ValueGraph, 'nodes' | 'edges'>,
  fields: FormulaFields,
  options: FormulaOptions = {},
): unknown {
  const nodes = Array.isArray(graph.nodes) ? graph.nodes : []
  const edges = Array.isArray(graph.edges) ? graph.edges : []
  const byId = new Map<string, ValueGraphNode>()
  // When an id occurs twice, the first node keeps it.
  for (const node of nodes) if (!byId.has(node.id)) byId.set(node.id, node)
  const inputIndex = indexInputEdges(edges)
  const order = sortValueGraphNodes(nodes, edges)
  const values = new Map<string, unknown>()
  for (const id of order) {
    const node = byId.get(id)
    if (!node) throw new Error(`Formula graph edge names no node "${id}"`)
    const ports = inputIndex.get(id)
    const inputs: NodeInputs = {
      first(port) {
        // The order guarantees that a source has its value before a node reads it. A single-value
        // port with several wires uses the first.
        const source = ports?.get(port)?.[0]
        return source === undefined ? undefined : values.get(source)
      },
      all() {
        const result: unknown[] = []
        for (const sources of ports?.values() ?? []) for (const source of sources) result.push(values.get(source))
        return result
      },
    }
    values.set(id, evaluateFormulaNode(node, inputs, fields, options))
  }
  // Further output nodes are computed but not returned. A graph without nodes ends up in the error
  // below.
  const output = nodes.find((node) => node.type === 'output')
  if (!output) throw new Error('Formula graph has no output node')
  return values.get(output.id)
}

/** Replaces every "relation_field" node by a constant holding the related record's field (or the empty text). */
export async function resolveValueGraphInputs<G extends Pick<ValueGraph, 'nodes'>>(
  graph: G,
  fields: FormulaFields,
  loader: RelatedFieldsLoader,
): Promise<G> {
  const nodes = Array.isArray(graph.nodes) ? graph.nodes : []
  // The common case hands back the same graph and loads nothing.
  if (!nodes.some((node) => node.type === 'relation_field')) return graph
  const relatedIdOf = (node: ValueGraphNode): string | undefined => {
    const value = typeof node.relationField === 'string' ? fields[node.relationField] : undefined
    return typeof value === 'string' && value !== '' ? value : undefined
  }
  // Several nodes may read from the same related record; the set makes that one load. Blank or
  // non-text relations are left out.
  const ids = [...new Set(nodes.filter((node) => node.type === 'relation_field').map(relatedIdOf))].filter(
    (id): id is string => id !== undefined,
  )
  const loaded = await Promise.all(
    ids.map(async (id) => {
      // Each load catches its own failure, so one unreadable record does not stop the others from
      // resolving.
      try {
        return (await loader(id)) ?? null
      } catch {
        return null
      }
    }),
  )
  // Promise.all keeps the order of the ids, so both lists match by position.
  const byId = new Map(ids.map((id, at) => [id, loaded[at]]))
  const resolved = nodes.map((node): ValueGraphNode => {
    if (node.type !== 'relation_field') return node
    const id = relatedIdOf(node)
    const related = id === undefined ? null : byId.get(id) ?? null
    const value = related && typeof node.sourceField === 'string' ? related.fields[node.sourceField] : undefined
    // Keeps the node's id so the edges still fit. Null and undefined become empty text, while 0
    // and false stay as they are.
    return { id: node.id, type: 'constant', value: value ?? '' }
  })
  // A new graph, because the given one belongs to the field definition and has to resolve afresh
  // next time.
  return { ...graph, nodes: resolved }
}

/** The loader every caller passes: `{ fields }` of the stored document, or null when it cannot be read. */
export async function loadRelatedFields(recordId: string): Promise<{ fields: FormulaFields } | null> {
  try {
    const doc = await getDoc(recordId)
    // A document without a field map counts as unreadable, the same as a failed read.
    return isPlainObject(doc.fields) ? { fields: doc.fields } : null
  } catch {
    return null
  }
}

/**
 * Applies the formulas of one trigger to a field map in place, field by field in the order given, so each
 * formula sees the results before it. "create" fills only blank fields. A formula that fails leaves its field.
 */
export async function applyValueGraphs(
  fields: readonly FieldDefinition[],
  data: FormulaFields,
  trigger: FormulaTrigger,
  loader: RelatedFieldsLoader = loadRelatedFields,
): Promise<FormulaFields> {
  // The order of the fields matters: a formula that reads a field further down the list sees that
  // field's value from before this pass.
  for (const field of fields) {
    const graph = field.valueGraph
    if (!graph || graph.trigger !== trigger) continue
    // "change" has no such test and overwrites the field each time, including a value typed into
    // it.
    if (trigger === 'create' && !isBlankValue(data[field.key])) continue
    try {
      // Relations are read from the current data, so a relation that was just changed already
      // points to the new record.
      const resolved = await resolveValueGraphInputs(graph, data, loader)
      data[field.key] = evaluateValueGraph(resolved, data)
    } catch {
      // The field keeps its value; the next formula still runs.
    }
  }
  // The same object that was passed in; callers may use either.
  return data
}
