import { isPlainObject, type LocalizedText, type StoredDocument } from '@/data/documents'
import { toWidgetId } from '@/data/ids'

// Dashboards and widgets are written by the backend's assistant and by configuration imports; the
// application only reads them, so every member is read through the guards and coercions below.

export const widgetTypes = ['kpi', 'activity', 'table', 'bar_chart', 'line_chart', 'pie_chart'] as const
export type WidgetType = (typeof widgetTypes)[number]
export const chartWidgetTypes = ['bar_chart', 'line_chart', 'pie_chart'] as const
export type ChartWidgetType = (typeof chartWidgetTypes)[number]

export const defaultGridColumns = 12
/** Beyond this the grid would only add empty tracks; a nonsense value must not stall the page. */
const MAX_GRID_COLUMNS = 48
const MAX_GRID_ROW = 1000

export interface DashboardSlot {
  widgetId: string
  col: number
  row: number
  colSpan: number
  rowSpan: number
}

export interface DashboardDocument extends StoredDocument {
  type: 'dashboard'
  label?: LocalizedText
  isDefault?: boolean
  gridColumns?: number
  layout?: unknown
}

export interface WidgetDocument extends StoredDocument {
  type: 'widget'
  title?: LocalizedText
  widgetType?: string
  config?: unknown
}

/** A widget's `config`, its members as stored (each read through the helpers below). */
export interface WidgetConfig {
  type: string
  schemaName?: unknown
  aggregation?: unknown
  field?: unknown
  groupBy?: unknown
  columns?: unknown
  limit?: unknown
  filters?: unknown
  [member: string]: unknown
}

export function isDashboardDocument(doc: unknown): doc is DashboardDocument {
  return isPlainObject(doc) && typeof doc._id === 'string' && doc._id.startsWith('dashboard::')
}

export function isWidgetDocument(doc: unknown): doc is WidgetDocument {
  return isPlainObject(doc) && typeof doc._id === 'string' && doc._id.startsWith('widget::')
}

/** A slot's widget id as a full id: "widget::" ids unchanged, bare ids through `toWidgetId`. */
export function fullWidgetId(widgetId: string): string {
  return widgetId.startsWith('widget::') ? widgetId : toWidgetId(widgetId)
}

/** A whole number from a stored value: truncated, at least `min`, at most `max`; `fallback` when it is no number. */
export function wholeNumber(value: unknown, min: number, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback
  return Math.min(max, Math.max(min, Math.trunc(value)))
}

export function gridColumnsOf(dashboard: DashboardDocument): number {
  return wholeNumber(dashboard.gridColumns, 1, defaultGridColumns, MAX_GRID_COLUMNS)
}

/** The dashboard's slots that name a widget, with their numbers made whole and in range. */
export function slotsOf(dashboard: DashboardDocument): DashboardSlot[] {
  if (!Array.isArray(dashboard.layout)) return []
  const columns = gridColumnsOf(dashboard)
  const slots: DashboardSlot[] = []
  for (const raw of dashboard.layout) {
    if (!isPlainObject(raw) || typeof raw.widgetId !== 'string' || raw.widgetId === '') continue
    slots.push({
      widgetId: raw.widgetId,
      col: wholeNumber(raw.col, 0, 0, MAX_GRID_COLUMNS),
      row: wholeNumber(raw.row, 0, 0, MAX_GRID_ROW),
      colSpan: wholeNumber(raw.colSpan, 1, 1, columns),
      rowSpan: wholeNumber(raw.rowSpan, 1, 1, MAX_GRID_ROW),
    })
  }
  return slots
}

export interface DashboardCell {
  /** The slot's full widget id and its occurrence in the layout: one widget placed twice is two cells. */
  key: string
  slot: DashboardSlot
  widget: WidgetDocument
}

/** The cells of a dashboard: its slots in layout order, each with its widget; slots without one are left out. */
export function dashboardCells(dashboard: DashboardDocument | undefined, widgets: readonly WidgetDocument[]): DashboardCell[] {
  if (!dashboard) return []
  const byId = new Map(widgets.map((widget) => [widget._id, widget]))
  const seen = new Map<string, number>()
  const cells: DashboardCell[] = []
  for (const slot of slotsOf(dashboard)) {
    const id = fullWidgetId(slot.widgetId)
    const widget = byId.get(id)
    if (!widget) continue
    const occurrence = seen.get(id) ?? 0
    seen.set(id, occurrence + 1)
    cells.push({ key: `${id}#${occurrence}`, slot, widget })
  }
  return cells
}

/** The widget's config when its `type` is one of the kinds given, else null (the widget shows no data). */
export function configOfKind(widget: WidgetDocument, kinds: readonly string[]): WidgetConfig | null {
  const config = widget.config
  if (!isPlainObject(config) || typeof config.type !== 'string' || !kinds.includes(config.type)) return null
  return config as WidgetConfig
}

export function isChartWidgetConfig(config: WidgetConfig | null): boolean {
  return config !== null && (chartWidgetTypes as readonly string[]).includes(config.type)
}

/** The resource a config reads, or null when it names none. */
export function schemaNameOf(config: WidgetConfig | null): string | null {
  const name = config?.schemaName
  return typeof name === 'string' && name !== '' && !name.includes('::') ? name : null
}

/** The config's `limit` as a whole number of at least 0, or undefined when it is missing or no number. */
export function limitOf(config: WidgetConfig | null): number | undefined {
  const limit = config?.limit
  return typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : undefined
}

export function textMember(config: WidgetConfig | null, member: 'aggregation' | 'field' | 'groupBy'): string | undefined {
  const value = config?.[member]
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function filtersOf(config: WidgetConfig | null): unknown[] {
  return Array.isArray(config?.filters) ? config.filters : []
}

export function columnsOf(config: WidgetConfig | null): string[] {
  return Array.isArray(config?.columns) ? config.columns.filter((column): column is string => typeof column === 'string') : []
}

/** Two configs that differ in no member (compared as stored values). */
export function sameConfig(a: WidgetConfig | null, b: WidgetConfig | null): boolean {
  if (a === b) return true
  if (a === null || b === null) return false
  return stableJson(a) === stableJson(b)
}

/** A text that is the same for two configs exactly when no member differs. */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`
  if (isPlainObject(value)) {
    const keys = Object.keys(value).filter((key) => value[key] !== undefined).sort()
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableJson(value[key])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}
