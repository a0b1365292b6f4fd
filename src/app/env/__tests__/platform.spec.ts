import { afterEach, describe, expect, it, vi } from 'vitest'
import { openExternalUrl } from '../openExternalUrl'
import { getPlatform, platformBridge, type DesktopBridge } from '../platform'

function desktop(platform?: string): DesktopBridge {
  return {
    platform,
    openExternal: vi.fn(async () => {}),
    isMaximized: async () => false,
    onMaximizeChange: () => {},
    minimize: () => {},
    maximize: () => {},
    close: () => {},
    auth: { onDeepLink: () => {} },
  }
}

afterEach(() => {
  vi.restoreAllMocks()
  delete window.movraDesktop
})

describe('getPlatform', () => {
  it('in a plain browser, all four flags are false', () => {
    expect(getPlatform()).toEqual({
      isDesktopShell: false,
      isPhoneShell: false,
      isNative: false,
      isMac: false,
      platform: 'web',
      osPlatform: '',
    })
  })

  it.each([
    ['darwin', { isDesktopShell: true, isNative: true, isMac: true, platform: 'desktop', osPlatform: 'darwin' }],
    ['win32', { isDesktopShell: true, isNative: true, isMac: false, platform: 'desktop', osPlatform: 'win32' }],
    [undefined, { isDesktopShell: true, isMac: false, osPlatform: '' }],
  ])('with the desktop bridge on %s', (os, expected) => {
    window.movraDesktop = desktop(os)
    expect(getPlatform()).toMatchObject({ isPhoneShell: false, ...expected })
  })

  it('in the phone shell', () => {
    vi.spyOn(platformBridge, 'isPhoneShell').mockReturnValue(true)
    vi.spyOn(platformBridge, 'phoneShellName').mockReturnValue('android')
    expect(getPlatform()).toEqual({
      isDesktopShell: false,
      isPhoneShell: true,
      isNative: true,
      isMac: false,
      platform: 'android',
      osPlatform: 'android',
    })
  })
})

describe('openExternalUrl', () => {
  const address = 'https://files.test/a.pdf?signature=x'

  it('in a browser opens a new window without an opener', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openExternalUrl(address)
    expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener')
  })

  it('in the desktop shell goes through the bridge and passes its failure on', async () => {
    const bridge = desktop('linux')
    window.movraDesktop = bridge
    await openExternalUrl(address)
    expect(bridge.openExternal).toHaveBeenCalledWith(address)
    vi.mocked(bridge.openExternal).mockRejectedValue(new Error('no handler'))
    await expect(openExternalUrl(address)).rejects.toThrow('no handler')
  })

  it('in the phone shell opens the in-app browser', async () => {
    vi.spyOn(platformBridge, 'isPhoneShell').mockReturnValue(true)
    const browser = vi.spyOn(platformBridge, 'openInAppBrowser').mockResolvedValue()
    const open = vi.spyOn(window, 'open')
    await openExternalUrl(address)
    expect(browser).toHaveBeenCalledWith(address)
    expect(open).not.toHaveBeenCalled()
  })
})
