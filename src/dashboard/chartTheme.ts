import { numericValue } from './aggregation'
import { chartPalette } from './chartPoints'

export interface ChartTheme {
  isDark: boolean
  palette: readonly string[]
  labelColor: string
  gridBorderColor: string
  tooltip: { background: string; text: string; border: string }
  fontFamily: string
}

const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Noto Sans Arabic', sans-serif"

export function chartTheme(isDark: boolean): ChartTheme {
  return {
    isDark,
    palette: chartPalette,
    labelColor: isDark ? '#9ca3af' : '#6b7280',
    gridBorderColor: isDark ? '#374151' : '#e5e7eb',
    tooltip: isDark
      ? { background: '#1f2937', text: '#f3f4f6', border: '#374151' }
      : { background: '#ffffff', text: '#111827', border: '#e5e7eb' },
    fontFamily: FONT,
  }
}

/** The colour of the n-th point; more points than colours go round the palette again. */
export function paletteColor(palette: readonly string[], index: number): string {
  return palette[index % palette.length]
}

function format(value: number, language: string, options: Intl.NumberFormatOptions): string {
  try {
    return new Intl.NumberFormat(language, options).format(value)
  } catch {
    return new Intl.NumberFormat(undefined, options).format(value)
  }
}

/** A chart value for the interface language, at most two fraction digits; a value with no number as its text. */
export function formatChartValue(value: unknown, language: string): string {
  const number = numericValue(value)
  if (number === null) return String(value)
  return format(number, language, { maximumFractionDigits: 2 })
}

/** A value-axis label: the same with exactly two fraction digits. */
export function formatChartAxisValue(value: unknown, language: string): string {
  const number = numericValue(value)
  if (number === null) return String(value)
  return format(number, language, { minimumFractionDigits: 2, maximumFractionDigits: 2 })
}
