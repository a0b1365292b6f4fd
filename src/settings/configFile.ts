import { getPlatform } from '@/app/env/platform'

/** "movra-workspace-<code or workspace>-<local yyyy-MM-dd>.json" */
export function configFileName(orgCode: string | null, now: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0')
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
  return `movra-workspace-${orgCode || 'workspace'}-${day}.json`
}

export function configFileText(config: unknown): string {
  return JSON.stringify(config, null, 2)
}

/** Hands the text to the browser as a download of that name. */
export function downloadJsonFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }))
  try {
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** The phone shell's file system and share sheet, as the export uses them. */
export interface PhoneFileShare {
  writeCacheFile(name: string, text: string): Promise<void>
  cacheFileUri(name: string): Promise<string>
  share(options: { title: string; url: string; dialogTitle: string }): Promise<void>
}

let phonePlugins: Promise<PhoneFileShare> | null = null

// Both plugins load together, on the first export, so the web build never pays for them.
function loadPhoneFileShare(): Promise<PhoneFileShare> {
  phonePlugins ??= Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]).then(
    ([{ Directory, Encoding, Filesystem }, { Share }]) => ({
      async writeCacheFile(name, text) {
        await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })
      },
      async cacheFileUri(name) {
        return (await Filesystem.getUri({ path: name, directory: Directory.Cache })).uri
      },
      async share(options) {
        await Share.share(options)
      },
    }),
  )
  phonePlugins.catch(() => {
    phonePlugins = null
  })
  return phonePlugins
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return /cancel/i.test(message)
}

/**
 * Writes the file into the shell's cache and opens the share sheet. False when the user closed the
 * sheet; other failures reach the caller. The file stays in the cache.
 */
export async function shareJsonFile(
  name: string,
  text: string,
  dialogTitle: string,
  load: () => Promise<PhoneFileShare> = loadPhoneFileShare,
): Promise<boolean> {
  const phone = await load()
  await phone.writeCacheFile(name, text)
  const url = await phone.cacheFileUri(name)
  try {
    await phone.share({ title: name, url, dialogTitle })
    return true
  } catch (error) {
    if (isCancel(error)) return false
    throw error
  }
}

export interface SaveConfigOptions {
  orgCode: string | null
  shareDialogTitle: string
  now?: Date
  phone?: () => Promise<PhoneFileShare>
}

/** Delivers the configuration as a file; false when the user closed the share sheet. */
export async function saveConfigFile(config: unknown, options: SaveConfigOptions): Promise<boolean> {
  const name = configFileName(options.orgCode, options.now)
  const text = configFileText(config)
  if (getPlatform().isPhoneShell) return shareJsonFile(name, text, options.shareDialogTitle, options.phone)
  downloadJsonFile(name, text)
  return true
}
