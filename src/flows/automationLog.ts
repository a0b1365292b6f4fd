/*
 * Turns a run into a log document and stores it, resolving to what `putDoc` returns. A single
 * timestamp feeds the id and all the date members, so they agree; a failed write rejects to the
 * caller.
 */
import { putDoc } from '@/data/access'
import { buildAutomationLogId, newUuid } from '@/data/ids'
import type { AutomationLogDocument, AutomationRunResult } from './automationDocuments'

export interface AutomationRun extends AutomationRunResult {
  startedAt: number
}

export async function writeAutomationLog(run: AutomationRun): Promise<AutomationLogDocument> {
  const time = new Date().toISOString()
  // `error` and `errorNodeId` are spread in only for status `error` and a defined value, so
  // otherwise the keys are absent.
  const log: AutomationLogDocument = {
    _id: buildAutomationLogId(time, newUuid()),
    type: 'automationlog',
    automationId: run.automationId,
    triggerDocId: run.triggerDocId,
    triggerDocRev: run.triggerDocRev,
    triggerEvent: run.triggerEvent,
    triggerSchema: run.triggerSchema,
    steps: run.steps,
    status: run.status,
    ...(run.status === 'error' && run.error !== undefined ? { error: run.error } : {}),
    ...(run.status === 'error' && run.errorNodeId !== undefined ? { errorNodeId: run.errorNodeId } : {}),
    executedAt: time,
    durationMs: Date.now() - run.startedAt,
    createdAt: time,
    updatedAt: time,
  }
  return putDoc(log)
}
