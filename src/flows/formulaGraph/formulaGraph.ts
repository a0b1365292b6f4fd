/*
 * Turns a stored formula graph into the nodes and edges a graph viewer draws, with sizes, titles,
 * port positions and an optional computed value. Raw input first goes through the loose reader,
 * which drops what cannot be drawn; the node and edge builders work on its result. Evaluation is a
 * separate step whose outcome is handed to the node builder, with a symbol standing for "nothing
 * computed" so that null and undefined remain real results. The functions keep no state between
 * calls.
 */
import { isPlainObject, type FieldDefinition, type ValueGraph, type ValueGraphEdge, type ValueGraphNode } from '@/data/documents'
import { resolveLocalizedText } from '@/i18n'
import { evaluateValueGraph, toFormulaText, type FormulaFields } from '@/records/formulaEngine'
import type { EdgeAttrs, GraphViewerEdge, GraphViewerNode, NodeSize, PortLayoutFn, PortPlacement } from '../graph/graphTypes'

/**
 * The keys double as the list of known kinds: a node type without an entry here is drawn as the
 * unknown kind.
 */
export const formulaSizes: Readonly<Record<string, NodeSize>> = {
  field: { width: 200, height: 64 },
  item_field: { width: 200, height: 64 },
  constant: { width: 140, height: 48 },
  arithmetic: { width: 140, height: 48 },
  aggregate: { width: 140, height: 48 },
  concat: { width: 140, height: 48 },
  round: { width: 140, height: 48 },
  compare: { width: 160, height: 64 },
  coerce: { width: 140, height: 48 },
  conditional: { width: 160, height: 96 },
  now: { width: 140, height: 64 },
  random: { width: 140, height: 64 },
  relation_field: { width: 200, height: 64 },
  formula_output: { width: 140, height: 48 },
}

/** The kind drawn with a plain card titled with the node's type. */
export const unknownFormulaKind = 'formula_unknown'

export function formulaFallbackSize(kind: string): NodeSize {
  // A kind without an entry, the unknown one included, gets the constant's 140 by 48.
  return formulaSizes[kind] ?? formulaSizes.constant
}

export function formulaDisplayKind(nodeType: string): string {
  if (nodeType === 'output') return 'formula_output'
  // `formula_output` is reserved for nodes of type `output`, so a stored node that uses that name
  // itself counts as unknown. The own-key check does the same for names like "constructor".
  return Object.hasOwn(formulaSizes, nodeType) && nodeType !== 'formula_output' ? nodeType : unknownFormulaKind
}

/** The graph as far as it can be drawn: nodes with a text id and type, edges with text ends. */
export function looseValueGraph(value: unknown): Pick<ValueGraph, 'nodes' | 'edges'> {
  const graph = isPlainObject(value) ? value : {}
  const seen = new Set<string>()
  const nodes: ValueGraphNode[] = []
  for (const node of Array.isArray(graph.nodes) ? graph.nodes : []) {
    if (!isPlainObject(node) || typeof node.id !== 'string' || node.id === '' || seen.has(node.id)) continue
    if (typeof node.type !== 'string') continue
    // Marked only after both checks, so a node without a text type does not use up its id and a
    // later valid node with the same id is still taken. Among valid duplicates the first wins.
    seen.add(node.id)
    nodes.push(node as ValueGraphNode)
  }
  const edges: ValueGraphEdge[] = []
  for (const edge of Array.isArray(graph.edges) ? graph.edges : []) {
    // Only the form of the ends is checked; an edge to an id that is not among the nodes stays in.
    if (!isPlainObject(edge) || typeof edge.source !== 'string' || typeof edge.target !== 'string') continue
    const loose: ValueGraphEdge = { source: edge.source, target: edge.target }
    // Empty ids and handles are left off rather than copied, so an absent member is the single
    // form of "none".
    if (typeof edge.id === 'string' && edge.id !== '') loose.id = edge.id
    if (typeof edge.targetHandle === 'string' && edge.targetHandle !== '') loose.targetHandle = edge.targetHandle
    edges.push(loose)
  }
  return { nodes, edges }
}

