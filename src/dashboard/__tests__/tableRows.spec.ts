/*
 * Checks the two pure functions behind a limited table: one picks the first passing records, the
 * other folds a batch of changes into rows already listed. Records are reduced to a number in the
 * id and one open flag, so a whole table reads as a short list of numbers.
 */
import { describe, expect, it } from 'vitest'
import type { DocumentChange } from '@/data/changesFeed'
import type { StoredDocument } from '@/data/documents'
import { applyRowChanges, firstPassing } from '../tableRows'

const rec = (n: number, open = true): StoredDocument => ({ _id: `record::deals::${n}`, fields: { open } })
const passes = (doc: { fields?: unknown }) => (doc.fields as { open: boolean }).open
const put = (doc: StoredDocument): DocumentChange => ({ id: doc._id, deleted: false, doc })
/**
 * The document of a deletion has no fields, so running passes on it would throw; the deleted flag
 * has to be looked at first.
 */
const del = (n: number): DocumentChange => ({ id: `record::deals::${n}`, deleted: true, doc: { _id: `record::deals::${n}` } })
/**
 * Null stays null here, so a request for a recompute cannot be mistaken for an empty table.
 */
const ids = (rows: readonly StoredDocument[] | null) => rows?.map((row) => Number(row._id.split('::')[2])) ?? null

describe('table rows', () => {
  it('takes the first passing records in id order', () => {
    expect(ids(firstPassing([rec(1), rec(2, false), rec(3), rec(4)], passes, 2))).toEqual([1, 3])
    expect(ids(firstPassing([rec(1)], passes, 0))).toEqual([])
  })

  // Columns are label, rows before, limit, changes and rows after. Putting 2 into [1, 3] with
  // limit 2 gives 1, 2, 3, and the cut leaves [1, 2].
  it.each([
    ['a new passing record in a table that is not full', [1, 3], 5, [put(rec(2))], [1, 2, 3]],
    ['a new record after the last row of a full table', [1, 3], 2, [put(rec(4))], [1, 3]],
    ['a new record before the last row of a full table', [1, 3], 2, [put(rec(2))], [1, 2]],
    ['a row that stops passing in a table that is not full', [1, 3], 5, [put(rec(3, false))], [1]],
    ['a deleted row of a table without limit', [1, 3], undefined, [del(1)], [3]],
    ['a row that changes and still passes', [1, 3], 2, [put(rec(3))], [1, 3]],
    ['a record that does not pass and was not listed', [1, 3], 2, [put(rec(0, false))], [1, 3]],
  ])('%s', (_label, before, limit, changes, after) => {
    const rows = before.map((n) => rec(n))
    expect(ids(applyRowChanges(rows, changes, passes, limit))).toEqual(after)
  })

  // Some unlisted record may now belong in the free place, and neither the rows nor the changes
  // can tell which, so the answer is null.
  it('asks for a recompute when a row leaves a full table', () => {
    expect(applyRowChanges([rec(1), rec(3)], [del(1)], passes, 2)).toBeNull()
  })
})
