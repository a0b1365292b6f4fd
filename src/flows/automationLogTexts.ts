import { onScopeDispose, ref, type Ref } from 'vue'
import type { AutomationStep } from './automationDocuments'

// The run log's times are fixed English phrases; only the month name follows the interface language.

/** "350ms" under a second, else seconds with one decimal ("1.5s"); none when there is no number. */
export function durationText(durationMs: unknown): string | undefined {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs)) return undefined
  if (durationMs < 1000) return `${durationMs}ms`
  return `${(durationMs / 1000).toFixed(1)}s`
}

const minute = 60_000
const hour = 60 * minute
const day = 24 * hour

/** How long ago a run was written, against `now` (milliseconds). */
export function relativeTimeText(executedAt: unknown, now: number, language: string): string {
  const time = typeof executedAt === 'string' ? Date.parse(executedAt) : Number.NaN
  if (Number.isNaN(time)) return ''
  const elapsed = Math.max(0, now - time)
  if (elapsed < minute) return 'just now'
  if (elapsed < hour) return `${Math.floor(elapsed / minute)}m ago`
  if (elapsed < day) return `${Math.floor(elapsed / hour)}h ago`
  if (elapsed < 7 * day) return `${Math.floor(elapsed / day)}d ago`
  return new Intl.DateTimeFormat(language, { month: 'short', day: 'numeric' }).format(time)
}

export const clockTickMs = 60_000

/** The current time, moving on once a minute while the caller's scope lives. */
export function useMinuteClock(): Ref<number> {
  const now = ref(Date.now())
  const timer = setInterval(() => {
    now.value = Date.now()
  }, clockTickMs)
  onScopeDispose(() => clearInterval(timer))
  return now
}

type Translate = (key: string, values?: Record<string, unknown>) => string

/** The details of one step, in order, as the row joins them with " · ". */
export function stepDetails(step: Partial<AutomationStep>, t: Translate): string[] {
  const details: string[] = []
  if (typeof step.conditionResult === 'boolean') {
    details.push(t(step.conditionResult ? 'automations.step.conditionTrue' : 'automations.step.conditionFalse'))
  }
  if (typeof step.iterationCount === 'number') details.push(t('automations.step.iterations', { count: step.iterationCount }))
  if (typeof step.targetField === 'string' && step.targetField !== '') details.push(t('automations.step.field', { field: step.targetField }))
  if (typeof step.createdRecordId === 'string' && step.createdRecordId !== '') details.push(t('automations.step.createdRecord'))
  if (typeof step.affectedRecordId === 'string' && step.affectedRecordId !== '' && step.affectedRecordId !== step.createdRecordId) {
    details.push(t('automations.step.updatedRecord'))
  }
  return details
}
