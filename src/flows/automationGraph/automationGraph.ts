import { isPlainObject } from '@/data/documents'
import type { EdgeAttrs, GraphViewerEdge, GraphViewerNode, NodeSize, PortLayoutFn, PortPlacement } from '../graph/graphTypes'

/** The condition types the graph views draw with "true" and "false" outputs. */
export const conditionNodeTypes: ReadonlySet<string> = new Set([
  'field_equals',
  'field_changed_to',
  'field_greater_than',
  'field_less_than',
  'field_empty',
  'field_not_empty',
  'fields_compare',
  'items_count',
  'related_record_count',
  'related_record_exists',
])

export const loopNodeTypes: ReadonlySet<string> = new Set(['for_each_related', 'iterate_items'])

const automationKinds: Readonly<Record<string, string>> = {
  record_created: 'trigger',
  record_updated: 'trigger',
  record_deleted: 'trigger',
  compare: 'compare',
  for_each_related: 'iteration',
  iterate_items: 'iteration',
  log_activity: 'logActivity',
  stop: 'stop',
}

export function automationDisplayKind(nodeType: string): string {
  if (conditionNodeTypes.has(nodeType)) return 'condition'
  return Object.hasOwn(automationKinds, nodeType) ? automationKinds[nodeType] : 'action'
}

const automationSizes: Readonly<Record<string, NodeSize>> = {
  trigger: { width: 200, height: 64 },
  condition: { width: 200, height: 72 },
  compare: { width: 200, height: 72 },
  action: { width: 200, height: 64 },
  iteration: { width: 200, height: 72 },
  logActivity: { width: 128, height: 48 },
  stop: { width: 128, height: 48 },
}

export function automationFallbackSize(kind: string): NodeSize {
  return automationSizes[kind] ?? automationSizes.action
}

/** A flow node as a document holds it: untrusted, so every member is checked where it is read. */
export interface LooseFlowNode {
  id: string
  type: string
  label: string
  data: Record<string, unknown>
}

export interface LooseFlowEdge {
  id?: string
  source: string
  target: string
  sourceHandle?: string
  targetHandle?: string
}

/** The nodes of a document that can be drawn: an object with a text id and type; the rest is made safe. */
export function looseFlowNodes(value: unknown): LooseFlowNode[] {
  if (!Array.isArray(value)) return []
  const nodes: LooseFlowNode[] = []
  const seen = new Set<string>()
  for (const node of value) {
    if (!isPlainObject(node) || typeof node.id !== 'string' || node.id === '' || seen.has(node.id)) continue
    seen.add(node.id)
    nodes.push({
      id: node.id,
      type: typeof node.type === 'string' ? node.type : '',
      label: typeof node.label === 'string' ? node.label : '',
      data: isPlainObject(node.data) ? node.data : {},
    })
  }
  return nodes
}

const handleOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)

export function looseFlowEdges(value: unknown): LooseFlowEdge[] {
  if (!Array.isArray(value)) return []
  const edges: LooseFlowEdge[] = []
  for (const edge of value) {
    if (!isPlainObject(edge) || typeof edge.source !== 'string' || typeof edge.target !== 'string') continue
    const loose: LooseFlowEdge = { source: edge.source, target: edge.target }
    if (typeof edge.id === 'string' && edge.id !== '') loose.id = edge.id
    const sourceHandle = handleOf(edge.sourceHandle)
    const targetHandle = handleOf(edge.targetHandle)
    if (sourceHandle) loose.sourceHandle = sourceHandle
    if (targetHandle) loose.targetHandle = targetHandle
    edges.push(loose)
  }
  return edges
}

export function automationViewerNodes(nodes: readonly LooseFlowNode[]): GraphViewerNode[] {
  return nodes.map((node) => ({
    id: node.id,
    type: automationDisplayKind(node.type),
    data: { label: node.label, nodeType: node.type, nodeData: node.data },
  }))
}

// Ports in the order the cards draw them: "true" left of "false", "each" left of "done", "a" above "b".
const branchPorts: Readonly<Record<string, PortPlacement>> = {
  true: { side: 'SOUTH', order: 0 },
  false: { side: 'SOUTH', order: 1 },
}
const inputPorts: Readonly<Record<string, PortPlacement>> = {
  a: { side: 'WEST', order: 0 },
  b: { side: 'WEST', order: 1 },
}
const loopPorts: Readonly<Record<string, PortPlacement>> = {
  each: { side: 'SOUTH', order: 0 },
  done: { side: 'SOUTH', order: 1 },
}

export type PortFamily = 'branch' | 'loop'

/** Which ports a node of an automation has, by its document type. */
export function automationPortFamily(nodeType: string): PortFamily | undefined {
  if (conditionNodeTypes.has(nodeType) || nodeType === 'compare') return 'branch'
  return loopNodeTypes.has(nodeType) ? 'loop' : undefined
}

/** Port sides of the flow views: branch outputs and loop outputs below, comparison inputs on the left. */
export function flowPortLayout(familyOf: (nodeId: string) => PortFamily | undefined): PortLayoutFn {
  return (nodeId, portId, kind) => {
    const family = familyOf(nodeId)
    if (family === 'branch') {
      const table = kind === 'source' ? branchPorts : inputPorts
      return Object.hasOwn(table, portId) ? table[portId] : null
    }
    if (family === 'loop' && kind === 'source') return Object.hasOwn(loopPorts, portId) ? loopPorts[portId] : null
    return null
  }
}

/** Control edges are animated on the default line; data edges into a named input are right-angled. */
export function flowEdgeAttrs(edge: GraphViewerEdge): EdgeAttrs {
  return edge.targetHandle ? { animated: false, type: 'smoothstep' } : { animated: true }
}
