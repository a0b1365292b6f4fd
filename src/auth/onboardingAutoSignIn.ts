const storageKey = 'movra:onboarding-auto-sign-in'

function readTried(storage: Storage): string[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(storageKey) ?? '[]')
    return Array.isArray(parsed) ? parsed.filter((code): code is string => typeof code === 'string') : []
  } catch {
    return []
  }
}

/**
 * Claims the one automatic sign-in that onboarding may start for a workspace during one arrival
 * (from a sign-in the user started until a workspace is reached). When the provider sends the
 * user back without that workspace, the second visit shows the list instead of leaving again,
 * which would loop between the page and the provider.
 */
export function claimAutoSignIn(orgCode: string, storage: Storage | null = sessionStorageOrNull()): boolean {
  if (!storage) return false
  const tried = readTried(storage)
  if (tried.includes(orgCode)) return false
  try {
    storage.setItem(storageKey, JSON.stringify([...tried, orgCode]))
  } catch {
    // Without a place to remember the attempt, do not start one that could repeat forever.
    return false
  }
  return true
}

/**
 * Ends the arrival: the next one may sign into each workspace automatically again. Called when
 * the user starts a sign-in and when a sign-in reaches a workspace.
 */
export function forgetAutoSignIns(storage: Storage | null = sessionStorageOrNull()): void {
  try {
    storage?.removeItem(storageKey)
  } catch {
    // Nothing kept, nothing to forget.
  }
}

function sessionStorageOrNull(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    return null
  }
}
