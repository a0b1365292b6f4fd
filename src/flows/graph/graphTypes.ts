import type { Component } from 'vue'

/** What every node card receives as its one prop, `data`. */
export interface GraphNodeData {
  label?: string
  nodeType?: string
  nodeData?: Record<string, unknown>
  operandA?: string
  operandB?: string
  evaluatedValue?: unknown
}

export interface GraphViewerNode {
  id: string
  /** Display kind: the key of the view's card table and of its size table. */
  type: string
  data?: GraphNodeData
}

export interface GraphViewerEdge {
  id?: string
  source: string
  target: string
  sourceHandle?: string | null
  targetHandle?: string | null
  label?: string
}

export interface NodeSize {
  width: number
  height: number
}

export interface NodePosition {
  x: number
  y: number
}

export type LayoutDirection = 'TB' | 'LR'

export type PortSide = 'NORTH' | 'EAST' | 'SOUTH' | 'WEST'

export type PortKind = 'source' | 'target'

/**
 * Where a port sits: its side and, optionally, its place along that side in the order the card
 * draws its ports (left to right on the top and bottom, top to bottom on the left and right).
 */
export interface PortPlacement {
  side: PortSide
  order?: number
}

export type PortLayoutFn = (nodeId: string, portId: string, kind: PortKind) => PortSide | PortPlacement | null | undefined

export interface EdgeAttrs {
  animated?: boolean
  type?: string
}

export type EdgeAttrsFn = (edge: GraphViewerEdge) => EdgeAttrs

export type NodeCardTable = Record<string, Component>

export const defaultNodeSize: Readonly<NodeSize> = Object.freeze({ width: 200, height: 60 })
export const nodeSpacing = 40
export const layerSpacing = 60
