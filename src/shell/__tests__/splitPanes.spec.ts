/*
 * Checks how the main pane's share of a row follows the pointer or a key, within 40 to 85 percent.
 */
import { describe, expect, it } from 'vitest'
import { mainPanePercent, mainPanePercentAfterKey } from '../splitPanes'

const row = { left: 200, width: 1000 }

describe('mainPanePercent', () => {
  // The row spans 200 to 1200, so 900 gives (900 - 200) / 1000 = 70 %. Right-to-left measures from
  // the other edge: 500 gives (1200 - 500) / 1000 = 70 %. A pointer at 300 would give 10 % and is
  // raised to 40.
  it.each([
    [900, false, 70],
    [300, false, 40],
    [1190, false, 85],
    [700, false, 50],
    [500, true, 70],
    [1100, true, 40],
    [150, true, 85],
  ])('pointer at %i (right-to-left: %s) gives %i %%', (x, rtl, expected) => {
    expect(mainPanePercent(x, row, rtl)).toBeCloseTo(expected)
  })

  it('keeps the start share for a row without width', () => {
    expect(mainPanePercent(10, { left: 0, width: 0 }, false)).toBe(70)
  })
})

describe('mainPanePercentAfterKey', () => {
  it.each([
    [70, 'ArrowRight', false, 75],
    [70, 'ArrowLeft', false, 65],
    [70, 'ArrowLeft', true, 75],
    [70, 'ArrowRight', true, 65],
    [83, 'ArrowRight', false, 85],
    [42, 'ArrowLeft', false, 40],
    [70, 'Home', false, 85],
    [70, 'End', true, 40],
  ])('from %i %%, %s (right-to-left: %s) gives %i %%', (from, key, rtl, expected) => {
    expect(mainPanePercentAfterKey(from, key, rtl)).toBe(expected)
  })

  it.each(['ArrowUp', 'Enter', 'a'])('ignores %s', (key) => {
    // Null tells an ignored key apart from one that leaves the share at its limit.
    expect(mainPanePercentAfterKey(70, key, false)).toBeNull()
  })
})
