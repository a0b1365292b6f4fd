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

/** Output ports of condition and loop nodes; the graph cards use the same texts as port ids. */
export const trueHandle = 'true'
export const falseHandle = 'false'
export const eachHandle = 'each'
export const doneHandle = 'done'

/** Input ports that data edges carry values into. */
export const portA = 'a'
export const portB = 'b'
export const recordPort = 'record'

export interface EdgeMapOptions {
  /** Leave out data edges (those with a `targetHandle`). */
  controlOnly?: boolean
}

export type EdgeMap = Map<string, FlowEdge[]>

function isDataEdge(edge: FlowEdge): boolean {
  return edge.targetHandle !== undefined && edge.targetHandle !== null && edge.targetHandle !== ''
}

function pushEdge(map: EdgeMap, key: string, edge: FlowEdge): void {
  const list = map.get(key)
  if (list) list.push(edge)
  else map.set(key, [edge])
}

/** Node id to the edges that leave it, in document order. */
export function outgoingEdgeMap(edges: readonly FlowEdge[], options: EdgeMapOptions = {}): EdgeMap {
  const map: EdgeMap = new Map()
  for (const edge of edges) {
    if (options.controlOnly && isDataEdge(edge)) continue
    pushEdge(map, edge.source, edge)
  }
  return map
}

/** Node id to the edges that arrive at it, in document order. */
export function incomingEdgeMap(edges: readonly FlowEdge[]): EdgeMap {
  const map: EdgeMap = new Map()
  for (const edge of edges) pushEdge(map, edge.target, edge)
  return map
}

/** The list that a field holds; an empty list when it holds anything else. */
export function collectionItems(fields: unknown, key: string): unknown[] {
  if (!isPlainObject(fields)) return []
  const value = fields[key]
  return Array.isArray(value) ? value : []
}
