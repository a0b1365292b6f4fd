/*
 * Checks the options built for charts over categories: reading direction, steps of the value axis,
 * and where the axis and tooltip get their text.
 */
import { describe, expect, it } from 'vitest'
import { categoryChartOptions } from '../chartSetup'
import { chartTheme } from '../chartTheme'

/**
 * The prefixes v and a reveal which of the two formatters produced a text.
 */
const format = { value: (value: unknown) => `v${String(value)}`, axis: (value: unknown) => `a${String(value)}` }

describe('options of a chart over categories', () => {
  it.each([
    ['left to right', false, false, 'left'],
    ['right to left', true, true, 'right'],
  ])('reads %s: the categories start on the reading side and the values stand there', (_name, rtl, reverse, position) => {
    const options = categoryChartOptions<'bar'>(chartTheme(false), rtl, format, [1, 2])
    expect(options.scales?.x?.reverse).toBe(reverse)
    expect((options.scales?.y as { position?: string } | undefined)?.position).toBe(position)
  })

  // Whole numbers get precision 0, which keeps Chart.js from labelling fractional ticks such as
  // 0.5 deals. One fractional value is enough to leave the precision unset, and an empty list
  // counts as whole.
  it.each([
    ['counts', [0, 1, 2], 0],
    ['sums of whole numbers', [1200, 35000], 0],
    ['averages', [0.5, 41.1], undefined],
    ['no value yet', [], 0],
  ])('steps the value axis for %s', (_name, values, precision) => {
    const options = categoryChartOptions<'line'>(chartTheme(true), false, format, values)
    expect((options.scales?.y?.ticks as { precision?: number } | undefined)?.precision).toBe(precision)
  })

  it('labels the value axis and the tooltip through the given formats', () => {
    const options = categoryChartOptions<'bar'>(chartTheme(false), false, format, [3])
    const ticks = options.scales?.y?.ticks as { callback: (value: number) => string }
    expect(ticks.callback(3)).toBe('a3')
    // The cast allows calling the callback with only the two parts it needs here, the dataset
    // label and parsed.y.
    const label = options.plugins?.tooltip?.callbacks?.label as unknown as (item: { dataset: { label?: string }; parsed: { y: number } }) => string
    expect(label({ dataset: { label: 'Deals' }, parsed: { y: 7 } })).toBe('Deals: v7')
  })
})
