import type { TriggerEvent } from '@/data/documents'

export {
  isAutomationDocument,
  isAutomationLogDocument,
  type AutomationDocument,
  type AutomationLogDocument,
  type AutomationRunResult,
  type AutomationStep,
  type StepStatus,
  type TriggerEvent,
} from '@/data/documents'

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
