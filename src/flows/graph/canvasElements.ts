import type { EdgeAttrsFn, GraphViewerEdge, GraphViewerNode, NodeSize } from './graphTypes'

/** How the canvas knows an edge that has no id: by its two ends and their handles. */
export function canvasEdgeId(edge: GraphViewerEdge): string {
  if (edge.id) return edge.id
  return `vueflow__edge-${edge.source}${edge.sourceHandle ?? ''}-${edge.target}${edge.targetHandle ?? ''}`
}

/** One node per id (the first one), so a malformed document cannot put two cards on one id. */
export function distinctNodes(nodes: readonly GraphViewerNode[]): GraphViewerNode[] {
  const seen = new Set<string>()
  return nodes.filter((node) => {
    if (typeof node.id !== 'string' || node.id === '' || seen.has(node.id)) return false
    seen.add(node.id)
    return true
  })
}

export interface CanvasEdge {
  id: string
  source: string
  target: string
  sourceHandle?: string
  targetHandle?: string
  label?: string
  animated?: boolean
  type?: string
}

/** The edges the canvas can draw: both ends on the canvas, one per canvas id. */
export function canvasEdges(edges: readonly GraphViewerEdge[], nodeIds: ReadonlySet<string>, attrs?: EdgeAttrsFn): CanvasEdge[] {
  const seen = new Set<string>()
  const drawn: CanvasEdge[] = []
  for (const edge of edges) {
    if (!nodeIds.has(edge.source) || !nodeIds.has(edge.target)) continue
    const id = canvasEdgeId(edge)
    if (seen.has(id)) continue
    seen.add(id)
    const extra = attrs?.(edge) ?? {}
    const canvasEdge: CanvasEdge = { id, source: edge.source, target: edge.target }
    if (edge.sourceHandle) canvasEdge.sourceHandle = edge.sourceHandle
    if (edge.targetHandle) canvasEdge.targetHandle = edge.targetHandle
    if (edge.label) canvasEdge.label = edge.label
    if (extra.animated !== undefined) canvasEdge.animated = extra.animated
    if (extra.type !== undefined) canvasEdge.type = extra.type
    drawn.push(canvasEdge)
  }
  return drawn
}

export function sameSizes(a: ReadonlyMap<string, NodeSize>, b: ReadonlyMap<string, NodeSize>): boolean {
  if (a.size !== b.size) return false
  for (const [id, size] of a) {
    const other = b.get(id)
    if (!other || other.width !== size.width || other.height !== size.height) return false
  }
  return true
}

/**
 * Hands out run numbers and says whether a finished run may still set the positions: a run that
 * finishes after a newer one has set them is stale.
 */
export function createRunOrder(): { start(): number; mayApply(run: number): boolean } {
  let started = 0
  let applied = 0
  return {
    start: () => ++started,
    mayApply(run) {
      if (run < applied) return false
      applied = run
      return true
    },
  }
}
