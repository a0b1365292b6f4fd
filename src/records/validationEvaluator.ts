/*
 * Walks a validation graph for a record about to be saved and collects error texts. Control starts
 * at the validation_start node and follows outgoing edges: conditions choose the true or false
 * port, loops repeat their body per item, and fail nodes add a message. Data runs the other way,
 * as a compare node pulls its inputs through incoming edges from data nodes whose results are
 * memoized. One mutable context is shared by the whole walk, so steps run one after another and a
 * loop must restore the item and memo it replaced.
 */
import {
  collectionItems,
  doneHandle,
  eachHandle,
  falseHandle,
  incomingEdgeMap,
  isPlainObject,
  outgoingEdgeMap,
  portA,
  portB,
  recordPort,
  trueHandle,
  type EdgeMap,
  type FlowEdge,
  type FlowNode,
} from '@/data/documents'

export {
  collectionItems,
  doneHandle,
  eachHandle,
  falseHandle,
  incomingEdgeMap,
  outgoingEdgeMap,
  portA,
  portB,
  recordPort,
  trueHandle,
  type EdgeMap,
  type EdgeMapOptions,
} from '@/data/documents'

export type FieldValues = Record<string, unknown>

export interface LookupRecord {
  _id: string
  fields: FieldValues
}

export interface RecordLookup {
  /** That record, or null when it cannot be read for any reason. */
  getRecord(id: string): Promise<LookupRecord | null>
  /** Every record of the resource in `_id` order; a failing read rejects. */
  listRecordsBySchema(schemaName: string): Promise<LookupRecord[]>
}

export interface ValidationGraph {
  nodes: FlowNode[]
  edges: FlowEdge[]
}

export interface ValidationRecord {
  /**
   * Without an id, excludeSelf in a related_record_count has nothing to leave out.
   */
  _id?: string
  fields: FieldValues
}

export interface ValidationResult {
  passed: boolean
  errors: string[]
}

/**
 * The value that a field path names. A single key names that field; a longer path ("customer.name",
 * "lines.0.qty") steps through objects and lists one dot-separated segment at a time. A key that itself
 * holds dots is found first. A path that leads nowhere gives undefined.
 */
export function valueAtPath(fields: unknown, path: string): unknown {
  if (!isPlainObject(fields)) return undefined
  // The own-property test keeps inherited names such as toString from being read as fields.
  if (Object.prototype.hasOwnProperty.call(fields, path)) return fields[path]
  if (!path.includes('.')) return undefined
  let current: unknown = fields
  for (const segment of path.split('.')) {
    if (Array.isArray(current)) {
      // Inside a list a segment must be digits: "lines.0.qty" reads entry 0, while "lines.length"
      // gives undefined. An index past the end also yields undefined, and a further segment then
      // ends the walk.
      if (!/^\d+$/.test(segment)) return undefined
      current = current[Number(segment)]
    } else if (isPlainObject(current)) {
      if (!Object.prototype.hasOwnProperty.call(current, segment)) return undefined
      current = current[segment]
    } else {
      return undefined
    }
  }
  return current
}

/** Empty for the flows: missing, null, the empty text or an empty list. A text of spaces is not empty. */
export function isEmptyValue(value: unknown): boolean {
  // Zero, false and an object without keys count as filled.
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)
}

/**
 * List entries pass through this function too, so [1, null] becomes "1,null", where a plain join
 * would leave the null blank. Plain objects become "[object Object]" and therefore tie with each
 * other in the ordering.
 */
function comparisonText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null) return 'null'
  if (value === undefined) return 'undefined'
  if (Array.isArray(value)) return value.map(comparisonText).join(',')
  return String(value)
}

/** Strict equality for equals; numbers compare as numbers and anything else as text in code-unit order. */
export function compareValues(left: unknown, operator: unknown, right: unknown): boolean {
  switch (operator) {
    case 'equals':
      // 1 and "1" differ, and so do two separate lists with the same entries, because lists
      // compare by identity.
      return left === right
    case 'not_equals':
      return left !== right
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      // One text is enough to switch to text order: 10 gt 9 is true, but 10 gt "9" is false
      // because "10" sorts before "9".
      const bothNumbers = typeof left === 'number' && typeof right === 'number'
      const a = bothNumbers ? left : comparisonText(left)
      const b = bothNumbers ? right : comparisonText(right)
      if (operator === 'gt') return a > b
      if (operator === 'gte') return a >= b
      if (operator === 'lt') return a < b
      return a <= b
    }
    // An unknown or missing operator compares as false, not_equals-like spellings included, so a
    // filter using it matches no record.
    default:
      return false
  }
}

export interface RecordFilter {
  fieldKey?: string
  operator?: string
  value?: unknown
}

