import { getPlatform, platformBridge } from './platform'

/** Opens an address outside the application; rejects when the opening call fails. */
export async function openExternalUrl(url: string): Promise<void> {
  const platform = getPlatform()
  const desktop = platformBridge.desktop()
  if (platform.isDesktopShell && desktop) {
    await desktop.openExternal(url)
  } else if (platform.isPhoneShell) {
    await platformBridge.openInAppBrowser(url)
  } else {
    window.open(url, '_blank', 'noopener')
  }
}
