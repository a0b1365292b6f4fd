// Which local database each workspace uses on this device. A workspace keeps the name it was first
// opened under (the server's, or the offline name when the backend could not be reached) for as long
// as the device has it, so that what was written under that name is what replicates.

/** What the memory needs of local storage. */
export interface NameStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem?(key: string): void
}

const KEY_PREFIX = 'movra:dbName:'

/** The local-storage key that holds the name in use for a workspace code. */
export function dbNameKey(orgCode: string): string {
  return `${KEY_PREFIX}${orgCode}`
}

/** The workspace database name in use on this device for the workspace, or null when none is remembered. */
export function dbNameInUse(storage: NameStorage | null, orgCode: string): string | null {
  try {
    return storage?.getItem(dbNameKey(orgCode)) || null
  } catch {
    return null
  }
}

export function rememberDbNameInUse(storage: NameStorage | null, orgCode: string, dbName: string): void {
  try {
    storage?.setItem(dbNameKey(orgCode), dbName)
  } catch (error) {
    console.warn(`[sync] Could not remember the database of ${orgCode}:`, error)
  }
}

/** Forgets the name of a workspace (its local database is gone, or the device left the workspace). */
export function forgetDbNameInUse(storage: NameStorage | null, orgCode: string): void {
  try {
    storage?.removeItem?.(dbNameKey(orgCode))
  } catch {
    // Nothing to forget where storage cannot be reached.
  }
}
