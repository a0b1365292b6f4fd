import type { OrgRole } from '@/auth/claims'

export type SettingsTab = 'account' | 'organization'

export interface SettingsTabEntry {
  value: SettingsTab
  labelKey: string
}

const accountTab: SettingsTabEntry = { value: 'account', labelKey: 'settings.navAccount' }
const organizationTab: SettingsTabEntry = { value: 'organization', labelKey: 'settings.navOrganization' }

/** The tabs a viewer of this role sees, in order. */
export function settingsTabs(role: OrgRole | null): SettingsTabEntry[] {
  return role === 'owner' || role === 'admin' ? [accountTab, organizationTab] : [accountTab]
}

export function activeSettingsTab(path: string): SettingsTab {
  return path.startsWith('/settings/organization') ? 'organization' : 'account'
}

/** The element the tabs control: the settings page's content area. */
export const settingsPanelId = 'settings-panel'
