import { isPlainObject, isStoredDocument, type BaseDocument } from './base'
import { isFlowEdge, isFlowNode, type FlowEdge, type FlowNode } from './flowGraph'

export type TriggerEvent = 'created' | 'updated' | 'deleted'

export interface AutomationDocument extends BaseDocument {
  type: 'automation'
  name: string
  description?: string
  enabled: boolean
  nodes: FlowNode[]
  edges: FlowEdge[]
  [member: string]: unknown
}

export type StepStatus = 'success' | 'error' | 'skipped'

export interface AutomationStep {
  nodeId: string
  nodeType: string
  label: string
  status: StepStatus
  conditionResult?: boolean
  iterationCount?: number
  error?: string
  affectedRecordId?: string
  targetField?: string
  createdRecordId?: string
}

/** What one run of an automation did; its log document keeps this with the times. */
export interface AutomationRunResult {
  automationId: string
  triggerDocId: string
  triggerDocRev: string
  triggerEvent: TriggerEvent
  triggerSchema: string
  steps: AutomationStep[]
  status: 'success' | 'error'
  error?: string
  errorNodeId?: string
}

export interface AutomationLogDocument extends BaseDocument, AutomationRunResult {
  type: 'automationlog'
  executedAt: string
  durationMs: number
  createdAt: string
  updatedAt: string
  [member: string]: unknown
}

// The walker reads each node's `data` as a map: a node carrying anything else there makes the graph unusable.
function isAutomationNode(value: unknown): value is FlowNode {
  return isFlowNode(value) && (value.data === undefined || isPlainObject(value.data))
}

/** Automation documents arrive by replication: only well-formed graphs are used. */
export function isAutomationDocument(value: unknown): value is AutomationDocument {
  return (
    isStoredDocument(value) &&
    value.type === 'automation' &&
    typeof value.name === 'string' &&
    typeof value.enabled === 'boolean' &&
    Array.isArray(value.nodes) &&
    value.nodes.every(isAutomationNode) &&
    Array.isArray(value.edges) &&
    value.edges.every(isFlowEdge)
  )
}

export function isAutomationLogDocument(value: unknown): value is AutomationLogDocument {
  return (
    isStoredDocument(value) &&
    value.type === 'automationlog' &&
    typeof value.automationId === 'string' &&
    typeof value.triggerDocId === 'string' &&
    Array.isArray(value.steps) &&
    (value.status === 'success' || value.status === 'error')
  )
}