/**
 * Handles the operators that filters add and leaves the rest to compareValues. The contains test
 * ignores case and needs text on both sides, so a list is not searched for an entry, while an
 * empty filter text matches any text.
 */
export function matchesRecordFilter(value: unknown, filter: RecordFilter): boolean {
  switch (filter.operator) {
    case 'is_empty':
      return isEmptyValue(value)
    case 'is_not_empty':
      return !isEmptyValue(value)
    case 'contains':
      return (
        typeof value === 'string' &&
        typeof filter.value === 'string' &&
        value.toLowerCase().includes(filter.value.toLowerCase())
      )
    default:
      return compareValues(value, filter.operator, filter.value)
  }
}

interface ValidationContext {
  nodeMap: Map<string, FlowNode>
  outgoing: EdgeMap
  incoming: EdgeMap
  record: ValidationRecord
  lookup: RecordLookup
  /**
   * Data node results by node id, valid for one item scope: the same node can give another value
   * for the next item.
   */
  memo: Map<string, unknown>
  /**
   * Data nodes being evaluated right now; meeting one of them again means that the data edges form
   * a cycle.
   */
  resolving: Set<string>
  /**
   * The current loop item. Undefined means that no item is in scope, so a null item still counts
   * as one.
   */
  itemContext: unknown
  /** Loop nodes whose walk is still running, outermost first. */
  runningLoops: string[]
  errors: string[]
}

function nodeLabel(node: FlowNode): string {
  return typeof node.label === 'string' ? node.label : node.id
}

function dataOf(node: FlowNode): Record<string, unknown> {
  return isPlainObject(node.data) ? node.data : {}
}

/**
 * Node settings and field values arrive as unknown; anything but a non-empty text is treated as
 * not configured.
 */
