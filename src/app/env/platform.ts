import { Capacitor, registerPlugin } from '@capacitor/core'

/** What `getPlatform` tells about the setting the application runs in. */
export interface PlatformInfo {
  isDesktopShell: boolean
  isPhoneShell: boolean
  isNative: boolean
  isMac: boolean
  /** "web", "desktop", or the phone shell's own name ("ios", "android"). */
  platform: string
  /** Operating system name where the shell tells it, else "". */
  osPlatform: string
}

/** Self-update operations of the desktop shell. */
export interface DesktopUpdates {
  onAvailable(callback: (version: string) => void): void
  onDownloaded(callback: (version: string) => void): void
  /** `status` "available" or "downloaded" mean what the two events mean. */
  getStatus(): Promise<{ status?: string; version?: string | null }>
  install(): void
}

/** The object the desktop shell puts on the page as `window.movraDesktop`. */
export interface DesktopBridge {
  /** Operating system as the shell reports it ("darwin", "win32", "linux"). */
  platform?: string
  openExternal(url: string): Promise<void>
  isMaximized(): Promise<boolean>
  onMaximizeChange(callback: (maximized: boolean) => void): void
  minimize(): void
  maximize(): void
  close(): void
  updates?: DesktopUpdates
  auth: { onDeepLink(callback: (url: string) => void): void }
}

/** Secure key-value storage of the phone shell (iOS keychain, Android keystore). */
export interface KeychainPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  keys(): Promise<{ keys: string[] }>
}

declare global {
  interface Window {
    movraDesktop?: DesktopBridge
  }
}

let keychain: KeychainPlugin | null = null

/**
 * Everything the application asks of the shells, in one place so tests can put fakes in.
 * The phone shell's plugins are loaded on first use, so a web build never pays for them.
 */
export const platformBridge = {
  desktop(): DesktopBridge | null {
    return typeof window !== 'undefined' ? (window.movraDesktop ?? null) : null
  },
  isPhoneShell(): boolean {
    return Capacitor.isNativePlatform()
  },
  phoneShellName(): string {
    return Capacitor.getPlatform()
  },
  async onBackButton(handler: () => void): Promise<void> {
    const { App } = await import('@capacitor/app')
    await App.addListener('backButton', () => handler())
  },
  async onAppUrlOpen(handler: (url: string) => void): Promise<void> {
    const { App } = await import('@capacitor/app')
    await App.addListener('appUrlOpen', (event) => handler(event.url))
  },
  async exitApp(): Promise<void> {
    const { App } = await import('@capacitor/app')
    await App.exitApp()
  },
  async setStatusBarDark(dark: boolean): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar')
    await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light })
  },
  async openInAppBrowser(url: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser')
    await Browser.open({ url })
  },
  async closeInAppBrowser(): Promise<void> {
    const { Browser } = await import('@capacitor/browser')
    await Browser.close()
  },
  keychain(): KeychainPlugin {
    keychain ??= registerPlugin<KeychainPlugin>('MovraKeychain')
    return keychain
  },
  /** Leaves the page for another address (the sign-in provider). */
  leavePage(url: string): void {
    window.location.assign(url)
  },
}

export function getPlatform(): PlatformInfo {
  const desktop = platformBridge.desktop()
  const isDesktopShell = desktop !== null
  const isPhoneShell = !isDesktopShell && platformBridge.isPhoneShell()
  const phoneName = isPhoneShell ? platformBridge.phoneShellName() : ''
  const osPlatform = isDesktopShell ? (desktop.platform ?? '') : phoneName
  return {
    isDesktopShell,
    isPhoneShell,
    isNative: isDesktopShell || isPhoneShell,
    isMac: isDesktopShell && osPlatform === 'darwin',
    platform: isDesktopShell ? 'desktop' : isPhoneShell ? phoneName : 'web',
    osPlatform,
  }
}
