/*
 * Maps a sync status to the label key, tone, icon and spin flag that present it, using one fixed
 * table.
 */
import type { Component } from 'vue'
import { CircleAlert, CloudCheck, CloudOff, RefreshCw } from 'lucide-vue-next'

export type SyncStatusName = 'idle' | 'syncing' | 'error' | 'offline'
export type SyncTone = 'blue' | 'green' | 'red' | 'grey'

export interface SyncStatusDisplay {
  labelKey: string
  tone: SyncTone
  icon: Component
  spinning: boolean
}

const displays: Record<SyncStatusName, SyncStatusDisplay> = {
  syncing: { labelKey: 'sync.syncing', tone: 'blue', icon: RefreshCw, spinning: true },
  idle: { labelKey: 'sync.idle', tone: 'green', icon: CloudCheck, spinning: false },
  error: { labelKey: 'sync.error', tone: 'red', icon: CircleAlert, spinning: false },
  offline: { labelKey: 'sync.offline', tone: 'grey', icon: CloudOff, spinning: false },
}

/**
 * Accepts any string, and an unknown status shows as offline. The own-property check keeps
 * inherited names such as "toString" from being taken for table entries.
 */
export function syncStatusDisplay(status: string): SyncStatusDisplay {
  return Object.hasOwn(displays, status) ? displays[status as SyncStatusName] : displays.offline
}
