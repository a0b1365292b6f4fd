import type { ChatDocument } from './chatDocuments'

const isoPrefix = /^\d{4}-\d{2}-\d{2}T/

function parsed(text: unknown): Date | null {
  if (typeof text !== 'string' || !isoPrefix.test(text)) return null
  const time = Date.parse(text)
  return Number.isNaN(time) ? null : new Date(time)
}

/** When an entry was written: the time inside its `_id`, else its `createdAt`; null when neither reads. */
export function entryTime(entry: Pick<ChatDocument, '_id' | 'createdAt'>): Date | null {
  const parts = entry._id.split('::')
  return (parts.length > 1 ? parsed(parts[1]) : null) ?? parsed(entry.createdAt)
}

/** The calendar day in the device's time zone. */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

const dateLanguages = new Set(['en', 'fr', 'ar'])
const formatters = new Map<string, Intl.DateTimeFormat>()

/** Month name, day and year in the interface language (English for any other). */
export function longDate(date: Date, language: string): string {
  const code = dateLanguages.has(language) ? language : 'en'
  let formatter = formatters.get(code)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(code, { year: 'numeric', month: 'long', day: 'numeric' })
    formatters.set(code, formatter)
  }
  return formatter.format(date)
}
