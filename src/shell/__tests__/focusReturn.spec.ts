/*
 * Checks that closing a pop-up gives the focus back to the control that opened it, unless the user
 * has already moved on. The cases remember an opener, move the focus and then restore it, using
 * real elements in the page because only attached elements can take the focus.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createFocusReturn } from '../focusReturn'

function button(id: string, parent: HTMLElement = document.body): HTMLButtonElement {
  const element = document.createElement('button')
  element.id = id
  parent.append(element)
  return element
}

describe('createFocusReturn', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it.each([
    ['still inside the pop-up', 'inside', 'opener'],
    ['fallen to the page body', 'body', 'opener'],
    ['moved by the user to another control', 'elsewhere', 'elsewhere'],
  ])('gives the focus back when it is %s', (_case, focusAtClose, expected) => {
    const opener = button('opener')
    const popup = document.createElement('div')
    document.body.append(popup)
    const inside = button('inside', popup)
    const elsewhere = button('elsewhere')
    opener.focus()
    const focusReturn = createFocusReturn()
    // Without an argument the opener is taken from the current focus, so `opener.focus()` has to
    // come first.
    focusReturn.remember()
    inside.focus()
    // Blurring makes the page body the active element, as happens when a focused control
    // disappears with its pop-up.
    if (focusAtClose === 'body') inside.blur()
    if (focusAtClose === 'elsewhere') elsewhere.focus()
    focusReturn.restore(popup)
    expect(document.activeElement?.id).toBe(expected)
  })

  it('leaves the focus alone when the opener is gone, and forgets it after one return', () => {
    const opener = button('opener')
    const focusReturn = createFocusReturn()
    focusReturn.remember(opener)
    opener.remove()
    focusReturn.restore()
    expect(document.activeElement).toBe(document.body)

    const again = button('again')
    focusReturn.remember(again)
    focusReturn.restore()
    expect(document.activeElement).toBe(again)
    // With the focus back on the body, a second restore would visibly focus the button again if it
    // were still remembered.
    again.blur()
    focusReturn.restore()
    expect(document.activeElement).toBe(document.body)
  })
})
