/*
 * Pins how stored field values become numbers and how those numbers are summed up, first over a
 * whole list of records and then per category.
 */
import { describe, expect, it } from 'vitest'
import { aggregateGroups, aggregateRecords, numericValue } from '../aggregation'

/**
 * An undefined value produces a record without the field at all, unlike null, which is stored.
 */
const records = (values: unknown[], key = 'v') => values.map((value) => ({ fields: value === undefined ? {} : { [key]: value } }))

describe('numericValue', () => {
  // Blank text, null and false count as 0, while null as a result means "not a number, leave it
  // out". Hex text, [] and [4] are refused although Number() would convert them, and 1e999 is
  // refused because it overflows to Infinity.
  it.each([
    [2, 2],
    [' 3.5 ', 3.5],
    ['-1e3', -1000],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [true, 1],
    [false, 0],
    ['abc', null],
    ['0x1f', null],
    ['0b11', null],
    ['1_000', null],
    ['Infinity', null],
    ['1e999', null],
    [[], null],
    [[4], null],
    [[1, 2], null],
    [{ a: 1 }, null],
    [undefined, null],
  ])('%j reads %j', (value, expected) => {
    expect(numericValue(value)).toBe(expected)
  })
})

describe('aggregateRecords', () => {
  const mixed = records([2, '3', null, '', 'abc', undefined])

  // The numbers used are 2, 3, 0 and 0, so avg is 5 / 4 = 1.25, while count takes all six records.
  // The true median would be 1; the 0 shows that an aggregation not supported here gives 0.
  it.each([
    ['sum', 5],
    ['avg', 1.25],
    ['min', 0],
    ['max', 3],
    ['count', 6],
    ['median', 0],
  ])('%s over 2, "3", null, "", "abc" and a missing value gives %d', (aggregation, expected) => {
    expect(aggregateRecords(mixed, aggregation, 'v')).toBe(expected)
  })

  it('gives 0 for min of 5, null, 3, for avg without numeric values and for sum without a field', () => {
    expect(aggregateRecords(records([5, null, 3]), 'min', 'v')).toBe(0)
    expect(aggregateRecords(records(['x', undefined]), 'avg', 'v')).toBe(0)
    expect(aggregateRecords(records([1, 2]), 'sum')).toBe(0)
    // With only negative values the maximum is -2, so the search must not start from 0.
    expect(aggregateRecords(records([-4, -2]), 'max', 'v')).toBe(-2)
  })
})

describe('aggregateGroups', () => {
  it('lists categories in the order first met and aggregates each', () => {
    const rows = [
      { fields: { stage: 'won', total: 10 } },
      { fields: { stage: 'lead', total: 1 } },
      { fields: { stage: 'won', total: 30 } },
      { fields: { total: 5 } },
    ]
    const key = (value: unknown) => (value === undefined ? '-' : String(value))
    expect(aggregateGroups(rows, 'avg', 'total', 'stage', key)).toEqual([
      { key: 'won', value: 20 },
      { key: 'lead', value: 1 },
      { key: '-', value: 5 },
    ])
    expect(aggregateGroups(rows, 'count', undefined, undefined, key)).toEqual([{ key: '-', value: 4 }])
  })
})
