import type { StoredDocument } from '@/data/documents'
import { aggregateRecords } from './aggregation'
import { compileFilters, type CompiledFilters } from './widgetFilters'
import { filtersOf, stableJson, textMember, type WidgetConfig } from './widgetConfig'

/** Figures and charts load this long after the last change, so a burst of changes costs one load. */
export const figureDebounceMs = 300

/** A table that cannot apply a change to its rows loads at once, then once more when a burst stops. */
export const tableQuietMs = 50

/** Compiles a config's filters once and again only when they change. */
export function filterCompiler(): (config: WidgetConfig) => CompiledFilters {
  let key: string | null = null
  let compiled: CompiledFilters = compileFilters([])
  return (config) => {
    const filters = filtersOf(config)
    const next = stableJson(filters)
    if (next !== key) {
      key = next
      compiled = compileFilters(filters)
    }
    return compiled
  }
}

/** The records that pass the config's filters, tested against the time of this call. */
export function passingRecords(records: readonly StoredDocument[], filters: CompiledFilters): readonly StoredDocument[] {
  return filters.isEmpty ? records : records.filter(filters.at(Date.now()))
}

/** The figure of a "kpi" config, or null when it has none (an aggregation other than "count" without a field). */
export function kpiFigure(records: readonly StoredDocument[], config: WidgetConfig, filters: CompiledFilters): number | null {
  const aggregation = textMember(config, 'aggregation')
  // An unfiltered count is the number of records, read from the source without a pass over them.
  if (aggregation === 'count' && filters.isEmpty) return records.length
  const kept = passingRecords(records, filters)
  const field = textMember(config, 'field')
  if (aggregation !== 'count' && !field) return null
  return aggregateRecords(kept, aggregation, field)
}

const captions: Record<string, string> = { count: 'widget.total', sum: 'widget.sum', avg: 'widget.average' }

/** The catalog key of the caption under a figure, or null for "min", "max" and configs without one. */
export function kpiCaptionKey(config: WidgetConfig | null): string | null {
  const aggregation = textMember(config, 'aggregation')
  return aggregation !== undefined && Object.hasOwn(captions, aggregation) ? captions[aggregation] : null
}

/** A figure in the interface language: "-" for none, whole numbers without and others with at most two fraction digits. */
export function formatFigure(figure: number | null | undefined, language: string): string {
  if (figure === null || figure === undefined) return '-'
  const options: Intl.NumberFormatOptions = { maximumFractionDigits: Number.isInteger(figure) ? 0 : 2 }
  try {
    return new Intl.NumberFormat(language, options).format(figure)
  } catch {
    return new Intl.NumberFormat(undefined, options).format(figure)
  }
}
