/*
 * Runs recomputedValue over a table of editor kinds and formula results.
 */
import { describe, expect, it } from 'vitest'
import { recomputedValue } from '../formulaValues'

describe('recomputed values per editor', () => {
  // For numbers, empty text, null and false count as 0 and true as 1, while an object or text that
  // is no decimal number gives null. A select passes its result through untouched, even a number.
  it.each([
    ['text', 12.5, false, '12.5'],
    ['text', null, false, ''],
    ['text', [1, 'a'], false, '1,a'],
    ['number', '12.5', false, 12.5],
    ['number', ' 7 ', false, 7],
    ['number', 'abc', false, null],
    ['number', '', false, 0],
    ['number', null, false, 0],
    ['number', false, false, 0],
    ['number', true, false, 1],
    ['number', { a: 1 }, false, null],
    ['date', 'not a date', false, null],
    ['date', '2024-03-10T12:34:56.789Z', true, '2024-03-10T12:34:56.789Z'],
    ['date', '2024-03-10', false, '2024-03-10'],
    ['select', 3, false, 3],
  ] as const)('%s editor turns %j into %j', (editor, result, includeTime, expected) => {
    expect(recomputedValue(editor, result, includeTime)).toEqual(expected)
  })
})