function isSet(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/**
 * Inside a loop the item replaces the record completely: a condition naming a field that the item
 * lacks sees undefined, even if the record has it. The variant with a fallback is
 * readFieldInScope.
 */
function scopeFields(context: ValidationContext): unknown {
  return context.itemContext !== undefined ? context.itemContext : context.record.fields
}

function readFieldInScope(context: ValidationContext, path: string): unknown {
  if (context.itemContext !== undefined && isPlainObject(context.itemContext)) {
    const inItem = valueAtPath(context.itemContext, path)
    // A null held by the item is returned as it is; undefined alone falls through to the record.
    if (inItem !== undefined) return inItem
  }
  return valueAtPath(context.record.fields, path)
}

/**
 * Computes a data node for resolveNodeValue. The kind of "nothing" matters to its consumer: a
 * related record that is not found is null, which compare accepts, whereas a field that cannot be
 * read is undefined, which makes compare throw.
 */
async function evaluateDataNode(context: ValidationContext, node: FlowNode): Promise<unknown> {
  const data = dataOf(node)
  switch (node.type) {
    case 'read_related_record': {
      if (!isSet(data.relationField)) return null
      const id = readFieldInScope(context, data.relationField)
      if (!isSet(id)) return null
      return context.lookup.getRecord(id)
    }
    case 'read_field': {
      if (!isSet(data.fieldPath)) return undefined
      const arriving = await readPortValue(context, node.id, recordPort, null)
      // With an empty relation field the record node gives null, this node turns it into
      // undefined, and a compare fed by it ends in an error text instead of on its false port.
      if (arriving === null || arriving === undefined) return undefined
      return valueAtPath(isPlainObject(arriving) ? arriving.fields : undefined, data.fieldPath)
    }
    case 'read_item_field':
      if (!isSet(data.fieldPath)) return undefined
      return valueAtPath(context.itemContext !== undefined ? context.itemContext : context.record.fields, data.fieldPath)
    default:
      return undefined
  }
}

async function resolveNodeValue(context: ValidationContext, nodeId: string): Promise<unknown> {
  // Asking with has lets a stored undefined count as a result, so a related record feeding several
  // nodes is fetched once per scope.
  if (context.memo.has(nodeId)) return context.memo.get(nodeId)
  const node = context.nodeMap.get(nodeId)
  if (context.resolving.has(nodeId)) {
    throw new Error(`Dataflow cycle at node "${nodeId}" (${node ? nodeLabel(node) : nodeId}).`)
  }
  if (!node) return undefined
  context.resolving.add(nodeId)
  try {
    const value = await evaluateDataNode(context, node)
    context.memo.set(nodeId, value)
    return value
  } finally {
    // Runs after a throw as well; a mark left behind would make a later visit to this node look
    // like a cycle.
    context.resolving.delete(nodeId)
  }
}

/**
 * A connected edge beats the literal even when it delivers null or undefined. If several edges
 * enter the port, the first one counts.
 */
async function readPortValue(context: ValidationContext, nodeId: string, port: string, literal: unknown): Promise<unknown> {
  const edge = (context.incoming.get(nodeId) ?? []).find((candidate) => candidate.targetHandle === port)
  return edge ? resolveNodeValue(context, edge.source) : literal
}

/**
 * Decides the port for a condition node. Missing settings give false instead of an error, and a
 * node type not listed here gives true, so the walk goes on along its true port. What this throws
 * is turned into an error text by walkValidationNode.
 */
async function evaluateValidationCondition(context: ValidationContext, node: FlowNode): Promise<boolean> {
  const data = dataOf(node)
  const scope = scopeFields(context)
  switch (node.type) {
    case 'field_equals':
    case 'field_changed_to':
      return isSet(data.fieldKey) && valueAtPath(scope, data.fieldKey) === data.value
    case 'field_greater_than':
    case 'field_less_than': {
      if (!isSet(data.fieldKey)) return false
      const value = valueAtPath(scope, data.fieldKey)
      // There is no fallback to text order here: a value of "12" makes both the greater and the
      // less test false.
      if (typeof value !== 'number' || typeof data.value !== 'number') return false
      return node.type === 'field_greater_than' ? value > data.value : value < data.value
    }
    case 'field_empty':
    case 'field_not_empty': {
      if (!isSet(data.fieldKey)) return false
      const empty = isEmptyValue(valueAtPath(scope, data.fieldKey))
      return node.type === 'field_empty' ? empty : !empty
    }
    case 'fields_compare':
      if (!isSet(data.fieldA) || !isSet(data.fieldB) || !isSet(data.operator)) return false
      return compareValues(valueAtPath(scope, data.fieldA), data.operator, valueAtPath(scope, data.fieldB))
    case 'items_count': {
      if (!isSet(data.collectionField) || !isSet(data.operator)) return false
      const value = valueAtPath(scope, data.collectionField)
      // A missing field or a value that is not a list counts as 0 items.
      return compareValues(Array.isArray(value) ? value.length : 0, data.operator, data.value)
    }
    case 'related_record_exists': {
      if (!isSet(data.relationField) || !isSet(data.targetField) || !isSet(data.operator)) return false
      const id = valueAtPath(scope, data.relationField)
      // Without a link the answer is false before the operator is looked at, so not_equals is
      // false too; a related record that cannot be read behaves the same.
      if (!isSet(id)) return false
      const related = await context.lookup.getRecord(id)
      if (!related) return false
      return compareValues(valueAtPath(related.fields, data.targetField), data.operator, data.value)
    }
    case 'related_record_count': {
      if (!isSet(data.targetSchema) || !isSet(data.operator)) return false
      const filters = Array.isArray(data.filters) ? data.filters.filter(isPlainObject) : []
      const selfId = context.record._id
      const records = await context.lookup.listRecordsBySchema(data.targetSchema)
      let count = 0
      for (const candidate of records) {
        // A record that is already stored can be in this list itself. With three matches including
        // it, the count becomes 2.
        if (data.excludeSelf === true && isSet(selfId) && isSet(candidate._id) && candidate._id === selfId) continue
        // Filters are joined by "and", so an empty filter list counts all candidates. A filter
        // without a field key tests undefined, which is_empty accepts.
        const matches = filters.every((filter) =>
          matchesRecordFilter(
            isSet(filter.fieldKey) ? valueAtPath(candidate.fields, filter.fieldKey) : undefined,
            filter as RecordFilter,
          ),
        )
        if (matches) count++
      }
      return compareValues(count, data.operator, data.value)
    }
    case 'compare': {
      if (!isSet(data.operator)) return false
      const a = await readPortValue(context, node.id, portA, data.literalA)
      // Undefined means that neither an edge nor a literal supplied a value. Null passes and is
      // compared like any other value.
      if (a === undefined) throw new Error(`compare expected value on port "${portA}" but got undefined`)
      const b = await readPortValue(context, node.id, portB, data.literalB)
      if (b === undefined) throw new Error(`compare expected value on port "${portB}" but got undefined`)
      return compareValues(a, data.operator, b)
    }
    default:
      return true
  }
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function leavesBy(edge: FlowEdge, port: string): boolean {
  const handle = edge.sourceHandle
  if (handle === undefined || handle === null) return port === trueHandle
  return handle === port
}

function hasNoPort(edge: FlowEdge): boolean {
  return edge.sourceHandle === undefined || edge.sourceHandle === null || edge.sourceHandle === ''
}

/**
 * Awaiting each target in turn keeps the errors in walk order and the shared context consistent;
 * parallel branches would overwrite each other's loop item.
 */
async function walkTargets(context: ValidationContext, edges: readonly FlowEdge[], visited: Set<string>): Promise<void> {
  for (const edge of edges) await walkValidationNode(context, edge.target, visited)
}

/**
 * Walks the body once per item and then the follow-up once, which also happens for an empty list.
 * Items are looked up in the record's fields, including when this loop runs inside another one.
 */
async function walkIterateItems(context: ValidationContext, node: FlowNode): Promise<void> {
  const edges = context.outgoing.get(node.id) ?? []
  const body = edges.filter((edge) => edge.sourceHandle === eachHandle)
  const followUp = edges.filter((edge) => edge.sourceHandle === doneHandle)
  const collectionField = dataOf(node).collectionField
  context.runningLoops.push(node.id)
  try {
    if (isSet(collectionField) && body.length > 0) {
      const items = collectionItems(context.record.fields, collectionField)
      for (const item of items) {
        const savedItem = context.itemContext
        const savedMemo = context.memo
        context.itemContext = item
        // With the old memo, the second item would receive the field values read for the first.
        context.memo = new Map()
        try {
          // A new visited set per item lets the body run again. It starts with the running loops,
          // so an edge leading back to this loop or an enclosing one stops there instead of
          // recursing without end.
          for (const edge of body) await walkValidationNode(context, edge.target, new Set(context.runningLoops))
        } finally {
          // Restoring the saved values, not clearing them, gives an enclosing loop its own item
          // and memo back and lets the follow-up run in the outer scope.
          context.itemContext = savedItem
          context.memo = savedMemo
        }
      }
    }
    for (const edge of followUp) await walkValidationNode(context, edge.target, new Set(context.runningLoops))
  } finally {
    context.runningLoops.pop()
  }
}

/**
 * The visited set ends control cycles and lets branches that meet again share one visit, so a
 * common fail node reports once. Loop bodies bring their own sets, so a fail node in a body can
 * report once per item.
 */
async function walkValidationNode(context: ValidationContext, nodeId: string, visited: Set<string>): Promise<void> {
  if (visited.has(nodeId)) return
  visited.add(nodeId)
  const node = context.nodeMap.get(nodeId)
  if (!node) return
  switch (node.type) {
    case 'fail': {
      const message = dataOf(node).errorMessage
      if (typeof message === 'string' && message.trim() !== '') context.errors.push(message)
      return
    }
    case 'success':
      return
    case 'validation_start':
      return walkTargets(context, context.outgoing.get(node.id) ?? [], visited)
    case 'iterate_items':
      return walkIterateItems(context, node)
  }
  let port: string
  try {
    port = (await evaluateValidationCondition(context, node)) ? trueHandle : falseHandle
  } catch (error) {
    // A data cycle, a missing compare input or a rejected record listing lands here. The error
    // makes the result fail and this branch ends, while sibling branches are still walked.
    context.errors.push(`Validation "${nodeLabel(node)}" crashed: ${errorMessageOf(error)}`)
    return
  }
  const edges = context.outgoing.get(node.id) ?? []
  let taken = edges.filter((edge) => leavesBy(edge, port))
  // Edges without a port are the fallback: a lone plain edge after a condition is followed for
  // either outcome, but on false it is passed over when a false edge exists.
  if (taken.length === 0) taken = edges.filter(hasNoPort)
  await walkTargets(context, taken, visited)
}

/** The resources whose records a validation counts, each once: a check of a save reads all of them. */
export function countedResources(validation: ValidationGraph): string[] {
  const nodes = Array.isArray(validation.nodes) ? validation.nodes : []
  const names = new Set<string>()
  for (const node of nodes) {
    if (node.type !== 'related_record_count') continue
    const target = dataOf(node).targetSchema
    if (isSet(target)) names.add(target)
  }
  return [...names]
}

/** Runs one validation against the record about to be saved and gives its error texts in walk order. */
export async function evaluateValidation(
  validation: ValidationGraph,
  record: ValidationRecord,
  lookup: RecordLookup,
): Promise<ValidationResult> {
  const nodes = Array.isArray(validation.nodes) ? validation.nodes : []
  const edges = Array.isArray(validation.edges) ? validation.edges : []
  const nodeMap = new Map<string, FlowNode>()
  // When ids repeat, the first node keeps the id.
  for (const node of nodes) if (!nodeMap.has(node.id)) nodeMap.set(node.id, node)
  const start = nodes.find((node) => node.type === 'validation_start')
  // Without a start node nothing can be reached, so the record passes.
  if (!start) return { passed: true, errors: [] }
  // The outgoing map is limited to control edges so that the walk does not follow data edges as
  // steps; the incoming map is not, because readPortValue finds its inputs there.
  const context: ValidationContext = {
    nodeMap,
    outgoing: outgoingEdgeMap(edges, { controlOnly: true }),
    incoming: incomingEdgeMap(edges),
    record,
    lookup,
    memo: new Map(),
    resolving: new Set(),
    itemContext: undefined,
    runningLoops: [],
    errors: [],
  }
  await walkValidationNode(context, start.id, new Set())
  return { passed: context.errors.length === 0, errors: context.errors }
}
