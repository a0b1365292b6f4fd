/*
 * Pins the filter rules of the widgets from the bottom up: reading one field, one operator on one
 * record, a list joined with AND, and the time range behind in_range. Bad input goes two ways, and
 * the tests hold both: an entry that is no filter or has an unknown operator lets the record pass,
 * while an in_range filter without a usable range fails it. The current time is handed in as now,
 * except in the last test, so results do not hang on the clock.
 */
import { describe, expect, it } from 'vitest'
import {
  compileFilters,
  filterFieldValue,
  matchesAllFilters,
  matchesFilter,
  resolveFilterRange,
  type FilterableRecord,
} from '../widgetFilters'

/**
 * The times sit next to the field map, not inside it, and can be replaced for a single test.
 */
const record = (fields: Record<string, unknown>, times: Partial<FilterableRecord> = {}): FilterableRecord => ({
  fields,
  createdAt: '2024-05-01T10:00:00.000Z',
  updatedAt: '2024-05-02T10:00:00.000Z',
  ...times,
})

const now = Date.parse('2024-06-15T12:00:00.000Z')

describe('filterFieldValue', () => {
  // Only $createdAt and $updatedAt reach the record's own times here. Another name with a dollar
  // sign, such as $owner, is looked up as an ordinary field.
  it.each([
    ['$createdAt', '2024-05-01T10:00:00.000Z'],
    ['$updatedAt', '2024-05-02T10:00:00.000Z'],
    ['$owner', 'field named $owner'],
    ['name', 'Ada'],
    ['absent', undefined],
  ])('%s reads %s', (field, expected) => {
    expect(filterFieldValue(record({ name: 'Ada', $owner: 'field named $owner' }), field)).toBe(expected)
  })

  // A plain lookup of toString would find the function that objects inherit, and the filter would
  // see a value where the record has none.
  it('reads no inherited member and nothing of a record without a field map', () => {
    expect(filterFieldValue(record({}), 'toString')).toBeUndefined()
    expect(filterFieldValue({ fields: 'broken' }, 'name')).toBeUndefined()
  })
})

// Equality is strict: 5 does not equal "5", false does not equal 0, and missing and null are two
// different values. A list equals nothing, not even a list with the same items. Only missing, null
// and the empty text count as empty, so an empty list, blanks, 0 and false do not.
describe('matchesFilter operators', () => {
  // Ordering compares two numbers as numbers and other pairs as texts. So 10 is not greater than
  // "9", because "1" sorts before "9", while ISO dates in the same form still sort by time. For
  // this a missing value becomes the empty text, null becomes "null" and [1, 2] becomes "[1,2]",
  // which sorts after "[1,1]".
  const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean][] = [
    // [label, fields, filter (without field: "v"), passes]
    ['equals 5 against the number 5', { v: 5 }, { operator: 'equals', value: 5 }, true],
    ['equals 5 against the text "5"', { v: 5 }, { operator: 'equals', value: '5' }, false],
    ['equals text case-sensitively', { v: 'Won' }, { operator: 'equals', value: 'won' }, false],
    ['equals without a value: a missing field', {}, { operator: 'equals' }, true],
    ['equals without a value: a null field', { v: null }, { operator: 'equals' }, false],
    ['equals null: a null field', { v: null }, { operator: 'equals', value: null }, true],
    ['equals null: a missing field', {}, { operator: 'equals', value: null }, false],
    ['equals a list never', { v: [1] }, { operator: 'equals', value: [1] }, false],
    ['equals false against 0', { v: false }, { operator: 'equals', value: 0 }, false],
    ['not_equals a missing field with a value', {}, { operator: 'not_equals', value: 'x' }, true],
    ['is_empty: missing', {}, { operator: 'is_empty' }, true],
    ['is_empty: null', { v: null }, { operator: 'is_empty' }, true],
    ['is_empty: empty text', { v: '' }, { operator: 'is_empty' }, true],
    ['is_empty: empty list', { v: [] }, { operator: 'is_empty' }, false],
    ['is_empty: blanks', { v: '  ' }, { operator: 'is_empty' }, false],
    ['is_empty: 0', { v: 0 }, { operator: 'is_empty' }, false],
    ['is_empty: false', { v: false }, { operator: 'is_empty' }, false],
    ['is_not_empty: empty list', { v: [] }, { operator: 'is_not_empty' }, true],
    ['contains ignores case', { v: 'Northwind Traders' }, { operator: 'contains', value: 'TRADE' }, true],
    ['contains an empty text passes a text', { v: 'x' }, { operator: 'contains', value: '' }, true],
    ['contains fails a number', { v: 1234 }, { operator: 'contains', value: '23' }, false],
    ['contains with a number filter fails', { v: '1234' }, { operator: 'contains', value: 23 }, false],
    ['gt numbers', { v: 10 }, { operator: 'gt', value: 9 }, true],
    ['gt 10 against the text "9"', { v: 10 }, { operator: 'gt', value: '9' }, false],
    ['gt ISO dates in time order', { v: '2024-03-02' }, { operator: 'gt', value: '2024-03-01' }, true],
    ['gte equal numbers', { v: 3 }, { operator: 'gte', value: 3 }, true],
    ['lt a missing value reads as the empty text', {}, { operator: 'lt', value: 'a' }, true],
    ['lte null reads as "null"', { v: null }, { operator: 'lte', value: 'null' }, true],
    ['gt a list reads as compact JSON', { v: [1, 2] }, { operator: 'gt', value: '[1,1]' }, true],
    ['lt booleans read as texts', { v: false }, { operator: 'lt', value: 'true' }, true],
    ['item_contains a matching item', { v: [{ sku: 'A' }, { sku: 'B' }] }, { operator: 'item_contains', itemField: 'sku', value: 'B' }, true],
    ['item_contains skips items that are no objects', { v: ['B'] }, { operator: 'item_contains', itemField: 'sku', value: 'B' }, false],
    ['item_contains needs an item field', { v: [{ sku: 'B' }] }, { operator: 'item_contains', value: 'B' }, false],
    ['item_contains needs a list', { v: { sku: 'B' } }, { operator: 'item_contains', itemField: 'sku', value: 'B' }, false],
    ['an unknown operator passes', {}, { operator: 'resembles', value: 1 }, true],
    ['an operator that is no text passes', {}, { operator: 7 }, true],
  ]

  it.each(cases)('%s', (_label, fields, filter, passes) => {
    expect(matchesFilter(record(fields), { field: 'v', ...filter }, now)).toBe(passes)
  })

  // A filter list that is damaged as a whole, such as a plain text, counts as no filters and hides
  // nothing.
  it('treats entries that are no filters as passing and an empty list as passing everything', () => {
    expect(matchesAllFilters(record({}), [null, 'x', 3], now)).toBe(true)
    expect(matchesAllFilters(record({}), [], now)).toBe(true)
    expect(matchesAllFilters(record({}), 'not a list', now)).toBe(true)
  })

  it('ANDs the list, and the compiled form answers as the single filters do', () => {
    const filters = [
      { field: 'stage', operator: 'equals', value: 'won' },
      { field: 'total', operator: 'gte', value: 100 },
    ]
    // The second record fails on its total of 50 and the third on its stage, although its total is
    // high enough, so only the first meets both.
    const records = [record({ stage: 'won', total: 150 }), record({ stage: 'won', total: 50 }), record({ stage: 'lost', total: 500 })]
    // The filters are prepared once, and at(now) fixes the time and returns the test for single
    // records, so a whole list is judged against the same moment.
    const compiled = compileFilters(filters).at(now)
    expect(records.map((r) => matchesAllFilters(r, filters, now))).toEqual([true, false, false])
    expect(records.map(compiled)).toEqual([true, false, false])
  })
})

