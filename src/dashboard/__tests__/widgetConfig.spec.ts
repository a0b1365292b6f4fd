/*
 * Checks how a stored dashboard layout becomes grid cells: slots are read from raw data, their
 * numbers brought into range, and each is then matched to a widget document. Layouts are stored
 * data of unknown shape, so the tables feed in wrong types and extreme numbers; these must lead to
 * defaults or left-out slots, not to errors.
 */
import { describe, expect, it } from 'vitest'
import { dashboardCells, gridColumnsOf, slotsOf, type DashboardDocument, type WidgetDocument } from '../widgetConfig'

const widget = (id: string): WidgetDocument => ({ _id: `widget::${id}`, type: 'widget', widgetType: 'kpi', config: { type: 'kpi' } })
const dashboard = (layout: unknown, extra: Partial<DashboardDocument> = {}): DashboardDocument => ({
  _id: 'dashboard::main',
  type: 'dashboard',
  isDefault: true,
  layout,
  ...extra,
})
const slot = (widgetId: string, col = 0, row = 0) => ({ widgetId, col, row, colSpan: 4, rowSpan: 2 })

describe('dashboardCells', () => {
  // The widgets are passed as a, b and come out as b, a, because the slots set the order.
  it('finds widgets by full id or bare id, in layout order, leaving out slots without a widget', () => {
    const cells = dashboardCells(dashboard([slot('b'), slot('widget::a'), slot('missing')]), [widget('a'), widget('b')])
    expect(cells.map((cell) => cell.widget._id)).toEqual(['widget::b', 'widget::a'])
  })

  // The bare and the full id name the same widget, so the id alone could not serve as a unique
  // key; the counter gives #0 and #1.
  it('keys a widget placed twice by its occurrence', () => {
    const cells = dashboardCells(dashboard([slot('a'), slot('widget::a', 4)]), [widget('a')])
    expect(cells.map((cell) => cell.key)).toEqual(['widget::a#0', 'widget::a#1'])
  })

  it('gives no cells without a dashboard or with a layout that is no list', () => {
    expect(dashboardCells(undefined, [widget('a')])).toEqual([])
    expect(dashboardCells(dashboard('junk'), [widget('a')])).toEqual([])
  })
})

describe('slot numbers', () => {
  // Fractions are cut, so 2.7 becomes 2, and numbers out of range move to the nearest bound: a
  // span of 99 becomes 12 and a row of 1e9 becomes 1000. Text is not converted, so the column "1"
  // gives 0, and spans never fall below 1.
  it.each([
    [{ col: 2.7, row: -3, colSpan: 0, rowSpan: 'two' }, { col: 2, row: 0, colSpan: 1, rowSpan: 1 }],
    [{ col: '1', row: null, colSpan: 99, rowSpan: 3 }, { col: 0, row: 0, colSpan: 12, rowSpan: 3 }],
    [{ col: Number.NaN, row: 1e9, colSpan: -2, rowSpan: 1.5 }, { col: 0, row: 1000, colSpan: 1, rowSpan: 1 }],
  ])('%j is placed as %j', (raw, placed) => {
    expect(slotsOf(dashboard([{ widgetId: 'a', ...raw }]))[0]).toEqual({ widgetId: 'a', ...placed })
  })

  // Numbers are cut and kept between 1 and 48. A missing value or a text gives the default of 12,
  // even for "6".
  it.each([
    [undefined, 12],
    [4, 4],
    [0, 1],
    [3.9, 3],
    ['6', 12],
    [1e6, 48],
  ])('gridColumns %j gives %d columns', (gridColumns, columns) => {
    expect(gridColumnsOf(dashboard([], { gridColumns: gridColumns as number }))).toBe(columns)
  })

  it('skips slots without a widget id', () => {
    expect(slotsOf(dashboard([null, { widgetId: '' }, { widgetId: 7 }, slot('a')]))).toHaveLength(1)
  })
})
