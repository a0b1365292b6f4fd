// Locale-aware formatting of dates, numbers and amounts. Every call builds its own formatter, so a change
// of language or region shows at the next render without any cache to clear.

/** Region code to ISO 4217 currency code, in the order the region setting lists them. */
export const regionCurrencies: Readonly<Record<string, string>> = Object.freeze({
  US: 'USD',
  GB: 'GBP',
  AU: 'AUD',
  CA: 'CAD',
  FR: 'EUR',
  BE: 'EUR',
  CH: 'CHF',
  SA: 'SAR',
  EG: 'EGP',
  AE: 'AED',
  MA: 'MAD',
  DZ: 'DZD',
  TN: 'TND',
  LY: 'LYD',
  JO: 'JOD',
  LB: 'LBP',
  SY: 'SYP',
  IQ: 'IQD',
  KW: 'KWD',
  QA: 'QAR',
  BH: 'BHD',
  OM: 'OMR',
  YE: 'YER',
  SD: 'SDG',
  PS: 'ILS',
})

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/
const DATE_TIME =
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i

type DateInput =
  | { kind: 'calendarDay'; date: Date }
  | { kind: 'instant'; date: Date }

function isValid(date: Date): boolean {
  return !Number.isNaN(date.getTime())
}

// A date-only text names a calendar day, not an instant: it is shown in UTC so that every time zone sees
// the same day. Only ISO 8601 texts count as dates; the platform's lenient parser would turn "12" or
// "Spring 2" into a date.
function toDateInput(value: unknown): DateInput | null {
  if (value instanceof Date) return isValid(value) ? { kind: 'instant', date: value } : null
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    const date = new Date(value)
    return isValid(date) ? { kind: 'instant', date } : null
  }
  if (typeof value !== 'string') return null
  const text = value.trim()
  const day = DATE_ONLY.exec(text)
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])]
    const utc = new Date(Date.UTC(year, month - 1, date))
    // Reject days the calendar does not have ("2024-02-30" would roll over into March).
    if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== date) return null
    return { kind: 'calendarDay', date: utc }
  }
  if (!DATE_TIME.test(text)) return null
  const date = new Date(text)
  return isValid(date) ? { kind: 'instant', date } : null
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

function formatWith(input: DateInput, locale: string, options: Intl.DateTimeFormatOptions): string {
  const zoned = input.kind === 'calendarDay' ? { ...options, timeZone: 'UTC' } : options
  try {
    return new Intl.DateTimeFormat(locale, zoned).format(input.date)
  } catch {
    // An unusable locale tag is bad input too; the date still shows, in the default locale.
    return new Intl.DateTimeFormat(undefined, zoned).format(input.date)
  }
}

/** The medium date of a date, a timestamp or an ISO 8601 text; anything else comes back as text. */
export function formatDate(value: unknown, locale: string): string {
  const input = toDateInput(value)
  if (!input) return asText(value)
  return formatWith(input, locale, { dateStyle: 'medium' })
}

/**
 * Medium date and short time. A date-only text carries no time of day, so it shows as its date alone
 * rather than with an invented midnight.
 */
export function formatDateTime(value: unknown, locale: string): string {
  const input = toDateInput(value)
  if (!input) return asText(value)
  if (input.kind === 'calendarDay') return formatWith(input, locale, { dateStyle: 'medium' })
  return formatWith(input, locale, { dateStyle: 'medium', timeStyle: 'short' })
}

/** Throws when the platform rejects the locale tag or the options. */
export function formatNumber(value: number, locale: string, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(locale, options).format(value)
}

/** Throws when the platform rejects the currency code or the locale tag. */
export function formatCurrency(amount: number, currency: string, locale: string): string {
  return new Intl.NumberFormat(locale, { style: 'currency', currency }).format(amount)
}

/** The default currency of a locale tag's region ("fr-CH" gives "CHF"), or undefined. */
export function currencyForLocale(locale: string): string | undefined {
  const parts = locale.split('-')
  if (parts.length < 2 || parts[1] === '') return undefined
  const region = parts[1].toUpperCase()
  return Object.hasOwn(regionCurrencies, region) ? regionCurrencies[region] : undefined
}
