/*
 * Produces a dashboard document and the widget documents its grid shows, both from the same
 * widgets list. An entry of the list holds the content of a widget together with its place.
 * sampleDashboardDocs splits the two: content goes into a widget document, place into a layout
 * slot of the dashboard. The id is what joins them again, so a renamed widget has to change in the
 * list and not in one of the documents.
 */
import type { LocalizedText, StoredDocument } from '../../src/data/documents'

// The default dashboard of the sample workspace: three figures, the open deals, the latest activity
// and four charts over the sample resources. One slot names its widget without the "widget::" prefix,
// as the assistant sometimes writes it.

export const sampleDashboardId = 'dashboard::sample-sales'

function text(en: string, fr: string, ar: string): LocalizedText {
  return { en, fr, ar }
}

/**
 * The English text also appears as dashboardName in the sample activity history, written out there
 * by hand, so a new title has to be changed in both places.
 */
export const sampleDashboardLabel = text('Sales overview', 'Aperçu des ventes', 'نظرة عامة على المبيعات')

/**
 * The id is the short form, before sampleWidgetId adds its prefix. Columns and rows count from 0,
 * and col + colSpan must not pass the 12 gridColumns of the dashboard.
 */
interface WidgetSpec {
  id: string
  title: LocalizedText
  config: Record<string, unknown>
  slot: { col: number; row: number; colSpan: number; rowSpan: number }
}

/**
 * The slots fill the twelve columns without gaps or overlaps: 4 + 4 + 4 in row 0, 8 + 4 from row
 * 1, then 6 + 6 from row 4 and again from row 7. A changed rowSpan moves what lies below: row 1
 * plus 3 gives row 4, and row 4 plus 3 gives row 7.
 */
const widgets: WidgetSpec[] = [
  {
    id: 'deal-count',
    title: text('Deals', 'Affaires', 'الصفقات'),
    config: { type: 'kpi', schemaName: 'deals', aggregation: 'count' },
    slot: { col: 0, row: 0, colSpan: 4, rowSpan: 1 },
  },
  {
    id: 'won-this-year',
    title: text('Won this year', 'Gagné cette année', 'المكسوب هذا العام'),
    config: {
      type: 'kpi',
      schemaName: 'deals',
      aggregation: 'sum',
      field: 'total',
      filters: [
        { field: 'stage', operator: 'equals', value: 'won' },
        { field: 'closedAt', operator: 'in_range', valuePreset: 'this_year' },
      ],
    },
    slot: { col: 4, row: 0, colSpan: 4, rowSpan: 1 },
  },
  {
    id: 'average-probability',
    title: text('Average probability (%)', 'Probabilité moyenne (%)', 'متوسط الاحتمال (%)'),
    config: { type: 'kpi', schemaName: 'deals', aggregation: 'avg', field: 'probability' },
    slot: { col: 8, row: 0, colSpan: 4, rowSpan: 1 },
  },
  {
    id: 'open-deals',
    title: text('Open deals', 'Affaires en cours', 'الصفقات المفتوحة'),
    config: {
      type: 'table',
      schemaName: 'deals',
      columns: ['reference', 'title', 'company', 'stage', 'total', 'expectedClose'],
      limit: 5,
      filters: [
        { field: 'stage', operator: 'not_equals', value: 'won' },
        { field: 'stage', operator: 'not_equals', value: 'lost' },
      ],
    },
    slot: { col: 0, row: 1, colSpan: 8, rowSpan: 3 },
  },
  {
    id: 'latest-activity',
    title: text('Latest activity', 'Activité récente', 'آخر النشاطات'),
    config: { type: 'activity', limit: 8 },
    slot: { col: 8, row: 1, colSpan: 4, rowSpan: 3 },
  },
  {
    id: 'deals-by-stage',
    title: text('Deals by stage', 'Affaires par étape', 'الصفقات حسب المرحلة'),
    config: { type: 'bar_chart', schemaName: 'deals', aggregation: 'count', groupBy: 'stage' },
    slot: { col: 0, row: 4, colSpan: 6, rowSpan: 3 },
  },
  {
    id: 'deals-by-close',
    title: text('Pipeline by expected close', 'Montant par clôture prévue', 'المبالغ حسب الإغلاق المتوقع'),
    config: { type: 'line_chart', schemaName: 'deals', aggregation: 'sum', field: 'total', groupBy: 'expectedClose' },
    slot: { col: 6, row: 4, colSpan: 6, rowSpan: 3 },
  },
  {
    id: 'companies-by-industry',
    title: text('Companies by industry', 'Entreprises par secteur', 'الشركات حسب القطاع'),
    config: { type: 'pie_chart', schemaName: 'companies', aggregation: 'count', groupBy: 'industry' },
    slot: { col: 0, row: 7, colSpan: 6, rowSpan: 4 },
  },
  {
    id: 'contacts-by-company',
    title: text('Contacts by company', 'Contacts par entreprise', 'جهات الاتصال حسب الشركة'),
    config: { type: 'bar_chart', schemaName: 'contacts', aggregation: 'count', groupBy: 'company' },
    slot: { col: 6, row: 7, colSpan: 6, rowSpan: 4 },
  },
]

/** The slot of this widget names it by its bare id. */
const bareSlotWidget = 'latest-activity'

export function sampleWidgetId(id: string): string {
  return `widget::sample-${id}`
}

/** The dashboard and widget documents of the sample workspace. */
export function sampleDashboardDocs(now: string): StoredDocument[] {
  // widgetType is copied from config.type, so the two cannot differ.
  const widgetDocs: StoredDocument[] = widgets.map((widget) => ({
    _id: sampleWidgetId(widget.id),
    type: 'widget',
    title: widget.title,
    widgetType: widget.config.type,
    config: widget.config,
    createdAt: now,
    updatedAt: now,
  }))
  // For latest-activity the slot holds sample-latest-activity while the document id is
  // widget::sample-latest-activity. bareSlotWidget must match an id in the list, or every slot
  // gets the full form. Spreading the slot puts col, row and the spans right beside widgetId.
  const dashboard: StoredDocument = {
    _id: sampleDashboardId,
    type: 'dashboard',
    label: sampleDashboardLabel,
    isDefault: true,
    gridColumns: 12,
    layout: widgets.map((widget) => ({
      widgetId: widget.id === bareSlotWidget ? `sample-${widget.id}` : sampleWidgetId(widget.id),
      ...widget.slot,
    })),
    createdAt: now,
    updatedAt: now,
  }
  return [dashboard, ...widgetDocs]
}
