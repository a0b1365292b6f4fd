/*
 * Checks the in-memory document list, an array kept in ascending _id order, through pure functions
 * and no database. The batch cases run each set of upserts twice: once through the plain
 * map-and-sort helper, which gives the wanted result, and once through the real merge, which edits
 * the array it is handed. Because of that in-place edit, the wanted list has to be computed before
 * the merge runs.
 */
import { describe, expect, it } from 'vitest'
import { applySorted, lowerBound, revGeneration, type SortedUpsert } from '../docOrder'

describe('revGeneration', () => {
  it.each([
    ['12-abc', 12],
    ['1-x', 1],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [7, 0],
  ])('reads %j as %d', (rev, expected) => {
    // Only a string with digits before a dash has a generation: '12-abc' gives 12, while 'abc',
    // undefined and the number 7 give 0.
    expect(revGeneration(rev)).toBe(expected)
  })
})

describe('lowerBound', () => {
  const list = ['b', 'd', 'f'].map((_id) => ({ _id }))

  it.each([
    ['a', 0],
    ['b', 0],
    ['c', 1],
    ['d', 1],
    ['f', 2],
    ['g', 3],
  ])('places %s at %d', (id, expected) => {
    // The result is the first index whose _id is not below the given one, so a held id finds
    // itself ('d' at 1), a missing id finds its insertion place ('c' also at 1), and 'g' gets the
    // list length, 3.
    expect(lowerBound(list, id)).toBe(expected)
  })

  it('is 0 in an empty list', () => {
    expect(lowerBound([], 'a')).toBe(0)
  })
})

describe('applySorted', () => {
  type Doc = { _id: string; v: number }
  const docs = (ids: string) => ids.split('').map((_id) => ({ _id, v: 0 }))
  // The same batch done the slow way: a map of every id, sorted again.
  function expected(list: Doc[], ops: SortedUpsert<Doc>[]): Doc[] {
    const byId = new Map(list.map((doc) => [doc._id, doc]))
    for (const op of ops) {
      if (op.doc) byId.set(op.id, op.doc)
      else byId.delete(op.id)
    }
    return [...byId.values()].sort((a, b) => (a._id < b._id ? -1 : 1))
  }
  const put = (ids: string, v = 1): SortedUpsert<Doc>[] => ids.split('').map((id) => ({ id, doc: { _id: id, v } }))
  // An op whose doc is undefined means removal.
  const drop = (ids: string): SortedUpsert<Doc>[] => ids.split('').map((id) => ({ id, doc: undefined }))
  const letters = 'abcdefghijklmnopqrstuvwxyz'
  const evens = letters.split('').filter((_, i) => i % 2 === 0).join('')
  const odds = letters.split('').filter((_, i) => i % 2 === 1).join('')

  it.each([
    ['replaces in place', 'bdf', put('d')],
    ['inserts before, between and after', 'bdf', put('aceg')],
    ['removes the first, a middle and the last', 'bdfh', drop('bdh')],
    ['removes one and inserts next to it', 'bdf', [...drop('d'), ...put('ce')]],
    ['ignores removals of ids it does not hold', 'bd', drop('ac')],
    ['fills an empty list', '', put('cab'.split('').sort().join(''))],
    ['empties the list', 'abc', drop('abc')],
    ['many inserts between every pair (one pass)', evens, put(odds)],
    ['many removals and inserts at once (one pass)', letters.slice(0, 20), [...drop('acegikmoqs'), ...put('uvwxyz'), ...put('bdf', 2)]],
    ['more removals than inserts, inserts first (one pass)', 'mnopqrstuvwxyz', [...put('abcdefghi'), ...drop('mnopqrstuvwxy')]],
    ['more inserts than removals, removals first (one pass)', 'abcdefghijklmnop', [...drop('abcdefghij'), ...put('qrstuvwxyz')]],
  ])('%s', (_name, start, ops) => {
    const list = docs(start)
    // The ops are handed over in ascending id order, so drop('d') with put('ce') arrives as c, d,
    // e.
    const sortedOps = [...ops].sort((a, b) => (a.id < b.id ? -1 : 1))
    const want = expected(list, sortedOps)
    const changed = applySorted(list, sortedOps)
    expect(list).toEqual(want)
    // A fresh docs(start) is needed here because list has been edited by now. Dropping 'ac' from
    // 'bd' must report false.
    expect(changed).toBe(JSON.stringify(want) !== JSON.stringify(docs(start)))
  })

  it('keeps the same array and the untouched elements', () => {
    const list = docs('bdf')
    const [b] = list
    const same = list
    applySorted(list, [...put('a'), ...drop('d')])
    expect(list).toBe(same)
    // Inserting 'a' moves b from index 0 to 1, and it must still be the very same object, not an
    // equal copy.
    expect(list[1]).toBe(b)
  })
})
