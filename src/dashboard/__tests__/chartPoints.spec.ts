/*
 * Follows chart data from records to labelled points. chartCategoryKey turns a field value into a
 * category text, groupChartPoints aggregates by that text, then sorts and limits the points, and
 * resolveCategoryLabels finally swaps stored keys for readable names. The number formats and
 * palette used for drawing are tested at the end. The helpers share the field keys g for the group
 * and v for the value.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FieldDefinition, SchemaDocument } from '@/data/documents'
import { chartCategoryKey, groupChartPoints, resolveCategoryLabels, type ChartPoint } from '../chartPoints'
import { formatChartAxisValue, formatChartValue, paletteColor } from '../chartTheme'
import type { WidgetConfig } from '../widgetConfig'

const field = (type: string, extra: Partial<FieldDefinition> = {}): FieldDefinition => ({ key: 'g', label: 'G', type, ...extra })
const rows = (values: [unknown, number][]) => values.map(([g, v]) => ({ fields: { g, v } }))
/**
 * The extra settings are spread last, so a test can replace any default, including setting groupBy
 * to undefined.
 */
const config = (type: string, extra: Partial<WidgetConfig> = {}): WidgetConfig => ({
  type,
  schemaName: 'deals',
  aggregation: 'sum',
  field: 'v',
  groupBy: 'g',
  ...extra,
})

describe('chartCategoryKey', () => {
  // Missing, null and empty values share the key "-". Date fields group by day, so a time part is
  // cut off even when the field includes one. Arrays and objects use their JSON text as key.
  it.each([
    [undefined, undefined, '-'],
    [null, field('text'), '-'],
    ['', field('text'), '-'],
    ['won', field('select'), 'won'],
    [12.5, field('number'), '12.5'],
    [true, undefined, 'true'],
    [['a', 'b'], field('relation'), '["a","b"]'],
    [{ a: 1 }, undefined, '{"a":1}'],
    ['2024-03-10', field('date'), '2024-03-10'],
    ['2024-03-10', field('date', { includeTime: true }), '2024-03-10'],
    ['2024-03-10T12:00:00Z', field('date', { includeTime: true }), '2024-03-10'],
    ['not a date', field('date'), 'not a date'],
    ['2024-03-10', field('text'), '2024-03-10'],
  ])('%j on %j is %s', (value, definition, key) => {
    expect(chartCategoryKey(value, definition)).toBe(key)
  })
})

