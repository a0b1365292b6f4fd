/*
 * Checks filtering and sorting on four small records, and the comparison beneath the sort on pairs
 * of values. Results are compared as lists of ids, so both membership and order count.
 */
import { describe, expect, it } from 'vitest'
import type { RecordDocument } from '@/data/documents'
import { compareStored, filterRecords, sortRecords } from '../listRows'

const record = (id: string, fields: Record<string, unknown>): RecordDocument => ({ _id: `record::r::${id}`, type: 'record', schemaName: 'r', fields })
const records = [
  record('a', { name: 'Item 10', qty: 5, tags: ['x'] }),
  record('b', { name: 'item 9', qty: null }),
  record('c', { name: 'Beta', qty: 12 }),
  record('d', { qty: 5 }),
]
const ids = (list: readonly RecordDocument[]) => list.map((entry) => entry._id.slice(-1))

describe('filterRecords', () => {
  it.each([
    [{}, ['a', 'b', 'c', 'd']],
    [{ name: 'ITEM' }, ['a', 'b']],
    [{ name: 'item', qty: '5' }, ['a']],
    [{ name: '' }, ['a', 'b', 'c', 'd']],
    [{ qty: '', tags: 'x' }, ['a']],
  ])('with %j keeps %j', (filters, expected) => {
    expect(ids(filterRecords(records, filters))).toEqual(expected)
  })
})

describe('sortRecords', () => {
  // By `qty` ascending, b (null) comes first, a and d tie at 5 and c has 12. Descending gives c,
  // a, d, b: the tie keeps a before d, because the index tie-break is not reversed.
  it.each([
    ['name', 1, ['d', 'c', 'b', 'a']],
    ['name', -1, ['a', 'b', 'c', 'd']],
    ['qty', 1, ['b', 'a', 'd', 'c']],
    ['qty', -1, ['c', 'a', 'd', 'b']],
  ] as const)('by %s in order %i gives %j (blanks first, equal values in list order)', (key, order, expected) => {
    expect(ids(sortRecords(records, key, order))).toEqual(expected)
  })

  it.each([
    [null, false, -1],
    [false, 0, -1],
    [2, 10, -1],
    [10, '2', -1],
    ['a 2', 'a 10', -1],
    ['b', 'B', 0],
  ])('puts %j before %j (%i)', (a, b, sign) => {
    // Only the sign matters: 2 against 10 gives -8, while `false` against 0 gives the rank
    // difference -1.
    expect(Math.sign(compareStored(a, b))).toBe(sign)
  })
})
