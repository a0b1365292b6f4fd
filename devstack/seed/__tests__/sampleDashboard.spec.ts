/*
 * Checks that the sample dashboard, its widgets and the activity history agree with the dashboard
 * code that reads them. One workspace, seeded at a fixed time for the member "me", is split by
 * type at load and shared by the tests. The tests then follow the links between documents: layout
 * slot to widget, widget configuration to resource fields, and activity id to creation time.
 */
import { describe, expect, it } from 'vitest'
import { isSchemaDocument } from '../../../src/data/schemasStore'
import { activityEvents } from '../../../src/dashboard/activityEvents'
import { compileFilters } from '../../../src/dashboard/widgetFilters'
import { dashboardCells, isDashboardDocument, isWidgetDocument, schemaNameOf, textMember, columnsOf, configOfKind, widgetTypes } from '../../../src/dashboard/widgetConfig'
import { buildActivityId } from '../../../src/data/ids'
import { isRecordDocument } from '../../../src/data/documents'
import { kpiFigure } from '../../../src/dashboard/widgetFigures'
import { otherMemberIds } from '../sampleActivity'
import { sampleWorkspaceDocs } from '../sampleWorkspace'

const now = '2025-06-15T09:00:00.000Z'
const docs = sampleWorkspaceDocs(now, { actorId: 'me' })
const schemas = docs.filter(isSchemaDocument)
const widgets = docs.filter(isWidgetDocument)
const dashboards = docs.filter(isDashboardDocument)
const activity = docs.filter((doc) => doc.type === 'activity')

describe('sample dashboard', () => {
  it('is one default dashboard whose every slot finds its widget, one of them by its bare id', () => {
    expect(dashboards).toHaveLength(1)
    const [dashboard] = dashboards
    expect(dashboard.isDefault).toBe(true)
    const cells = dashboardCells(dashboard, widgets)
    expect(cells).toHaveLength(widgets.length)
    // At least one slot must name its widget without the "widget::" prefix, so that dashboardCells
    // is exercised on both forms of id.
    expect((dashboard.layout as { widgetId: string }[]).some((slot) => !slot.widgetId.startsWith('widget::'))).toBe(true)
  })

  it('uses every widget kind over fields the sample resources have', () => {
    expect(new Set(widgets.map((widget) => widget.widgetType))).toEqual(new Set(widgetTypes))
    for (const widget of widgets) {
      const config = configOfKind(widget, [String(widget.widgetType)])
      expect(config).not.toBeNull()
      const name = schemaNameOf(config)
      // An activity widget needs a valid configuration too, but it is left out of the field check.
      if (widget.widgetType === 'activity') continue
      const fields = schemas.find((schema) => schema.name === name)?.fields.map((field) => field.key) ?? []
      for (const key of [textMember(config, 'field'), textMember(config, 'groupBy'), ...columnsOf(config)]) {
        if (key !== undefined) expect(fields).toContain(key)
      }
    }
  })

  it('adds up a won deal closed in the year of seeding', () => {
    const widget = widgets.find((candidate) => candidate._id === 'widget::sample-won-this-year')!
    const config = configOfKind(widget, ['kpi'])!
    // compileFilters receives no date here, so the deals are seeded at the real current time. With
    // the fixed time above, the closing dates could fall outside the current year and the sum
    // could be zero.
    const deals = sampleWorkspaceDocs(new Date().toISOString())
      .filter(isRecordDocument).filter((doc) => doc.schemaName === 'deals')
    const figure = kpiFigure(deals, config, compileFilters(config.filters))
    expect(figure).toBeGreaterThan(0)
  })
})

describe('sample activity history', () => {
  it('holds each of the 26 events, by the given member and others, over 40 days', () => {
    // The expected set is read from activityEvents, so an event added there fails this test until
    // the sample history includes it.
    expect(new Set(activity.map((doc) => doc.event))).toEqual(new Set(Object.keys(activityEvents)))
    expect(new Set(activity.map((doc) => doc.actorId))).toEqual(new Set(['me', ...otherMemberIds]))
    const times = activity.map((doc) => Date.parse(String(doc.createdAt)))
    expect(Math.max(...times)).toBeLessThanOrEqual(Date.parse(now))
    // The oldest entry must lie exactly 40 days back: for this seeding time,
    // 2025-05-06T09:00:00.000Z.
    expect(Math.min(...times)).toBe(Date.parse(now) - 40 * 24 * 3_600_000)
  })

  it('has ids by buildActivityId, so id order is time order', () => {
    for (const doc of activity) {
      expect(doc._id.startsWith(buildActivityId(String(doc.createdAt), ''))).toBe(true)
    }
    // Orders the entries by id, then looks at their times. ISO timestamps in one format sort as
    // text in time order, so the plain sort below is a valid reference.
    const byId = [...activity].sort((a, b) => (a._id < b._id ? -1 : 1)).map((doc) => doc.createdAt)
    expect(byId).toEqual([...byId].sort())
  })
})