export interface FormulaLabels {
  schemaFields: readonly FieldDefinition[]
  schemaLabel?: string
  language: string
}

/**
 * Keeps text keys as they are and gives any other value a text form, so a malformed key can still
 * be shown.
 */
const keyText = (value: unknown): string => (typeof value === 'string' ? value : toFormulaText(value))

function fieldLabel(key: string, fields: readonly FieldDefinition[], language: string): string {
  const field = fields.find((candidate) => candidate.key === key)
  return field ? resolveLocalizedText(field.label, language) : key
}

/**
 * Falls back to the raw key for each part that has no definition. For collection "lines" labelled
 * "Lines" and an undefined item field "qty" the result is "Lines → qty"; if the collection is
 * undefined too, it is "lines → qty".
 */
function itemPath(collectionKey: string, fieldKey: string, fields: readonly FieldDefinition[], language: string): string {
  const collection = fields.find((candidate) => candidate.key === collectionKey)
  if (!collection) return `${collectionKey} → ${fieldKey}`
  const collectionLabel = resolveLocalizedText(collection.label, language)
  // Item fields are looked up on inline collections only; for other field types the raw item key
  // is shown.
  const item = collection.type === 'inline_collection' ? collection.itemFields?.find((candidate) => candidate.key === fieldKey) : undefined
  if (!item) return `${collectionLabel} → ${fieldKey}`
  return `${collectionLabel} → ${resolveLocalizedText(item.label, language)}`
}

/** The line under the title of field and item-field cards. */
export function formulaNodeDetail(node: ValueGraphNode, labels: FormulaLabels): string | undefined {
  if (node.type === 'field') return fieldLabel(keyText(node.fieldKey), labels.schemaFields, labels.language)
  if (node.type === 'item_field') {
    return itemPath(keyText(node.collectionKey), keyText(node.fieldKey), labels.schemaFields, labels.language)
  }
  return undefined
}

export function formulaNodeTitle(node: ValueGraphNode, labels: FormulaLabels): string {
  const text = (member: string) => toFormulaText(node[member])
  switch (node.type) {
    case 'field':
    case 'item_field':
      // The schema label takes the title because the detail line already names the field; without
      // one, title and detail show the same text.
      return labels.schemaLabel ?? formulaNodeDetail(node, labels) ?? ''
    case 'constant':
      return text('value')
    case 'arithmetic':
      return `Math (${text('operator')})`
    case 'aggregate':
      return text('fn')
    case 'concat':
      return 'Concat'
    case 'conditional':
      return 'Conditional'
    case 'round':
      return `Round (${text('decimals')})`
    case 'compare':
      return `Compare (${text('operator')})`
    case 'coerce':
      return `To ${text('to')}`
    case 'now':
      return `Now (${text('part')})`
    case 'random':
      return `Random ${text('alphabet')} (${text('length')})`
    case 'relation_field':
      return `${text('relationField')} → ${text('sourceField')}`
    case 'output':
      return 'Output'
    default:
      // Unknown types are titled with their own type name, which goes with the plain card.
      return node.type
  }
}

/**
 * The members handed on to the cards. A new setting that a card should show must be listed here;
 * other stored members do not reach `nodeData`.
 */
const copiedMembers = [
  'fieldKey',
  'collectionKey',
  'value',
  'operator',
  'fn',
  'separator',
  'decimals',
  'to',
  'part',
  'alphabet',
  'length',
  'relationField',
  'sourceField',
] as const

/**
 * A symbol equals no formula result, so a computed null or undefined can be told from no
 * computation.
 */
export const noEvaluatedValue = Symbol('no evaluated value')

