/*
 * Checks how the preferences store settles language, region and theme and keeps them in step with
 * the user's document. It starts from defaults; once the database is ready and a user is set, it
 * reads the document and fills missing or unusable values from the browser's language or the light
 * theme. A setter changes the value in memory at once and returns a promise for the save, and
 * changes written by others are applied for as long as the database is ready. The language also
 * drives the i18n locale and the page's direction, which are global and have to be reset after
 * each test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { useAuthStore } from '@/auth/authStore'
import { useDatabaseStore } from '@/data/databaseStore'
import type { StoredDocument } from '@/data/documents'
import { userPrefsDocId } from '@/data/ids'
import type { LocalDatabase } from '@/data/localDb'
import { detectBrowserLanguage, detectBrowserRegion, usePreferencesStore } from '@/data/preferencesStore'
import { i18n, setInterfaceLanguage } from '@/i18n'
import { closeStoreDatabase, openStoreDatabase, upsert } from './storeDatabase'

let db: LocalDatabase

function browserLanguage(tag: string | undefined): void {
  // `navigator.language` can't be assigned, so an own property covers it; `configurable` allows
  // the next call to define it again.
  Object.defineProperty(navigator, 'language', { configurable: true, get: () => tag })
}

function prefs(userId: string, body: Record<string, unknown>): StoredDocument {
  return { _id: userPrefsDocId(userId), type: 'userprefs', userId, ...body }
}

async function stored(userId = 'u1'): Promise<StoredDocument | null> {
  // Turns any failed read into null, which the tests take as "no document".
  return db.get(userPrefsDocId(userId)).catch(() => null)
}

/**
 * Separate from `start` so that a test can put a spy on `db` before `isReady` sets off the first
 * read.
 */
async function openDatabase(): Promise<ReturnType<typeof useDatabaseStore>> {
  db = await openStoreDatabase()
  return useDatabaseStore()
}

/**
 * Documents and user come before `isReady`, so the first read finds both.
 */
