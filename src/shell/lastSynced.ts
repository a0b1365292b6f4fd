/** The last replication time in the interface language (short date, short time), or null when there is none. */
export function formatLastSynced(value: Date | string | number | null | undefined, language: string): string | null {
  if (value === null || value === undefined || value === '') return null
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return null
  return new Intl.DateTimeFormat(language, { dateStyle: 'short', timeStyle: 'short' }).format(date)
}
