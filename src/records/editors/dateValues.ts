// Dates between the stored text and the date picker. A field without time holds a calendar day: it is
// stored as "yyyy-MM-dd" and shown as that day wherever the device is; a field with time holds an instant.
import { calendarDayOf } from '../renderers/renderText'

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i

function localDay(day: string): Date | null {
  const [year, month, date] = day.split('-').map(Number)
  const local = new Date(year, month - 1, date)
  // "2024-02-30" is no day: the platform would roll it over into March.
  return local.getFullYear() === year && local.getMonth() === month - 1 && local.getDate() === date ? local : null
}

/** What the picker shows for a stored value, or null for nothing. */
export function pickerDate(value: unknown, includeTime: boolean): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value !== 'string' || value.trim() === '') return null
  const text = value.trim()
  const day = includeTime ? (/^\d{4}-\d{2}-\d{2}$/.test(text) ? text : null) : calendarDayOf(text)
  if (day) return localDay(day)
  if (!DATE_TIME.test(text)) return null
  const instant = new Date(text)
  return Number.isNaN(instant.getTime()) ? null : instant
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0')
}

/** The stored text of a picked date: the local day as "yyyy-MM-dd", or with time the instant in UTC. */
export function storedDateValue(picked: Date | null | undefined, includeTime: boolean): string | null {
  if (!(picked instanceof Date) || Number.isNaN(picked.getTime())) return null
  if (includeTime) return picked.toISOString()
  return `${picked.getFullYear()}-${twoDigits(picked.getMonth() + 1)}-${twoDigits(picked.getDate())}`
}
