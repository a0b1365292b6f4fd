/*
 * Builds plain flow graph nodes and edges, with edge ids derived from what they join.
 */
import type { FlowEdge, FlowNode } from '../../src/data/documents'

export function flowNode(id: string, type: string, label: string, data: Record<string, unknown> = {}): FlowNode {
  return { id, type, label, data }
}

export function flowEdge(source: string, target: string, sourceHandle?: string, targetHandle?: string): FlowEdge {
  // From 'won' to 'open' by port 'true' the id is won-true-open; without ports it is
  // won-next-open.
  const edge: FlowEdge = { id: `${source}-${sourceHandle ?? targetHandle ?? 'next'}-${target}`, source, target }
  if (sourceHandle) edge.sourceHandle = sourceHandle
  if (targetHandle) edge.targetHandle = targetHandle
  return edge
}
