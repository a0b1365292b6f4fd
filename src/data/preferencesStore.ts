import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useAuthStore } from '@/auth/authStore'
import { isRtlLanguage, setInterfaceLanguage, type LanguageCode } from '@/i18n'
import { getDoc, putDoc } from './access'
import type { DocumentChange } from './changesFeed'
import { useDatabaseStore } from './databaseStore'
import {
  isLocaleTag,
  readStoredPreferences,
  type StoredDocument,
  type StoredPreferences,
  type ThemeSetting,
  type UserPrefsDocument,
} from './documents'
import { isNotFound } from './errors'
import { followWorkspace, type WorkspaceRun } from './followWorkspace'
import { userPrefsDocId } from './ids'

const LOG = '[preferences]'

export {
  readStoredPreferences,
  themeSettings,
  type StoredPreferences,
  type ThemeSetting,
  type UserPrefsDocument,
} from './documents'

function browserLanguageTag(): string {
  return typeof navigator !== 'undefined' && typeof navigator.language === 'string' ? navigator.language : ''
}

/** "fr…" gives "fr", "ar…" gives "ar", anything else "en". */
export function detectBrowserLanguage(): LanguageCode {
  const tag = browserLanguageTag().toLowerCase()
  if (tag.startsWith('fr')) return 'fr'
  if (tag.startsWith('ar')) return 'ar'
  return 'en'
}

/** The browser's tag when it names a region ("fr-CA"), else "en-US". */
export function detectBrowserRegion(): string {
  const tag = browserLanguageTag()
  return tag.includes('-') && isLocaleTag(tag) ? tag : 'en-US'
}

type PreferenceKey = 'language' | 'region' | 'theme'

export const usePreferencesStore = defineStore('preferences', () => {
  const auth = useAuthStore()
  const database = useDatabaseStore()

  const language = ref<LanguageCode>('en')
  const region = ref('en-US')
  const theme = ref<ThemeSetting>('light')
  const loaded = ref(false)

  // Saves run one after another; while any is queued, what the watcher reports is older than memory.
  let saveQueue: Promise<void> = Promise.resolve()
  let pendingSaves = 0
  // Keys with a save queued or running: a read must not put an older stored value back over them.
  const savingKeys = new Map<PreferenceKey, number>()
  const ownRevisions = new Set<string>()

  function applyLanguage(value: string): void {
    language.value = setInterfaceLanguage(value)
  }

  function applyStored(stored: StoredPreferences): void {
    if (stored.language !== undefined && stored.language !== language.value) applyLanguage(stored.language)
    if (stored.region !== undefined && stored.region !== region.value) region.value = stored.region
    if (stored.theme !== undefined && stored.theme !== theme.value) theme.value = stored.theme
  }

  const isSaving = (key: PreferenceKey) => (savingKeys.get(key) ?? 0) > 0

  function applyUnchanged(stored: StoredPreferences): void {
    if (!isSaving('language')) applyLanguage(stored.language ?? detectBrowserLanguage())
    if (!isSaving('region')) region.value = stored.region ?? detectBrowserRegion()
    if (!isSaving('theme')) theme.value = stored.theme ?? 'light'
  }

  async function readStored(id: string): Promise<StoredDocument | null> {
    try {
      return await getDoc(id)
    } catch {
      // No document yet: the detected defaults, written only by the user's first change.
      return null
    }
  }

  function applyChange(change: DocumentChange): void {
    const rev = change.doc?._rev
    if (typeof rev === 'string' && ownRevisions.has(rev)) return
    if (pendingSaves > 0 || !change.doc) return
    applyStored(readStoredPreferences(change.doc))
  }

  function follow(run: WorkspaceRun): Promise<void> {
    const userId = auth.userId
    if (!userId) return Promise.resolve()
    const id = userPrefsDocId(userId)
    const applied = run.follow({
      type: 'userprefs',
      filter: (change) => change.id === id && !change.deleted && !!change.doc,
      read: () => readStored(id),
      revisionIn: (doc) => doc?._rev,
      apply: (doc, held) => {
        applyUnchanged(doc ? readStoredPreferences(doc) : {})
        held.forEach(applyChange)
        loaded.value = true
      },
      change: applyChange,
    })
    // Saves wait for this read, so a change made while it runs is written over the stored values, not
    // over the defaults that memory still holds.
    saveQueue = saveQueue.then(() => applied.then(() => undefined, () => undefined))
    return applied.then(() => undefined)
  }

  // The values stay when the database goes away: only the following stops.
  const follower = followWorkspace({
    ready: () => database.isReady,
    inputs: () => auth.userId,
    start: (run) => {
      loaded.value = false
      return follow(run)
    },
    stop: () => {
      loaded.value = false
    },
  })

  const load = (): Promise<void> => follower.start()
  const dispose = (): void => follower.stop()

  async function writeCurrent(userId: string, key: PreferenceKey): Promise<void> {
    const now = new Date().toISOString()
    // Taken when the document is built, after any read: the values as they are at that moment.
    const current = () => ({ language: language.value, region: region.value, theme: theme.value })
    const id = userPrefsDocId(userId)
    let written: UserPrefsDocument
    try {
      const stored = await getDoc(id)
      // Every save writes all three current values, so a change made while an earlier save ran is
      // never undone by that save's echo.
      written = await putDoc<UserPrefsDocument>({
        ...stored,
        ...current(),
        _id: id,
        type: 'userprefs',
        userId,
        createdAt: typeof stored.createdAt === 'string' ? stored.createdAt : now,
        updatedAt: now,
      })
    } catch (error) {
      // A first change finds no document; anything else is worth a line before writing a fresh one.
      if (!isNotFound(error)) console.warn(`${LOG} Could not update the stored ${key}, writing a new document:`, error)
      written = await putDoc<UserPrefsDocument>({
        _id: id,
        type: 'userprefs',
        userId,
        ...current(),
        createdAt: now,
        updatedAt: now,
      })
    }
    if (written._rev) ownRevisions.add(written._rev)
  }

  function save(key: PreferenceKey): Promise<void> {
    const userId = auth.userId
    if (!userId) return Promise.resolve()
    pendingSaves++
    savingKeys.set(key, (savingKeys.get(key) ?? 0) + 1)
    const run = saveQueue.then(() => writeCurrent(userId, key))
    saveQueue = run.then(
      () => undefined,
      () => undefined,
    )
    return run.finally(() => {
      pendingSaves--
      savingKeys.set(key, (savingKeys.get(key) ?? 1) - 1)
    })
  }

  function setLanguage(value: LanguageCode): Promise<void> {
    applyLanguage(value)
    return save('language')
  }

  function setRegion(value: string): Promise<void> {
    region.value = value
    return save('region')
  }

  function setTheme(value: ThemeSetting): Promise<void> {
    theme.value = value
    return save('theme')
  }

  applyLanguage(language.value)

  return {
    language,
    region,
    theme,
    loaded,
    setLanguage,
    setRegion,
    setTheme,
    dispose,
    load,
    detectBrowserLanguage,
    detectBrowserRegion,
    isRtlLanguage,
  }
})
