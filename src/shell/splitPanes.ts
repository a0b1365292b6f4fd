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
