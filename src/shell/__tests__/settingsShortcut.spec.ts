/*
 * Checks which key press opens the settings and when it must be ignored. One helper judges the
 * event alone; the other also looks at where the focus is and, if it acts, both calls `open` and
 * prevents the browser's default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { handleSettingsShortcut, isSettingsShortcut } from '../settingsShortcut'

function press(init: KeyboardEventInit): KeyboardEvent {
  // Without `cancelable`, `preventDefault` has no effect and the `defaultPrevented` checks would
  // fail.
  return new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
}

describe('isSettingsShortcut', () => {
  // Ctrl or Cmd is required, together with either the typed comma or the physical comma key.
  it.each([
    [{ ctrlKey: true, key: ',', code: 'Comma' }, true],
    [{ metaKey: true, key: ',', code: 'Comma' }, true],
    // A layout whose comma key types another character.
    [{ ctrlKey: true, key: ';', code: 'Comma' }, true],
    // A layout whose comma lives on another key.
    [{ ctrlKey: true, key: ',', code: 'KeyM' }, true],
    [{ key: ',', code: 'Comma' }, false],
    [{ shiftKey: true, key: ',', code: 'Comma' }, false],
    [{ ctrlKey: true, key: '.', code: 'Period' }, false],
  ])('%j -> %s', (init, expected) => {
    expect(isSettingsShortcut(press(init))).toBe(expected)
  })
})

describe('handleSettingsShortcut', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  // Editability is inherited, so a span inside an editable block counts as a text field, while a
  // button inside a `contenteditable="false"` block does not.
  it.each([
    ['<input id="f" />', false],
    ['<textarea id="f"></textarea>', false],
    ['<select id="f"><option>a</option></select>', false],
    ['<div id="f" contenteditable="true" tabindex="0"></div>', false],
    ['<div contenteditable="true"><span id="f" tabindex="0">x</span></div>', false],
    ['<div contenteditable="false"><button id="f">x</button></div>', true],
    ['<button id="f">x</button>', true],
  ])('with the focus in %s, opens the settings: %s', (html, opens) => {
    document.body.innerHTML = html
    // The event is never dispatched and so has no target; the focused element is what decides. The
    // `tabindex` attributes are needed because a plain div or span cannot take the focus.
    document.getElementById('f')?.focus()
    const open = vi.fn()
    const event = press({ ctrlKey: true, key: ',', code: 'Comma' })
    handleSettingsShortcut(event, open)
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
    expect(event.defaultPrevented).toBe(opens)
  })

  it('leaves other key presses alone', () => {
    const open = vi.fn()
    const event = press({ ctrlKey: true, key: 'k', code: 'KeyK' })
    handleSettingsShortcut(event, open)
    expect(open).not.toHaveBeenCalled()
    expect(event.defaultPrevented).toBe(false)
  })
})