async function start(docs: StoredDocument[] = [], userId: string | null = 'u1') {
  const database = await openDatabase()
  if (docs.length > 0) await db.bulkDocs(docs)
  const auth = useAuthStore()
  auth.userId = userId
  const store = usePreferencesStore()
  database.isReady = true
  return { database, auth, store }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

beforeEach(() => {
  setActivePinia(createPinia())
  // A fixed browser language keeps the results independent of the machine the tests run on.
  browserLanguage('en-US')
})

afterEach(async () => {
  await closeStoreDatabase()
  // The interface language lives outside Pinia, so a new Pinia alone would leave the next test in
  // French or Arabic.
  setInterfaceLanguage('en')
})

describe('locale detection', () => {
  // Language and region are judged separately: `de-DE` has no catalog and gives English, but keeps
  // its region. `FR` matches in spite of its case, yet names no region and falls back to `en-US`.
  it.each([
    ['fr-CA', 'fr', 'fr-CA'],
    ['FR', 'fr', 'en-US'],
    ['ar', 'ar', 'en-US'],
    ['ar-EG', 'ar', 'ar-EG'],
    ['de-DE', 'en', 'de-DE'],
    ['en-GB', 'en', 'en-GB'],
    ['', 'en', 'en-US'],
    [undefined, 'en', 'en-US'],
  ])('a browser set to %j gives %s and %s', (tag, language, region) => {
    browserLanguage(tag)
    expect(detectBrowserLanguage()).toBe(language)
    expect(detectBrowserRegion()).toBe(region)
  })
})

describe('preferences store', () => {
  it('starts from the defaults before anything is read', () => {
    const store = usePreferencesStore()
    expect([store.language, store.region, store.theme, store.loaded]).toEqual(['en', 'en-US', 'light', false])
  })

  it.each<[string, Record<string, unknown>, [string, string, string]]>([
    ['all three stored values', { language: 'ar', region: 'ar-SA', theme: 'dark' }, ['ar', 'ar-SA', 'dark']],
    ['a language without region: the detected region', { language: 'ar' }, ['ar', 'fr-CA', 'light']],
    ['empty texts: the detected values', { language: '', region: '', theme: '' }, ['fr', 'fr-CA', 'light']],
    ['values of the wrong type: the detected values', { language: 3, region: true, theme: 'purple' }, ['fr', 'fr-CA', 'light']],
    ['a language outside the catalogs: English', { language: 'de', region: 'de-DE' }, ['en', 'de-DE', 'light']],
    ['a region that is no locale tag: the detected region', { language: 'en', region: 'not a tag!' }, ['en', 'fr-CA', 'light']],
  ])('applies %s', async (_case, body, expected) => {
    // Detected values of `fr` and `fr-CA` differ from the defaults `en` and `en-US`, so each case
    // shows which of the two was used. A stored `de` gives English, not the detected French:
    // detection only replaces a value that is absent, empty or no text.
    browserLanguage('fr-CA')
    const { store } = await start([prefs('u1', body)])
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    expect([store.language, store.region, store.theme]).toEqual(expected)
    expect(i18n.global.locale.value).toBe(expected[0])
  })

  it('applies the detected values when the user has no document, and writes nothing', async () => {
    browserLanguage('ar')
    const { store } = await start()
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    expect([store.language, store.region, store.theme]).toEqual(['ar', 'en-US', 'light'])
    expect(document.documentElement.getAttribute('dir')).toBe('rtl')
    // Detected values are only applied; a document first appears when the user changes something.
    expect(await stored()).toBeNull()
  })

  it('reads nothing and stays unloaded without a signed-in user', async () => {
    const { store } = await start([prefs('u1', { language: 'fr' })], null)
    await pause(50)
    expect(store.loaded).toBe(false)
    expect(store.language).toBe('en')
    // Without a user there is no document to write, so the change stays in memory and the promise
    // still resolves.
    await store.setTheme('dark')
    expect(store.theme).toBe('dark')
    expect((await stored())?.theme).toBeUndefined()
  })

  it('turns the page right to left at once, before the document is saved', async () => {
    const { store } = await start()
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    // The promise is kept and awaited later, so the checks in between see the state before the
    // save is done.
    const saving = store.setLanguage('ar')
    expect(document.documentElement.getAttribute('dir')).toBe('rtl')
    expect(document.documentElement.getAttribute('lang')).toBe('ar')
    expect(i18n.global.locale.value).toBe('ar')
    expect(await stored()).toBeNull()
    await saving
    expect(await stored()).toMatchObject({ language: 'ar' })
  })

  it('writes a whole document on the first change: detected language, new region, light theme', async () => {
    browserLanguage('fr-BE')
    const { store } = await start()
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    await store.setRegion('en-GB')
    const doc = await stored()
    // Only the region was set. The language comes from the browser's `fr-BE` and the theme from
    // the default, so the new document is complete.
    expect(doc).toMatchObject({ type: 'userprefs', userId: 'u1', language: 'fr', region: 'en-GB', theme: 'light' })
    expect(typeof doc?.createdAt).toBe('string')
    expect(doc?.updatedAt).toBe(doc?.createdAt)
  })

  it('merges a change into the stored document and keeps its creation time', async () => {
    const { store } = await start([
      prefs('u1', { language: 'fr', region: 'fr-FR', theme: 'dark', createdAt: '2024-01-01T00:00:00.000Z', extra: 1 }),
    ])
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    await store.setTheme('system')
    const doc = await stored()
    // `extra` is unknown to the store and must survive, so the save has to build on the stored
    // document instead of replacing it.
    expect(doc).toMatchObject({ language: 'fr', region: 'fr-FR', theme: 'system', createdAt: '2024-01-01T00:00:00.000Z', extra: 1 })
    expect(doc?.updatedAt).not.toBe('2024-01-01T00:00:00.000Z')
  })

  it('keeps both of two quick changes, in memory and stored, and never flips back', async () => {
    const { store } = await start([prefs('u1', { language: 'en', region: 'en-US', theme: 'light' })])
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    const seen: string[] = []
    // A synchronous watcher records every state in between. If an older saved version came back
    // through the changes and was applied, it would show up here as a further entry.
    watch(
      () => `${store.language}/${store.theme}/${store.region}`,
      (state) => seen.push(state),
      { flush: 'sync' },
    )
    // None of the three is awaited before the next, so their saves overlap; a save working from a
    // stale copy would lose one of the fields.
    const first = store.setLanguage('fr')
    const second = store.setTheme('dark')
    const third = store.setRegion('fr-CH')
    await Promise.all([first, second, third])
    // Leaves time for the store's own writes to come back as database changes.
    await pause(80)
    expect([store.language, store.theme, store.region]).toEqual(['fr', 'dark', 'fr-CH'])
    expect(await stored()).toMatchObject({ language: 'fr', theme: 'dark', region: 'fr-CH' })
    expect(seen).toEqual(['fr/light/en-US', 'fr/dark/en-US', 'fr/dark/fr-CH'])
  })

  it('applies a change made on another device without a reload, and ignores other users and deletions', async () => {
    const { store } = await start([prefs('u1', { language: 'en', region: 'en-US', theme: 'light' })])
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    // A direct write to the database stands for one arriving by replication.
    await upsert(prefs('u1', { language: 'en', region: 'en-US', theme: 'dark' }))
    await vi.waitFor(() => expect(store.theme).toBe('dark'))

    await upsert(prefs('u2', { language: 'ar', region: 'ar-SA', theme: 'system' }))
    const doc = await db.get(userPrefsDocId('u1'))
    // Deleting the document doesn't bring back the defaults: the theme stays dark.
    await db.remove(doc._id, doc._rev as string)
    await pause(60)
    expect([store.language, store.region, store.theme]).toEqual(['en', 'en-US', 'dark'])
  })

  it('keeps its values but stops following when the database stops being ready', async () => {
    const { store, database } = await start([prefs('u1', { language: 'fr', region: 'fr-FR', theme: 'dark' })])
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    database.isReady = false
    await vi.waitFor(() => expect(store.loaded).toBe(false))
    expect([store.language, store.region, store.theme]).toEqual(['fr', 'fr-FR', 'dark'])
    // Written after following has ended, so the light theme must not reach the store.
    await upsert(prefs('u1', { language: 'fr', region: 'fr-FR', theme: 'light' }))
    await pause(60)
    expect(store.theme).toBe('dark')
  })

  it('falls back to a new document when the merged write fails, and rejects when that fails too', async () => {
    const { store } = await start([prefs('u1', { language: 'fr', region: 'fr-FR', theme: 'light' })])
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const put = db.put.bind(db)
    // The single rejection is used up first, and later calls go to the real `put` set on the next
    // line. So the merged write fails and the fallback succeeds.
    const spy = vi.spyOn(db, 'put').mockRejectedValueOnce(new Error('merge refused'))
    spy.mockImplementation(put)
    await store.setTheme('dark')
    // The fallback document also holds the language, not just the theme that was changed.
    expect(await stored()).toMatchObject({ language: 'fr', theme: 'dark' })

    // Now both attempts fail. The caller gets the error, but the value in memory isn't rolled
    // back.
    spy.mockRejectedValue(new Error('disk full'))
    await expect(store.setTheme('system')).rejects.toThrow('disk full')
    expect(store.theme).toBe('system')
  })

  type Change = (store: ReturnType<typeof usePreferencesStore>) => Promise<void>
  it.each<[string, StoredDocument[], Change, [string, string, string]]>([
    [
      'the stored language and region survive a theme change',
      [prefs('u1', { language: 'fr', region: 'fr-FR', theme: 'dark' })],
      (store) => store.setTheme('system'),
      ['fr', 'fr-FR', 'system'],
    ],
    [
      'a first region change keeps the detected language and the light theme',
      [],
      (store) => store.setRegion('fr-CH'),
      ['fr', 'fr-CH', 'light'],
    ],
  ])('a change made while the document is still being read: %s', async (_case, docs, change, expected) => {
    browserLanguage('fr-CA')
    const database = await openDatabase()
    if (docs.length > 0) await db.bulkDocs(docs)
    const original = db.get.bind(db)
    let release!: () => void
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    // Holds every read until `release`, so the change below is made before the store knows the
    // stored values.
    vi.spyOn(db, 'get').mockImplementation(((id: string) => gate.then(() => original(id))) as typeof db.get)
    useAuthStore().userId = 'u1'
    const store = usePreferencesStore()
    database.isReady = true
    await vi.waitFor(() => expect(db.get).toHaveBeenCalled())
    // The changed field must win over the stored one and the others must come from the document:
    // stored `fr`, `fr-FR`, `dark` with the theme set to `system` gives `fr`, `fr-FR`, `system`.
    const saved = change(store)
    release()
    await saved
    await vi.waitFor(() => expect(store.loaded).toBe(true))
    expect([store.language, store.region, store.theme]).toEqual(expected)
    const doc = await stored()
    // Memory and document are both compared, since a save made before the read ended could have
    // written defaults over stored values.
    expect([doc?.language, doc?.region, doc?.theme]).toEqual(expected)
  })

  it('ignores a read that finishes after the database stopped being ready', async () => {
    const database = await openDatabase()
    await db.put(prefs('u1', { language: 'ar', region: 'ar-SA', theme: 'dark' }))
    const original = db.get.bind(db)
    let release!: () => void
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    vi.spyOn(db, 'get').mockImplementation(((id: string) => gate.then(() => original(id))) as typeof db.get)
    useAuthStore().userId = 'u1'
    const store = usePreferencesStore()
    database.isReady = true
    await vi.waitFor(() => expect(db.get).toHaveBeenCalled())
    database.isReady = false
    release()
    await pause(50)
    // The held read would have brought Arabic and dark; the defaults show that its late result was
    // dropped.
    expect([store.language, store.theme, store.loaded]).toEqual(['en', 'light', false])
  })
})
