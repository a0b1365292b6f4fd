import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { platformBridge } from '../env/platform'
import { applyTheme } from '../theme'
import { useLayout } from '@/shell/useLayout'

describe('useLayout', () => {
  function resizeTo(width: number): void {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
    window.dispatchEvent(new Event('resize'))
  }

  it.each([
    [1023, true],
    [1024, false],
    [320, true],
    [1920, false],
  ])('at %i px narrow is %s, and exactly one flag is set', (width, narrow) => {
    const { isNarrow, isWide } = useLayout()
    resizeTo(width)
    expect(isNarrow.value).toBe(narrow)
    expect(isWide.value).toBe(!narrow)
  })

  it('is one answer for every caller', () => {
    expect(useLayout()).toBe(useLayout())
  })
})

describe('applyTheme', () => {
  const root = document.documentElement
  let systemDark = false
  const listeners = new Set<(event: { matches: boolean }) => void>()

  function fakeMatchMedia(): void {
    vi.stubGlobal('matchMedia', (query: string) => ({
      media: query,
      get matches() {
        return systemDark
      },
      addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.delete(listener),
    }))
  }

  function systemSwitchesTo(dark: boolean): void {
    systemDark = dark
    for (const listener of [...listeners]) listener({ matches: dark })
  }

  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    listeners.clear()
    systemDark = false
    root.classList.remove('dark')
  })

  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
    ['unknown', true, true],
  ])('theme %s with a dark system %s gives dark %s', (theme, dark, expected) => {
    fakeMatchMedia()
    systemDark = dark
    applyTheme(theme)
    expect(root.classList.contains('dark')).toBe(expected)
  })

  it('"system" follows a later switch of the operating system, other themes stop following', async () => {
    fakeMatchMedia()
    applyTheme('system')
    systemSwitchesTo(true)
    expect(root.classList.contains('dark')).toBe(true)
    applyTheme('light')
    systemSwitchesTo(true)
    systemSwitchesTo(false)
    systemSwitchesTo(true)
    expect(root.classList.contains('dark')).toBe(false)
    expect(listeners.size).toBe(0)
  })

  it('in the phone shell sets the status bar at a theme change, not at a system switch', async () => {
    fakeMatchMedia()
    vi.spyOn(platformBridge, 'isPhoneShell').mockReturnValue(true)
    vi.spyOn(platformBridge, 'phoneShellName').mockReturnValue('ios')
    const statusBar = vi.spyOn(platformBridge, 'setStatusBarDark').mockResolvedValue()
    applyTheme('dark')
    applyTheme('system')
    systemSwitchesTo(true)
    await nextTick()
    expect(statusBar.mock.calls).toEqual([[true], [false]])
  })
})
