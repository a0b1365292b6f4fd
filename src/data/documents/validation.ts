/*
 * Describes a stored validation and tells one apart from other values by its type tag, its
 * required members and its flow graph.
 */
import { isStoredDocument, type BaseDocument } from './base'
import { isFlowGraph, type FlowEdge, type FlowNode } from './flowGraph'

export interface ValidationDocument extends BaseDocument {
  type: 'validation'
  name: string
  description?: string
  schemaName: string
  enabled: boolean
  nodes: FlowNode[]
  edges: FlowEdge[]
  /**
   * Further members read as `unknown`, so they must be narrowed before use.
   */
  [member: string]: unknown
}

export function isValidationDocument(value: unknown): value is ValidationDocument {
  return (
    isStoredDocument(value) &&
    value.type === 'validation' &&
    typeof value.name === 'string' &&
    typeof value.schemaName === 'string' &&
    typeof value.enabled === 'boolean' &&
    isFlowGraph(value)
  )
}
