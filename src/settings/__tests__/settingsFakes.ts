// The preferences store as the settings pages read it; the other stores come from the shell's fakes.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { vi } from 'vitest'
import type { LanguageCode } from '@/i18n'
import type { ThemeSetting } from '@/data/preferencesStore'

/**
 * These spies live outside the store, so their recorded calls outlast a single Pinia and need
 * clearing between tests that count them.
 */
export const preferenceActions = {
  setTheme: vi.fn(async (_theme: ThemeSetting) => {}),
  setLanguage: vi.fn(async (_language: LanguageCode) => {}),
  setRegion: vi.fn(async (_region: string) => {}),
}

export const useFakePreferencesStore = defineStore('preferences', () => {
  const language = ref<LanguageCode>('en')
  const region = ref('en-US')
  const theme = ref<ThemeSetting>('light')
  const setTheme = async (value: ThemeSetting) => {
    // The value changes before the spy is awaited, so it is visible while a test holds the call
    // pending, and it stays changed if the spy rejects.
    theme.value = value
    await preferenceActions.setTheme(value)
  }
  const setLanguage = async (value: LanguageCode) => {
    language.value = value
    await preferenceActions.setLanguage(value)
  }
  const setRegion = async (value: string) => {
    region.value = value
    await preferenceActions.setRegion(value)
  }
  return { language, region, theme, setTheme, setLanguage, setRegion }
})
