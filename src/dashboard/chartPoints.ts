import { isPlainObject, type FieldDefinition, type SchemaDocument } from '@/data/documents'
import { resolveLocalizedText } from '@/i18n'
import { aggregateGroups } from './aggregation'
import { bareDateParts, localDayText, readPointInTime, utcDayText } from './pointInTime'
import type { FilterableRecord } from './widgetFilters'
import { limitOf, textMember, type WidgetConfig } from './widgetConfig'

export interface ChartPoint {
  category: string
  value: number
  /** The extra point that stands for the categories left out; never looked up as a label. */
  other?: true
}

export const chartPalette: readonly string[] = Object.freeze([
  '#6366f1',
  '#f59e0b',
  '#10b981',
  '#ec4899',
  '#06b6d4',
  '#f97316',
  '#8b5cf6',
  '#14b8a6',
  '#eab308',
  '#ef4444',
  '#64748b',
])

export const defaultChartPoints = 10

let collator: Intl.Collator | null = null

/** The collation of the device's default locale; made once, as making one costs more than a sort. */
function deviceCollator(): Intl.Collator {
  collator ??= new Intl.Collator()
  return collator
}

function plainText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

/**
 * The category of a group-by value. On a date field a value becomes its calendar day: a bare date
 * keeps its own text and an instant takes the device's local day, so a date-only value stored as
 * local midnight ("2024-03-09T23:00:00.000Z" for 10 March in Paris) stays on its day; a field with a
 * time of day counts the UTC day of the instant.
 */
export function chartCategoryKey(value: unknown, field: FieldDefinition | undefined): string {
  if (value === undefined || value === null || value === '') return '-'
  if (field?.type === 'date' && (typeof value === 'string' || typeof value === 'number')) {
    if (field.includeTime !== true && typeof value === 'string' && bareDateParts(value.trim())) return value.trim()
    const time = readPointInTime(value)
    if (time !== null) {
      return field.includeTime === true ? utcDayText(time) : localDayText(time)
    }
  }
  return plainText(value)
}

/**
 * Sorts by the device's collation. Categories such as days are often already in that order once
 * sorted by code units, which a single pass confirms far faster than a collated sort.
 */
function sortByCollation(points: ChartPoint[]): void {
  const compare = deviceCollator().compare
  points.sort((a, b) => (a.category < b.category ? -1 : a.category > b.category ? 1 : 0))
  for (let at = 1; at < points.length; at++) {
    if (compare(points[at - 1].category, points[at].category) > 0) {
      points.sort((a, b) => compare(a.category, b.category))
      return
    }
  }
}

/** Points of a chart config: aggregated per category, ordered and cut to the config's limit. */
export function groupChartPoints(
  records: readonly FilterableRecord[],
  config: WidgetConfig,
  groupField: FieldDefinition | undefined,
  otherText: string,
): ChartPoint[] {
  const aggregation = textMember(config, 'aggregation')
  const entries = aggregateGroups(records, aggregation, textMember(config, 'field'), textMember(config, 'groupBy'), (value) =>
    chartCategoryKey(value, groupField),
  )
  const points: ChartPoint[] = entries.map((entry) => ({ category: entry.key, value: entry.value }))
  const limit = limitOf(config) ?? defaultChartPoints
  if (config.type === 'line_chart') {
    sortByCollation(points)
    return limit === 0 || points.length <= limit ? points : points.slice(points.length - limit)
  }
  points.sort((a, b) => b.value - a.value)
  if (points.length <= limit) return points
  const left = points.slice(limit)
  const sum = left.reduce((total, point) => total + point.value, 0)
  const value = aggregation === 'avg' ? sum / left.length : sum
  return [...points.slice(0, limit), { category: otherText, value, other: true }]
}

export interface CategoryLabelContext {
  language: string
  schemaByName: (name: string) => SchemaDocument | undefined
  resolveLabel: (id: string, fields: readonly FieldDefinition[], format: string | undefined) => Promise<string>
}

/** The points with readable categories: option labels of a select field, record labels of a relation. */
export async function resolveCategoryLabels(
  points: readonly ChartPoint[],
  field: FieldDefinition | undefined,
  context: CategoryLabelContext,
): Promise<ChartPoint[]> {
  if (!field) return points.slice()
  if (field.type === 'select') {
    const options = Array.isArray(field.options) ? field.options : []
    return points.map((point) => {
      if (point.other) return point
      const option = options.find((candidate) => isPlainObject(candidate) && candidate.value === point.category)
      return option ? { ...point, category: resolveLocalizedText(option.label, context.language) } : point
    })
  }
  if (field.type === 'relation') {
    const related = typeof field.relatedSchema === 'string' ? context.schemaByName(field.relatedSchema) : undefined
    const fields = related?.fields ?? []
    const format = related?.recordDisplayFormat
    return Promise.all(
      points.map(async (point) => {
        if (point.other || point.category === '' || point.category === '-') return point
        return { ...point, category: await context.resolveLabel(point.category, fields, format) }
      }),
    )
  }
  return points.slice()
}
