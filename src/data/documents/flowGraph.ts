import { isPlainObject } from './base'

// The flow graphs of validations and automations: nodes joined by edges. An edge that leaves a
// condition or a loop names its port in `sourceHandle`; one that carries a value into an input port
// names that port in `targetHandle`; an edge with neither says which node comes next.

export interface FlowNode {
  id: string
  type: string
  label?: string
  data?: Record<string, unknown>
  [member: string]: unknown
}

export interface FlowEdge {
  id?: string
  source: string
  target: string
  sourceHandle?: string | null
  targetHandle?: string | null
}

export function isFlowNode(value: unknown): value is FlowNode {
  return isPlainObject(value) && typeof value.id === 'string' && typeof value.type === 'string'
}

export function isFlowEdge(value: unknown): value is FlowEdge {
  return isPlainObject(value) && typeof value.source === 'string' && typeof value.target === 'string'
}

/** Whether a document holds a graph: lists of nodes and edges, each well-formed. */
export function isFlowGraph(value: Record<string, unknown>): value is { nodes: FlowNode[]; edges: FlowEdge[] } {
  return Array.isArray(value.nodes) && value.nodes.every(isFlowNode) && Array.isArray(value.edges) && value.edges.every(isFlowEdge)
}
