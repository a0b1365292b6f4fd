/*
 * Prepares a validation flow for the graph viewer by hiding the nodes that only read data and
 * writing what they read as a path on the comparisons they feed. The node and edge functions
 * filter by the same set of types, so both need the same full lists, or edges could point at nodes
 * that are gone. Operand texts are traced through the hidden nodes before these are dropped. The
 * display kind decides the port family as well as the card.
 */
import type { GraphViewerNode, NodeSize } from '../graph/graphTypes'
import { conditionNodeTypes, type LooseFlowEdge, type LooseFlowNode, type PortFamily } from '../automationGraph/automationGraph'

/** Nodes that only read data: hidden, and written on the comparisons they feed instead. */
export const dataNodeTypes: ReadonlySet<string> = new Set(['read_field', 'read_item_field', 'read_related_record'])

const validationKinds: Readonly<Record<string, string>> = {
  validation_start: 'trigger',
  compare: 'compare',
  for_each_related: 'iteration',
  iterate_items: 'iteration',
  fail: 'fail',
  success: 'success',
}

export function validationDisplayKind(nodeType: string): string {
  // The shared condition types are tested first, and a type in neither table also ends as
  // "condition", so an unfamiliar node still gets a card with branch ports.
  if (conditionNodeTypes.has(nodeType)) return 'condition'
  return Object.hasOwn(validationKinds, nodeType) ? validationKinds[nodeType] : 'condition'
}

export function validationPortFamily(nodeType: string): PortFamily | undefined {
  const kind = validationDisplayKind(nodeType)
  if (kind === 'condition' || kind === 'compare') return 'branch'
  return kind === 'iteration' ? 'loop' : undefined
}

const validationSizes: Readonly<Record<string, NodeSize>> = {
  trigger: { width: 200, height: 64 },
  condition: { width: 200, height: 72 },
  compare: { width: 200, height: 72 },
  iteration: { width: 200, height: 72 },
  fail: { width: 128, height: 48 },
  success: { width: 128, height: 48 },
}

export function validationFallbackSize(kind: string): NodeSize {
  // A kind without a size of its own takes the condition size, in line with the fallback kind.
  return validationSizes[kind] ?? validationSizes.condition
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)

function firstEdgeInto(edges: readonly LooseFlowEdge[], target: string, port: string): LooseFlowEdge | undefined {
  // When several edges enter one port, the first in list order wins.
  return edges.find((edge) => edge.target === target && edge.targetHandle === port)
}

/**
 * Looks one edge back from the "record" port. Fed by a related-record node whose relationField is
 * "customer", the base is "record/customer"; with no edge, another source or an empty
 * relationField it is plain "record".
 */
function recordBase(readField: LooseFlowNode, nodes: ReadonlyMap<string, LooseFlowNode>, edges: readonly LooseFlowEdge[]): string {
  const into = firstEdgeInto(edges, readField.id, 'record')
  if (!into) return 'record'
  const source = nodes.get(into.source)
  const relationField = source?.type === 'read_related_record' ? nonEmptyText(source.data.relationField) : undefined
  return relationField ? `record/${relationField}` : 'record'
}

/** Where the value on port "a" or "b" of a comparison comes from, as a path; none when nothing is wired. */
export function operandText(
  compareId: string,
  port: 'a' | 'b',
  nodes: ReadonlyMap<string, LooseFlowNode>,
  edges: readonly LooseFlowEdge[],
): string | undefined {
  const into = firstEdgeInto(edges, compareId, port)
  if (!into) return undefined
  const source = nodes.get(into.source)
  // The port is wired to an id that is not in the map. "?" keeps this apart from undefined, which
  // means no wire and lets the card show the literal instead.
  if (!source) return '?'
  const fieldPath = nonEmptyText(source.data.fieldPath)
  if (source.type === 'read_item_field') return fieldPath ? `item/${fieldPath}` : 'item'
  if (source.type === 'read_field') {
    // A fieldPath "city" on a field node behind the relation "customer" becomes
    // "record/customer/city".
    const base = recordBase(source, nodes, edges)
    return fieldPath ? `${base}/${fieldPath}` : base
  }
  // A source that is not a field reader has no path, so its label stands in.
  return source.label !== '' ? source.label : '?'
}

export function validationViewerNodes(nodes: readonly LooseFlowNode[], edges: readonly LooseFlowEdge[]): GraphViewerNode[] {
  // Built from the full list, because operandText has to find the data nodes that the filter below
  // removes.
  const byId = new Map(nodes.map((node) => [node.id, node]))
  return nodes
    .filter((node) => !dataNodeTypes.has(node.type))
    .map((node) => {
      const data: GraphViewerNode['data'] = {
        label: node.type === 'validation_start' ? 'On save' : node.label,
        nodeType: node.type,
        nodeData: node.data,
      }
      if (node.type === 'compare') {
        const operandA = operandText(node.id, 'a', byId, edges)
        const operandB = operandText(node.id, 'b', byId, edges)
        // A port without a wire leaves the member out, and compareCardText then falls back to the
        // literal or the port letter.
        if (operandA !== undefined) data.operandA = operandA
        if (operandB !== undefined) data.operandB = operandB
      }
      return { id: node.id, type: validationDisplayKind(node.type), data }
    })
}

/** The edges left once the data nodes are hidden. */
export function validationViewerEdges(nodes: readonly LooseFlowNode[], edges: readonly LooseFlowEdge[]): LooseFlowEdge[] {
  const hidden = new Set(nodes.filter((node) => dataNodeTypes.has(node.type)).map((node) => node.id))
  // An edge that touches a hidden node is dropped, not joined up to the next visible one.
  return edges.filter((edge) => !hidden.has(edge.source) && !hidden.has(edge.target))
}

// Characters as a reader counts them: an emoji made of several code points is one.
const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null

function characterList(text: string): string[] {
  // Without a segmenter the text is split by code points, which keeps surrogate pairs whole but
  // can cut an emoji joined from several.
  return graphemes ? Array.from(graphemes.segment(text), (part) => part.segment) : Array.from(text)
}

/** The fail card's detail: the message trimmed and quoted, cut after 59 characters (never inside one). */
export function failMessageLine(message: unknown): string | null {
  if (typeof message !== 'string' || message.trim() === '') return null
  const characters = characterList(message.trim())
  // 60 characters are shown in full; 61 become the first 59 plus the ellipsis, so the text inside
  // the quotes never exceeds 60.
  const shown = characters.length <= 60 ? characters.join('') : `${characters.slice(0, 59).join('')}…`
  return `"${shown}"`
}
