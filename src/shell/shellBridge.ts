/*
 * Gives the shell the desktop bridge's window controls and update events, or null where there is
 * no desktop bridge.
 */
import { platformBridge } from '@/app/env/platform'
import type { UpdateBridge } from './updateState'
import type { WindowControlsBridge } from './windowState'

export function desktopWindow(): WindowControlsBridge | null {
  return platformBridge.desktop()
}

export function desktopUpdates(): UpdateBridge | null {
  return platformBridge.desktop()?.updates ?? null
}
