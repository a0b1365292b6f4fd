// The texts the read-only renderers show, as plain functions: every value of the wrong shape gives the
// empty mark or its own text, never a failure.
import type { FieldOption } from '@/data/documents'
import { currencyForLocale, formatDate, formatDateTime } from '@/shell/format'

export const EMPTY_MARK = '-'

/** The text form of any stored value: texts as they are, lists and objects as indented JSON. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  if (value === null || value === undefined) return ''
  try {
    return JSON.stringify(value, null, 2) ?? String(value)
  } catch {
    return String(value)
  }
}

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/** The number a stored value stands for, or null when it stands for none. */
export function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (text === '') return 0
  return DECIMAL_TEXT.test(text) ? Number(text) : null
}

let knownCurrencies: ReadonlySet<string> | null = null

function isKnownCurrency(code: string): boolean {
  if (!knownCurrencies) {
    try {
      knownCurrencies = new Set(Intl.supportedValuesOf('currency'))
    } catch {
      knownCurrencies = new Set()
    }
  }
  return knownCurrencies.has(code.toUpperCase())
}

function formatWith(amount: number, locale: string, options: Intl.NumberFormatOptions): string {
  try {
    return new Intl.NumberFormat(locale, options).format(amount)
  } catch {
    return new Intl.NumberFormat(undefined, options).format(amount)
  }
}

export interface NumberTextOptions {
  displayFormat?: string
  currency?: string
  region: string
}

/** The renderer's number text, or null for the empty mark. */
export function numberText(value: unknown, { displayFormat, currency, region }: NumberTextOptions): string | null {
  if (value === null || value === undefined) return null
  const amount = numericValue(value)
  if (amount === null) return valueText(value)
  const twoDecimals = { minimumFractionDigits: 2, maximumFractionDigits: 2 }
  if (displayFormat === 'currency') {
    const code = typeof currency === 'string' && currency.trim() !== '' ? currency.trim() : currencyForLocale(region)
    if (code && isKnownCurrency(code)) return formatWith(amount, region, { style: 'currency', currency: code })
    // A code the formatter does not know still tells the reader which money it is.
    if (code) return `${formatWith(amount, region, twoDecimals)} ${code}`
  }
  if (displayFormat === 'integer') return formatWith(amount, region, { maximumFractionDigits: 0 })
  return formatWith(amount, region, twoDecimals)
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/

/**
 * The calendar day a value of a date field without time names: a "yyyy-MM-dd" text, or an instant at
 * midnight UTC as other writers store days. Other instants name no day of their own.
 */
export function calendarDayOf(value: string): string | null {
  const text = value.trim()
  if (DATE_ONLY.test(text)) return text
  if (!/^\d{4}-\d{2}-\d{2}T00:00(:00(\.0+)?)?(Z|[+-]00:?00)$/i.test(text)) return null
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? null : date.toISOString().slice(0, 10)
}

/** The renderer's date text for the interface language, or null for the empty mark. */
export function dateText(value: unknown, includeTime: boolean, language: string): string | null {
  if (value === null || value === undefined || value === '' || value === false || value === 0) return null
  const text = typeof value === 'string' ? value : valueText(value)
  if (includeTime) return formatDateTime(text, language)
  return formatDate(calendarDayOf(text) ?? text, language)
}

/** The first option whose value is the stored value itself (no conversion: 1 is not "1"). */
export function findOption(options: readonly FieldOption[] | undefined, value: unknown): FieldOption | undefined {
  return (options ?? []).find((option) => option.value === value)
}

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/

/** An option colour only when it is exactly "#RRGGBB"; anything else could carry more than a colour. */
export function safeColour(colour: unknown): string | null {
  return typeof colour === 'string' && HEX_COLOUR.test(colour) ? colour : null
}

/** The address itself when it is an http or https address, else null. */
export function safeHttpUrl(address: unknown): string | null {
  if (typeof address !== 'string') return null
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}
