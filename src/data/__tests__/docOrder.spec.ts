import { describe, expect, it } from 'vitest'
import { lowerBound, revGeneration } from '../docOrder'

describe('revGeneration', () => {
  it.each([
    ['12-abc', 12],
    ['1-x', 1],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [7, 0],
  ])('reads %j as %d', (rev, expected) => {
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
    expect(lowerBound(list, id)).toBe(expected)
  })

  it('is 0 in an empty list', () => {
    expect(lowerBound([], 'a')).toBe(0)
  })
})