export function formulaViewerNodes(
  graph: Pick<ValueGraph, 'nodes' | 'edges'>,
  labels: FormulaLabels,
  evaluated: unknown = noEvaluatedValue,
): GraphViewerNode[] {
  // With several output nodes only the first one receives the evaluated value.
  const outputId = graph.nodes.find((node) => node.type === 'output')?.id
  return graph.nodes.map((node) => {
    const nodeData: Record<string, unknown> = {}
    // Copies only members the node has, so a card can tell an absent one from one stored as null.
    for (const member of copiedMembers) if (Object.hasOwn(node, member)) nodeData[member] = node[member]
    if (node.type === 'compare') nodeData.outputMode = 'value'
    const detail = formulaNodeDetail(node, labels)
    if (detail !== undefined) nodeData.detail = detail
    const kind = formulaDisplayKind(node.type)
    if (kind === unknownFormulaKind) {
      // An unknown kind has no known ports, so they come from the edges that arrive, once each in
      // edge order: handles x, y, x give ["x", "y"].
      const ports = graph.edges.filter((edge) => edge.target === node.id && edge.targetHandle).map((edge) => edge.targetHandle)
      nodeData.inputPorts = [...new Set(ports)]
    }
    const data: GraphViewerNode['data'] = { label: formulaNodeTitle(node, labels), nodeType: node.type, nodeData }
    if (node.id === outputId && evaluated !== noEvaluatedValue) data.evaluatedValue = evaluated
    return { id: node.id, type: kind, data }
  })
}

export function formulaViewerEdges(graph: Pick<ValueGraph, 'edges'>): GraphViewerEdge[] {
  return graph.edges.map((edge) => {
    const viewerEdge: GraphViewerEdge = { source: edge.source, target: edge.target }
    if (edge.id) viewerEdge.id = edge.id
    if (edge.targetHandle) viewerEdge.targetHandle = edge.targetHandle
    return viewerEdge
  })
}

/** The output for the form's live values; `noEvaluatedValue` when there are none or the formula fails. */
export function evaluateForViewer(graph: Pick<ValueGraph, 'nodes' | 'edges'>, liveFields: FormulaFields | undefined): unknown {
  // Only missing fields mean no value; an empty object is still evaluated, since a formula may
  // need no field.
  if (!liveFields) return noEvaluatedValue
  try {
    return evaluateValueGraph(graph, liveFields)
  } catch {
    // The error is dropped on purpose of drawing: the graph still appears, just without a value.
    return noEvaluatedValue
  }
}

/** Input ports in the order the cards draw them, top to bottom. */
export const formulaInputPorts = ['a', 'b', 'value', 'condition', 'then', 'else', 'items'] as const

/**
 * The position in the list becomes the order on the left side: "a" gets 0, "value" 2 and "items"
 * 6. Reordering the list therefore moves the ports in the layout.
 */
const inputPlacements: Readonly<Record<string, PortPlacement>> = Object.fromEntries(
  formulaInputPorts.map((port, order) => [port, { side: 'WEST', order }]),
)

/**
 * Source ports and unlisted port names get null, meaning no fixed placement.
 */
export const formulaPortLayout: PortLayoutFn = (_nodeId, portId, kind) =>
  kind === 'target' && Object.hasOwn(inputPlacements, portId) ? inputPlacements[portId] : null

export function formulaEdgeAttrs(): EdgeAttrs {
  return { animated: true }
}

/** The output card's pill: the value's text form, "-" for none or null. */
export function outputValueText(data: { evaluatedValue?: unknown } | undefined): string {
  // Checks for the member itself, since the node builder leaves it out when nothing was evaluated.
  // Results such as 0, false or an empty text do not become "-"; they go through the text
  // conversion.
  if (!data || !Object.hasOwn(data, 'evaluatedValue')) return '-'
  const value = data.evaluatedValue
  return value === null || value === undefined ? '-' : toFormulaText(value)
}
