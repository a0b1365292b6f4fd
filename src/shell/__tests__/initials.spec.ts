/*
 * Checks that initials are the capitalised first letters of the first and last words, with '?' for
 * a blank name.
 */
import { describe, expect, it } from 'vitest'
import { initialsOf } from '../initials'

describe('initialsOf', () => {
  it.each([
    ['Ada Lovelace', 'AL'],
    ['ada', 'A'],
    ['  Jean   Paul  Sartre ', 'JS'],
    ['élodie durand', 'ÉD'],
    ['سارة أحمد', 'سأ'],
    ['', '?'],
    ['   ', '?'],
  ])('%j gives %j', (name, expected) => {
    expect(initialsOf(name)).toBe(expected)
  })
})
