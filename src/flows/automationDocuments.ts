import { isPlainObject, isStoredDocument, type BaseDocument, type FlowEdge, type FlowNode } from '@/data/documents'

export type TriggerEvent = 'created' | 'updated' | 'deleted'

/** Trigger node types and the record event each one answers to. */
export const triggerEvents: Readonly<Record<string, TriggerEvent>> = {
  record_created: 'created',
  record_updated: 'updated',
  record_deleted: 'deleted',
}

/** The condition types the automation walker evaluates; any other type is handed to the actions. */
export const automationConditionTypes: ReadonlySet<string> = new Set([
  'field_equals',
  'field_changed_to',
  'field_greater_than',
  'field_less_than',
])

export const automationStepLimit = 200
export const seenChangeLimit = 5000
/** What the repeat guard falls back to once it holds more than `seenChangeLimit` keys. */
export const seenChangeKeep = 2500

export type AutomationOperation = 'set' | 'increment' | 'decrement'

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

function isFlowNode(value: unknown): value is FlowNode {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    typeof value.type === 'string' &&
    (value.data === undefined || isPlainObject(value.data))
  )
}

function isFlowEdge(value: unknown): value is FlowEdge {
  return isPlainObject(value) && typeof value.source === 'string' && typeof value.target === 'string'
}

/** Automation documents arrive by replication: only well-formed graphs are used. */
export function isAutomationDocument(value: unknown): value is AutomationDocument {
  return (
    isStoredDocument(value) &&
    value.type === 'automation' &&
    typeof value.name === 'string' &&
    typeof value.enabled === 'boolean' &&
    Array.isArray(value.nodes) &&
    value.nodes.every(isFlowNode) &&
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
