import { apiClient } from '@/app/env/apiClient'
import { openExternalUrl } from '@/app/env/openExternalUrl'
import { safeHttpUrl } from '@/records/renderers/renderText'

/** A signed address of a stored file, or null when there is none or it is not an http(s) address. */
export async function fetchDownloadUrl(storageKey: string): Promise<string | null> {
  if (storageKey === '') return null
  const { downloadUrl } = await apiClient.file.getDownloadUrl.query({ storageKey })
  return safeHttpUrl(downloadUrl)
}

/** Opens a stored file outside the application; a failure is not reported. */
export async function downloadStoredFile(storageKey: string): Promise<void> {
  try {
    const address = await fetchDownloadUrl(storageKey)
    if (address) await openExternalUrl(address)
  } catch {
    // Nothing to tell: the button simply does nothing when the address cannot be had.
  }
}
