import type { FieldDefinition } from '@/data/documents'
import { resolveLocalizedText } from '@/i18n'
import type { AiSearchFilter } from './chatDocuments'

/** The fixed text of each filter operator, the same in every language. */
export const filterOperatorSymbols: Readonly<Record<string, string>> = {
  equals: '=',
  not_equals: '≠',
  contains: 'contains',
  gt: '>',
  gte: '≥',
  lt: '<',
  lte: '≤',
  is_empty: 'is empty',
  is_not_empty: 'is not empty',
}

const valueless = new Set(['is_empty', 'is_not_empty'])

/** A filter value as plain text: lists joined by ", ", objects as compact JSON, nothing for null. */
export function filterValueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  if (Array.isArray(value)) return value.map(filterValueText).join(', ')
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

function operatorText(operator: string): string {
  return Object.hasOwn(filterOperatorSymbols, operator) ? filterOperatorSymbols[operator] : operator
}

/** "Stage = "won" · Amount ≥ "100"": each filter with its field's label, joined by " · ". */
export function filterSummary(
  filters: readonly AiSearchFilter[],
  fields: readonly FieldDefinition[],
  language: string,
): string {
  return filters
    .map((filter) => {
      const field = fields.find((candidate) => candidate.key === filter.field)
      const label = field ? resolveLocalizedText(field.label, language) || filter.field : filter.field
      const head = `${label} ${operatorText(filter.operator)}`
      return valueless.has(filter.operator) ? head : `${head} "${filterValueText(filter.value)}"`
    })
    .join(' · ')
}
