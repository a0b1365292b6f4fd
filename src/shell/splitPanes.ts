export const mainPaneStartPercent = 70
export const mainPaneMinPercent = 40
export const chatPaneMinPercent = 15

/**
 * The main pane's share of the row for a pointer position, kept within the panes' limits.
 * In a right-to-left layout the main pane starts at the right edge.
 */
export function mainPanePercent(
  pointerX: number,
  row: { left: number; width: number },
  rightToLeft: boolean,
): number {
  if (row.width <= 0) return mainPaneStartPercent
  const fromStart = rightToLeft ? row.left + row.width - pointerX : pointerX - row.left
  const percent = (fromStart / row.width) * 100
  return Math.min(100 - chatPaneMinPercent, Math.max(mainPaneMinPercent, percent))
}

export const gutterKeyStepPercent = 5

/**
 * The main pane's share after a key press on the gutter, or null for a key the gutter ignores.
 * The arrows move the gutter the way they point (so in a right-to-left layout, where the chat
 * pane is on the left, the left arrow widens the chat); Home gives the chat pane its smallest
 * share and End its largest.
 */
export function mainPanePercentAfterKey(percent: number, key: string, rightToLeft: boolean): number | null {
  const towardsEnd = rightToLeft ? 'ArrowLeft' : 'ArrowRight'
  const towardsStart = rightToLeft ? 'ArrowRight' : 'ArrowLeft'
  let next: number
  if (key === towardsEnd) next = percent + gutterKeyStepPercent
  else if (key === towardsStart) next = percent - gutterKeyStepPercent
  else if (key === 'Home') next = 100 - chatPaneMinPercent
  else if (key === 'End') next = mainPaneMinPercent
  else return null
  return Math.min(100 - chatPaneMinPercent, Math.max(mainPaneMinPercent, next))
}
