import type { ElkExtendedEdge, ElkNode, ElkPort, LayoutOptions } from 'elkjs/lib/elk-api.js'
import { layoutEngine } from './layoutEngine'
import {
  defaultNodeSize,
  layerSpacing,
  nodeSpacing,
  type LayoutDirection,
  type NodePosition,
  type NodeSize,
  type PortKind,
  type PortLayoutFn,
  type PortPlacement,
  type PortSide,
} from './graphTypes'

export interface LayoutNodeInput {
  id: string
}

export interface LayoutEdgeInput {
  source: string
  target: string
  sourceHandle?: string | null
  targetHandle?: string | null
}

export type Positioned<N> = N & { position: NodePosition }

interface PortEntry {
  id: string
  handle: string
  kind: PortKind
}

export function portName(nodeId: string, kind: PortKind, handle: string): string {
  return `${nodeId}::${kind}::${handle}`
}

function placementOf(answer: PortSide | PortPlacement | null | undefined): PortPlacement | null {
  if (!answer) return null
  return typeof answer === 'string' ? { side: answer } : answer
}

// Around a node the engine counts ports clockwise from the top-left corner: the top side left to
// right, the right side top to bottom, the bottom side right to left, the left side bottom to top.
const clockwiseRank: Record<PortSide, number> = { NORTH: 0, EAST: 1, SOUTH: 2, WEST: 3 }
const readsBackwards: Record<PortSide, boolean> = { NORTH: false, EAST: false, SOUTH: true, WEST: true }

function defaultSide(kind: PortKind, direction: LayoutDirection): PortSide {
  if (direction === 'LR') return kind === 'source' ? 'EAST' : 'WEST'
  return kind === 'source' ? 'SOUTH' : 'NORTH'
}

function elkPorts(
  nodeId: string,
  ports: PortEntry[],
  portLayout: PortLayoutFn | undefined,
  direction: LayoutDirection,
): { ports: ElkPort[]; constraints?: string } {
  const placed = ports.map((port) => ({ port, placement: placementOf(portLayout?.(nodeId, port.handle, port.kind)) }))
  if (!placed.some((entry) => entry.placement)) return { ports: ports.map((port) => ({ id: port.id })) }
  // Once one port has a side, every port of the node needs one.
  const sided = placed.map(({ port, placement }, at) => ({
    port,
    side: placement?.side ?? defaultSide(port.kind, direction),
    order: placement?.order,
    at,
  }))
  const ordered = sided.some((entry) => entry.order !== undefined)
  if (!ordered) {
    return {
      constraints: 'FIXED_SIDE',
      ports: sided.map(({ port, side }) => ({ id: port.id, layoutOptions: { 'elk.port.side': side } })),
    }
  }
  // A fixed side alone lets the engine swap the ports of one side, so edges would cross at a card
  // that draws them in a set order: the order is fixed as well.
  const clockwise = [...sided].sort((a, b) => {
    if (a.side !== b.side) return clockwiseRank[a.side] - clockwiseRank[b.side]
    const along = (a.order ?? Number.MAX_SAFE_INTEGER) - (b.order ?? Number.MAX_SAFE_INTEGER) || a.at - b.at
    return readsBackwards[a.side] ? -along : along
  })
  const index = new Map(clockwise.map((entry, at) => [entry.port.id, at]))
  return {
    constraints: 'FIXED_ORDER',
    ports: sided.map(({ port, side }) => ({
      id: port.id,
      layoutOptions: { 'elk.port.side': side, 'elk.port.index': String(index.get(port.id)) },
    })),
  }
}

/**
 * Places the nodes with the layered layout engine; each node comes back with `position`, its
 * top-left corner. Edges that name a node missing from the list are left out, since the engine
 * refuses them and nothing at all would be placed.
 */
export async function layoutGraph<N extends LayoutNodeInput>(
  nodes: readonly N[],
  edges: readonly LayoutEdgeInput[],
  direction: LayoutDirection = 'TB',
  sizeOf?: (node: N) => NodeSize | null | undefined,
  portLayout?: PortLayoutFn,
): Promise<Positioned<N>[]> {
  if (nodes.length === 0) return []
  const known = new Set(nodes.map((node) => node.id))
  const portsByNode = new Map<string, PortEntry[]>()
  const registered = new Set<string>()
  const register = (nodeId: string, kind: PortKind, handle: string): string => {
    const id = portName(nodeId, kind, handle)
    if (!registered.has(id)) {
      registered.add(id)
      const list = portsByNode.get(nodeId) ?? []
      list.push({ id, handle, kind })
      portsByNode.set(nodeId, list)
    }
    return id
  }

  const elkEdges: ElkExtendedEdge[] = []
  edges.forEach((edge, at) => {
    if (!known.has(edge.source) || !known.has(edge.target)) return
    const from = edge.sourceHandle ? register(edge.source, 'source', edge.sourceHandle) : edge.source
    const to = edge.targetHandle ? register(edge.target, 'target', edge.targetHandle) : edge.target
    elkEdges.push({ id: `e${at}`, sources: [from], targets: [to] })
  })

  const children: ElkNode[] = nodes.map((node) => {
    const size = sizeOf?.(node) ?? defaultNodeSize
    const child: ElkNode = { id: node.id, width: size.width, height: size.height }
    const ports = portsByNode.get(node.id)
    if (ports) {
      const laid = elkPorts(node.id, ports, portLayout, direction)
      child.ports = laid.ports
      if (laid.constraints) child.layoutOptions = { 'elk.portConstraints': laid.constraints }
    }
    return child
  })

  const layoutOptions: LayoutOptions = {
    'elk.algorithm': 'layered',
    'elk.direction': direction === 'LR' ? 'RIGHT' : 'DOWN',
    'elk.edgeRouting': 'ORTHOGONAL',
    'elk.spacing.nodeNode': String(nodeSpacing),
    'elk.layered.spacing.nodeNodeBetweenLayers': String(layerSpacing),
  }
  const result = await (await layoutEngine()).layout({ id: 'root', layoutOptions, children, edges: elkEdges })
  const placed = new Map((result.children ?? []).map((child) => [child.id, child]))
  return nodes.map((node) => {
    const child = placed.get(node.id)
    return { ...node, position: { x: child?.x ?? 0, y: child?.y ?? 0 } }
  })
}
