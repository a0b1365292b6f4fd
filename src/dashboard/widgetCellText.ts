import { isPlainObject, type FieldDefinition } from '@/data/documents'
import { resolveLocalizedText } from '@/i18n'
import { currencyForLocale, formatCurrency, formatDate, formatDateTime, formatNumber } from '@/shell/format'
import { numericValue } from './aggregation'

export const emptyMark = '-'

function plainText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

function numberText(value: unknown, field: FieldDefinition, region: string): string {
  const number = numericValue(value)
  if (number === null || typeof value === 'boolean') return plainText(value)
  try {
    if (field.displayFormat === 'currency') {
      const currency = typeof field.currency === 'string' && field.currency !== '' ? field.currency : currencyForLocale(region)
      if (currency) return formatCurrency(number, currency, region)
    }
    if (field.displayFormat === 'integer') return formatNumber(Math.round(number), region, { maximumFractionDigits: 0 })
    return formatNumber(number, region, { minimumFractionDigits: 2, maximumFractionDigits: 2 })
  } catch {
    return String(number)
  }
}

/**
 * The short read-only text of a field value in a table cell, for every type but relations (whose
 * labels are looked up): numbers for the region, dates for the interface language, option labels,
 * file names and item counts.
 */
export function cellText(value: unknown, field: FieldDefinition, language: string, region: string): string {
  if (value === undefined || value === null) return emptyMark
  switch (field.type) {
    case 'number':
      return numberText(value, field, region)
    case 'boolean':
      return value === true ? 'Yes' : value === false ? 'No' : emptyMark
    case 'date':
      if (value === '' || value === false || value === 0) return emptyMark
      return field.includeTime === true ? formatDateTime(value, language) : formatDate(value, language)
    case 'select': {
      const option = (field.options ?? []).find((candidate) => candidate.value === value)
      return option ? resolveLocalizedText(option.label, language) : plainText(value)
    }
    case 'file':
      return isPlainObject(value) && typeof value.filename === 'string' ? value.filename : emptyMark
    case 'inline_collection':
      return Array.isArray(value) ? String(value.length) : emptyMark
    default:
      return plainText(value)
  }
}

/** The record ids a relation value names: one id, or the texts of a list. */
export function relationIds(value: unknown): string[] {
  if (typeof value === 'string') return value === '' ? [] : [value]
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []
}
