/*
 * Reads a user's stored language, region and theme, treating each value on its own so that one
 * unusable value does not cost the others. `readStoredPreferences` trims the texts first, then
 * passes the language to `normalizeLanguage` and tests the region with `isLocaleTag`. The theme
 * has to match an entry of `themeSettings` exactly.
 */
import { normalizeLanguage, type LanguageCode } from '@/i18n'
import type { BaseDocument } from './base'

export type ThemeSetting = 'light' | 'dark' | 'system'
export const themeSettings: readonly ThemeSetting[] = ['light', 'dark', 'system']

export interface UserPrefsDocument extends BaseDocument {
  type: 'userprefs'
  userId: string
  language: LanguageCode
  region: string
  theme: ThemeSetting
  createdAt: string
  updatedAt: string
  [member: string]: unknown
}

/** The values a stored preferences document holds; a missing or unusable value is left out. */
export interface StoredPreferences {
  language?: LanguageCode
  region?: string
  theme?: ThemeSetting
}

function isThemeSetting(value: unknown): value is ThemeSetting {
  return typeof value === 'string' && (themeSettings as readonly string[]).includes(value)
}

/**
 * Blank text counts as missing, and the trimmed text is returned: ' fr-CA ' becomes 'fr-CA'.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

/**
 * All three keys are present in the result even when their value is `undefined`, so spreading it
 * over defaults would overwrite them. The region keeps its stored letter case.
 */
export function readStoredPreferences(doc: Record<string, unknown>): StoredPreferences {
  const language = nonEmpty(doc.language)
  const region = nonEmpty(doc.region)
  return {
    language: language === undefined ? undefined : normalizeLanguage(language),
    region: region !== undefined && isLocaleTag(region) ? region : undefined,
    theme: isThemeSetting(doc.theme) ? doc.theme : undefined,
  }
}

/** Whether a text is one well-formed locale tag ("fr-CA"). */
export function isLocaleTag(tag: string): boolean {
  // `Intl.getCanonicalLocales` throws a RangeError for a malformed tag such as 'fr_CA'; the catch
  // turns that into false.
  try {
    return Intl.getCanonicalLocales(tag).length === 1
  } catch {
    return false
  }
}
