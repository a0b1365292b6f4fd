import pluralize from 'pluralize'
import { createI18n } from 'vue-i18n'
import { en, type MessageSchema } from './en'

export type { MessageSchema } from './en'

export type LanguageCode = 'en' | 'fr' | 'ar'

/** A label or title stored in a document: one text, or one per language code. */
export type LocalizedText = string | Record<string, string>

export interface SupportedLanguage {
  code: LanguageCode
  /** The language's own name, the same whatever the interface language is. */
  label: string
}

export const supportedLanguages: readonly SupportedLanguage[] = Object.freeze([
  { code: 'en', label: 'English' },
  { code: 'fr', label: 'Français' },
  { code: 'ar', label: 'العربية' },
])

const languageCodes: readonly string[] = supportedLanguages.map((language) => language.code)

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && languageCodes.includes(value)
}

function primaryLanguage(code: string): string {
  const at = code.indexOf('-')
  return (at === -1 ? code : code.slice(0, at)).toLowerCase()
}

/** The interface language for a stored or detected code: its primary subtag when supported, else English. */
export function normalizeLanguage(code: unknown): LanguageCode {
  if (typeof code !== 'string') return 'en'
  const primary = primaryLanguage(code.trim())
  return isLanguageCode(primary) ? primary : 'en'
}

export function isRtlLanguage(code: string): boolean {
  return primaryLanguage(code) === 'ar'
}

// Every language uses the same two-form rule: a count of 1 takes the first form, any other count the second.
function twoFormPlural(choice: number, choicesLength: number): number {
  if (choicesLength < 2) return 0
  return Math.abs(choice) === 1 ? 0 : 1
}

const reportedMissing = new Set<string>()

export const i18n = createI18n<[MessageSchema], LanguageCode, false>({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  // French and Arabic come with the workspace screens (see addCatalog); English is the fallback of every lookup.
  messages: { en } as Record<LanguageCode, MessageSchema>,
  pluralRules: { en: twoFormPlural, fr: twoFormPlural, ar: twoFormPlural },
  missingWarn: false,
  fallbackWarn: false,
  // Called once per language of the lookup chain; returning nothing lets the lookup fall back, and a path
  // missing from English too ends up shown as the path itself.
  missing(locale, key) {
    if (locale !== 'en' || reportedMissing.has(key)) return
    reportedMissing.add(key)
    console.warn(`[i18n] Missing message: ${key}`)
  },
})

export function currentLanguage(): LanguageCode {
  return normalizeLanguage(i18n.global.locale.value)
}

/**
 * Makes a language the interface language: the catalogs switch at once, and the page's direction and
 * language attribute follow.
 */
export function setInterfaceLanguage(code: string): LanguageCode {
  const language = normalizeLanguage(code)
  wantedLanguage = language
  if (availableCatalogs.has(language)) showLanguage(language)
  else {
    // Not loaded yet (the workspace screens bring them): switch once it is in.
    loadCatalog(language).then(
      () => {
        if (wantedLanguage === language) showLanguage(language)
      },
      (error: unknown) => console.error(`[i18n] Could not load the "${language}" catalog:`, error),
    )
  }
  return language
}

function showLanguage(language: LanguageCode): void {
  i18n.global.locale.value = language
  if (typeof document !== 'undefined') {
    const root = document.documentElement
    root.setAttribute('dir', isRtlLanguage(language) ? 'rtl' : 'ltr')
    root.setAttribute('lang', language)
  }
}

let wantedLanguage: LanguageCode = 'en'
const availableCatalogs = new Set<LanguageCode>(['en'])
const catalogLoaders: Record<Exclude<LanguageCode, 'en'>, () => Promise<MessageSchema>> = {
  fr: () => import('./fr').then((module) => module.fr),
  ar: () => import('./ar').then((module) => module.ar),
}

/** Makes a language's catalog available; switching to it is then immediate. */
export function addCatalog(language: Exclude<LanguageCode, 'en'>, messages: MessageSchema): void {
  i18n.global.setLocaleMessage(language, messages)
  availableCatalogs.add(language)
}

function loadCatalog(language: LanguageCode): Promise<void> {
  if (language === 'en' || availableCatalogs.has(language)) return Promise.resolve()
  return catalogLoaders[language]().then((messages) => addCatalog(language, messages))
}

/** Loads every catalog not loaded yet. */
export async function loadAllCatalogs(): Promise<void> {
  await Promise.all(supportedLanguages.map((language) => loadCatalog(language.code)))
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * The text of a stored label for a language. A label is a plain text or a map of language code to text;
 * the map is read by exact code, then primary subtag, then English, then its first non-empty text.
 */
export function resolveLocalizedText(value: LocalizedText | null | undefined, language: string): string {
  if (typeof value === 'string') return value
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ''
  const texts: Record<string, unknown> = value
  const lookup = (code: string) => (Object.hasOwn(texts, code) ? nonEmptyText(texts[code]) : undefined)
  const found = lookup(language) ?? lookup(primaryLanguage(language)) ?? lookup('en')
  if (found !== undefined) return found
  for (const text of Object.values(texts)) {
    const candidate = nonEmptyText(text)
    if (candidate !== undefined) return candidate
  }
  return ''
}

function englishPlural(text: string): string {
  const match = /^(.*?)([\p{L}\p{N}'’-]+)(\W*)$/u.exec(text)
  if (!match) return text
  const [, head, lastWord, tail] = match
  return head + pluralize.plural(lastWord) + tail
}

/** The plural display text of a resource label, where a resource stands for its list of records. */
export function pluralizeResourceLabel(label: LocalizedText | null | undefined, language: string): string {
  const text = resolveLocalizedText(label, language)
  switch (primaryLanguage(language)) {
    case 'en':
      return text === '' ? text : englishPlural(text)
    case 'fr':
      if (text === '') return text
      return /[sxz]$/.test(text.slice(-1).toLowerCase()) ? text : `${text}s`
    default:
      return text
  }
}