describe('resolveFilterRange', () => {
  // Null means that no range could be made. The bounds 0 and false count as not given, so a filter
  // with only these has no range, while 1000 is taken as epoch milliseconds. A bare date is
  // midnight UTC. One bound is enough; the other side then stays open.
  it.each([
    ['an empty object', { value: {} }, null],
    ['a to that is no date', { value: { to: 'soon' } }, null],
    ['a number-like text', { value: { from: '1' } }, null],
    ['a list', { value: ['2024-01-01'] }, null],
    ['no value', {}, null],
    ['an unknown preset', { valuePreset: 'next_week' }, null],
    ['open bounds only', { value: { from: 0, to: false } }, null],
    ['a from alone, open end', { value: { from: '2024-01-01' } }, { from: Date.parse('2024-01-01T00:00:00Z') }],
    ['epoch milliseconds', { value: { from: 1000, to: 2000 } }, { from: 1000, to: 2000 }],
    ['a boolean bound', { value: { from: true } }, null],
  ])('%s gives %j', (_label, filter, expected) => {
    expect(resolveFilterRange({ field: 'd', operator: 'in_range', ...filter }, now)).toEqual(expected)
  })

  it('lets a preset take the place of the value', () => {
    const range = resolveFilterRange({ field: 'd', operator: 'in_range', valuePreset: 'today', value: { from: 5 } }, now)
    // The value alone would give a range without an end, so an end equal to now shows that the
    // preset was used.
    expect(range?.to).toBe(now)
  })

  it('fails every record for a range it cannot resolve, and a future time fails every preset', () => {
    // One millisecond after now. The presets end at now or, for yesterday, earlier, so none of
    // them may take it in.
    const future = record({ d: '2024-06-15T12:00:00.001Z' })
    expect(matchesFilter(future, { field: 'd', operator: 'in_range', value: { to: 'soon' } }, now)).toBe(false)
    for (const preset of ['today', 'last_7_days', 'last_30_days', 'this_month', 'this_year', 'yesterday']) {
      expect(matchesFilter(future, { field: 'd', operator: 'in_range', valuePreset: preset }, now)).toBe(false)
    }
  })

  // The range starts 1 ms after the epoch and has no end, so any present-day date would pass and a
  // failure must come from the value itself. The bound is 1 because 0 would count as not given. A
  // bare year is refused although Date.parse accepts it.
  it.each([
    ['missing', {}],
    ['null', { d: null }],
    ['empty', { d: '' }],
    ['no date', { d: 'yesterday' }],
    ['a bare year', { d: '2024' }],
  ])('fails a %s value', (_label, fields) => {
    expect(matchesFilter(record(fields), { field: 'd', operator: 'in_range', value: { from: 1 } }, now)).toBe(false)
  })

  it('reads "now" at each call when none is given', () => {
    const filter = { field: '$createdAt', operator: 'in_range', valuePreset: 'today' }
    // One millisecond in the past, so it lies before whichever current time the call reads for
    // itself.
    const justNow = record({}, { createdAt: new Date(Date.now() - 1).toISOString() })
    expect(matchesFilter(justNow, filter)).toBe(true)
  })
})
