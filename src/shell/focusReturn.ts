/**
 * Remembers what had the focus when a pop-up opened and gives it back when the pop-up closes,
 * unless the user has meanwhile put the focus somewhere else (a click on another control).
 * Without this the focus falls to the page body when the focused element inside the pop-up goes.
 */
export function createFocusReturn() {
  let opener: HTMLElement | null = null

  function remember(element: Element | null = document.activeElement): void {
    opener = element instanceof HTMLElement && element !== document.body ? element : null
  }

  /** `popup` is the pop-up's own element: a focus still inside it is a focus about to be lost. */
  function restore(popup: Element | null = null): void {
    const target = opener
    opener = null
    if (!target?.isConnected) return
    const active = document.activeElement
    const lost = !active || active === document.body || (popup?.contains(active) ?? false)
    if (lost) target.focus()
  }

  return { remember, restore }
}
