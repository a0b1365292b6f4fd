import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPage, startStack, testSignIn, type Stack } from './harness'

let stack: Stack
let browser: Browser
const openPages: Page[] = []
let serial = 0

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  await stack.control.reset()
})

afterEach(async () => {
  for (const page of openPages.splice(0)) await page.context().close()
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

const navTexts = {
  en: ['Dashboard', 'Activity', 'Settings'],
  fr: ['Tableau de bord', 'Activité', 'Paramètres'],
  ar: ['لوحة المعلومات', 'النشاط', 'الإعدادات'],
} as const

async function signedIn(): Promise<{ page: Page; orgCode: string; userId: string }> {
  serial += 1
  const userId = `lang-user-${serial}`
  const orgCode = `LANG${serial}`
  const page = await newPage(browser, stack.baseUrl)
  openPages.push(page)
  await testSignIn(page, stack.baseUrl, { userId, orgCode, orgName: 'Language Works', role: 'owner' })
  await stack.control.seed(orgCode)
  await page.goto('/dashboard')
  await page.waitForSelector('[data-testid="nav-sidebar"]', { timeout: 30_000 })
  // The stored or detected language is applied once the user's preferences have been looked up.
  await page.waitForFunction(() => document.documentElement.lang === 'en', undefined, { timeout: 30_000 })
  return { page, orgCode, userId }
}

interface Snapshot {
  lang: string
  dir: string
  nav: string
}

/**
 * Calls `setLanguage` of the running app's preferences store and reads the page in the same task,
 * right after the next render: the texts and attributes must have changed without waiting for the save.
 */
async function switchLanguage(page: Page, language: string): Promise<Snapshot> {
  return page.evaluate(async (code) => {
    type Store = Record<string, unknown>
    interface AppHandle {
      config: { globalProperties: { $pinia: { _s: Map<string, Store> } } }
    }
    const app = (document.querySelector('#app') as (Element & { __vue_app__?: AppHandle }) | null)?.__vue_app__
    const store = app?.config.globalProperties.$pinia._s.get('preferences')
    const setLanguage = store?.setLanguage
    if (typeof setLanguage !== 'function') throw new Error('preferences store not found')
    void setLanguage(code)
    // Vue renders in a microtask; one resolved promise later the DOM shows the new language.
    await Promise.resolve()
    await new Promise((resolve) => requestAnimationFrame(resolve))
    const root = document.documentElement
    return { lang: root.lang, dir: root.dir, nav: document.querySelector('[data-testid="nav-sidebar"]')?.textContent ?? '' }
  }, language)
}

describe('interface language', () => {
  it('switches every visible text to Arabic at once, right to left, and back to English left to right', async () => {
    const { page } = await signedIn()
    const before = await page.locator('[data-testid="nav-sidebar"]').textContent()
    for (const text of navTexts.en) expect(before).toContain(text)
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr')

    const arabic = await switchLanguage(page, 'ar')
    expect(arabic.lang).toBe('ar')
    expect(arabic.dir).toBe('rtl')
    for (const text of navTexts.ar) expect(arabic.nav).toContain(text)
    for (const text of navTexts.en) expect(arabic.nav).not.toContain(text)
    // Beyond the sidebar: no English catalog text is left anywhere on the page (screens still
    // standing in as placeholders carry fixed text and are left out).
    const body = await page.evaluate(() => {
      const copy = document.body.cloneNode(true) as HTMLElement
      for (const placeholder of copy.querySelectorAll('[data-testid^="placeholder-"]')) placeholder.remove()
      return copy.textContent ?? ''
    })
    for (const text of navTexts.en) expect(body).not.toContain(text)

    const english = await switchLanguage(page, 'en')
    expect(english.lang).toBe('en')
    expect(english.dir).toBe('ltr')
    for (const text of navTexts.en) expect(english.nav).toContain(text)
    for (const text of navTexts.ar) expect(english.nav).not.toContain(text)
  })

  it('keeps the chosen language in the user document and applies one changed on another device', async () => {
    const { page, orgCode, userId } = await signedIn()
    await switchLanguage(page, 'ar')
    const id = `userprefs::${userId}`
    await expect
      .poll(async () => (await stack.control.readDocs(orgCode, 'userprefs')).find((doc) => doc._id === id)?.language, {
        timeout: 20_000,
      })
      .toBe('ar')

    // Another device writes French: it reaches this page by replication and applies without a reload.
    const [stored] = (await stack.control.readDocs(orgCode, 'userprefs')).filter((doc) => doc._id === id)
    await stack.control.writeDocs(orgCode, [{ ...stored, language: 'fr', updatedAt: new Date().toISOString() }])
    await page.waitForFunction(() => document.documentElement.lang === 'fr', undefined, { timeout: 20_000 })
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr')
    const nav = await page.locator('[data-testid="nav-sidebar"]').textContent()
    for (const text of navTexts.fr) expect(nav).toContain(text)

    // A new page of the same user starts in the stored language.
    const again = await newPage(browser, stack.baseUrl)
    openPages.push(again)
    await testSignIn(again, stack.baseUrl, { userId, orgCode, orgName: 'Language Works', role: 'owner' })
    await again.goto('/dashboard')
    await again.waitForFunction(() => document.documentElement.lang === 'fr', undefined, { timeout: 30_000 })
    const navAgain = await again.locator('[data-testid="nav-sidebar"]').textContent()
    for (const text of navTexts.fr) expect(navAgain).toContain(text)
  })
})