describe('groupChartPoints', () => {
  // Twelve distinct categories with falling values: c0 has 12 and c11 has 1. Beyond a limit of
  // ten, c10 and c11 with the values 2 and 1 are left over.
  const twelve = rows(Array.from({ length: 12 }, (_, i) => [`c${i}`, 12 - i] as [string, number]))

  it('keeps ten bars by value and adds "Other" with the sum of the rest', () => {
    const points = groupChartPoints(twelve, config('bar_chart'), field('text'), 'Other')
    expect(points).toHaveLength(11)
    expect(points.slice(0, 10).map((p) => p.value)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    // The rest adds up to 2 + 1 = 3 and stands last whatever its size. The flag other tells this
    // point apart from a stored category that happens to have the same name.
    expect(points[10]).toEqual({ category: 'Other', value: 3, other: true })
  })

  it('takes the mean of the left-out averages for "avg"', () => {
    const points = groupChartPoints(twelve, config('pie_chart', { aggregation: 'avg' }), field('text'), 'Other')
    // The left-out averages are 2 and 1, so their mean is 1.5; adding averages up would give a
    // meaningless 3.
    expect(points[10].value).toBe(1.5)
  })

  it('keeps equal values in their order of first appearance', () => {
    const points = groupChartPoints(rows([['b', 1], ['a', 1], ['c', 2]]), config('bar_chart'), undefined, 'Other')
    expect(points.map((p) => p.category)).toEqual(['c', 'b', 'a'])
  })

  it('sorts line categories as texts and keeps the last ones', () => {
    // Compared as texts the order is "-", "10", "9". The limit of 2 keeps the end of that list,
    // and the dropped "-" is not gathered into "Other".
    const points = groupChartPoints(rows([['9', 1], ['10', 2], [null, 3]]), config('line_chart', { limit: 2 }), field('number'), 'Other')
    expect(points.map((p) => p.category)).toEqual(['10', '9'])
  })

  // A limit of 0 means no limit for a line chart, but for bars it leaves only the "Other" point,
  // as does a negative one. 2.9 is cut to 2, plus "Other" makes 3. Text and null fall back to ten
  // bars plus "Other".
  it.each([
    ['line_chart', 0, 12],
    ['bar_chart', 0, 1],
    ['bar_chart', -1, 1],
    ['bar_chart', 2.9, 3],
    ['bar_chart', 'five', 11],
    ['bar_chart', null, 11],
  ])('%s with limit %j gives %d points', (type, limit, count) => {
    expect(groupChartPoints(twelve, config(type, { limit }), field('text'), 'Other')).toHaveLength(count)
  })

  it('lets the config type, not the component, decide the order', () => {
    const points = groupChartPoints(twelve, config('line_chart'), field('text'), 'Other')
    expect(points.some((p) => p.other)).toBe(false)
    // As texts, c10 and c11 sort between c1 and c2. Keeping the last ten of twelve drops c0 and
    // c1, so c10 comes first.
    expect(points[0].category).toBe('c10')
  })

  it('puts every record into "-" without a group-by', () => {
    expect(groupChartPoints(twelve, config('bar_chart', { groupBy: undefined, aggregation: 'count' }), undefined, 'Other')).toEqual([
      { category: '-', value: 12 },
    ])
  })
})

describe('resolveCategoryLabels', () => {
  const companies: SchemaDocument = {
    _id: 'schema::companies',
    type: 'schema',
    name: 'companies',
    label: 'Companies',
    fields: [{ key: 'name', label: 'Name', type: 'text' }],
    recordDisplayFormat: '{name}',
    views: { form: { fields: [] }, list: { columns: [] }, show: { layout: [] } },
  }
  // The list mixes a record that can be named, one that cannot, the "-" key and the flagged
  // "Other" point, because only record ids may lead to a lookup.
  const points: ChartPoint[] = [
    { category: 'record::companies::1', value: 2 },
    { category: '-', value: 1 },
    { category: 'record::companies::gone', value: 1 },
    { category: 'Other', value: 1, other: true },
  ]

  it('asks every relation label at once and keeps the order; "-" and "Other" are never looked up', async () => {
    let pending = 0
    // Highest number of lookups open at the same moment. Asking one after another would leave it
    // at 1, so the value 2 proves they run together.
    let most = 0
    const resolveLabel = vi.fn(async (id: string) => {
      pending++
      most = Math.max(most, pending)
      await new Promise((resolve) => setTimeout(resolve, 5))
      pending--
      // An id that cannot be resolved comes back unchanged, so the chart shows the id itself for
      // the missing company.
      return id.endsWith('::1') ? 'Northwind' : id
    })
    const context = { language: 'en', schemaByName: () => companies, resolveLabel }
    const labelled = await resolveCategoryLabels(points, field('relation', { relatedSchema: 'companies' }), context)
    expect(labelled.map((p) => p.category)).toEqual(['Northwind', '-', 'record::companies::gone', 'Other'])
    expect(resolveLabel).toHaveBeenCalledTimes(2)
    expect(resolveLabel).toHaveBeenCalledWith('record::companies::1', companies.fields, '{name}')
    expect(most).toBe(2)
  })

  it('shows option labels of a select field and leaves values without an option as stored', async () => {
    const stage = field('select', { options: [{ value: 'won', label: { en: 'Won', fr: 'Gagné' } }] })
    const context = { language: 'fr', schemaByName: () => undefined, resolveLabel: async (id: string) => id }
    const labelled = await resolveCategoryLabels([{ category: 'won', value: 1 }, { category: 'odd', value: 1 }], stage, context)
    expect(labelled.map((p) => p.category)).toEqual(['Gagné', 'odd'])
  })
})

describe('chart number formats', () => {
  // Plain values show up to two decimals, axis values exactly two, so 1234 reads 1,234 but
  // 1,234.00 on the axis. Numeric text is formatted like a number, and other text passes through.
  it.each([
    [2.3456, 'en', '2.35', '2.35'],
    [1234, 'en', '1,234', '1,234.00'],
    ['7', 'en', '7', '7.00'],
    ['n/a', 'en', 'n/a', 'n/a'],
  ])('%j in %s reads %s, on the axis %s', (value, language, text, axis) => {
    expect(formatChartValue(value, language)).toBe(text)
    expect(formatChartAxisValue(value, language)).toBe(axis)
  })

  it('goes round the palette for more points than colours', () => {
    // Index 3 with two colours wraps to 3 % 2 = 1, the second colour.
    expect(paletteColor(['a', 'b'], 3)).toBe('b')
  })
})
