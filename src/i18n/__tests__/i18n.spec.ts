/*
 * Exercises the i18n module the way screens use it: counts, named values, fallbacks, dates,
 * language switching and the helpers for localized labels. setInterfaceLanguage changes one shared
 * i18n instance and the attributes of the html element, so a test sets the language it needs and
 * the hook after each test returns to English. The label helpers receive the language as an
 * argument, and their tests do not switch it.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { useI18n } from 'vue-i18n'
import type { LocalizedText } from '@/data/documents'
import {
  i18n,
  isRtlLanguage,
  normalizeLanguage,
  pluralizeResourceLabel,
  resolveLocalizedText,
  setInterfaceLanguage,
  supportedLanguages,
} from '@/i18n'

afterEach(() => {
  setInterfaceLanguage('en')
  // Gives console.warn back after the test that silences it.
  vi.restoreAllMocks()
})

describe('translate', () => {
  beforeAll(() => {
    // Adds a path to the English catalog alone. The merge changes the shared instance and is not
    // undone, so the path stays for the later tests of this file.
    i18n.global.mergeLocaleMessage('en', { testOnly: { englishOnly: 'Only in English' } })
  })

  // Zero takes the plural form in all three languages, including French, where the usual plural
  // rule would treat 0 as singular.
  it.each([
    ['en', 0, '0 results'],
    ['en', 1, '1 result'],
    ['en', 2, '2 results'],
    ['ar', 0, '0 نتائج'],
    ['ar', 1, '1 نتيجة'],
    ['ar', 2, '2 نتائج'],
    ['fr', 0, '0 résultats'],
    ['fr', 1, '1 résultat'],
  ] as const)('in %s a count of %i gives "%s"', (language, count, expected) => {
    setInterfaceLanguage(language)
    expect(i18n.global.t('search.resultCount', count)).toBe(expected)
  })

  it.each(['en', 'ar', 'fr'] as const)('in %s fills a count as plain digits, without grouping', (language) => {
    setInterfaceLanguage(language)
    // The pattern is anchored and wants a space right after the digits, so "1,234" or "1 234"
    // would fail.
    expect(i18n.global.t('search.resultCount', 1234)).toMatch(/^1234 /)
    // Here the number goes in as a named value and not as a plural count, which is a separate way
    // into the text.
    expect(i18n.global.t('workspaceConfig.reportRecords', { n: 1234 })).toContain('1234')
    expect(i18n.global.t('chat.timelineProposal', 1234)).toContain('1234')
  })

  it('fills named values and leaves the surrounding text alone', () => {
    expect(i18n.global.t('search.resultsFor', { count: 3, query: 'acme' })).toBe('3 result(s) for "acme"')
    expect(i18n.global.t('validations.deleteConfirm', { name: 'Stock' })).toBe('Delete "Stock"? This cannot be undone.')
    expect(i18n.global.t('activity.memberRoleChanged', { user: 'Sam', role: 'Admin' })).toBe("Sam's role changed to Admin")
  })

  it('shows the English text for a path the French catalog lacks', () => {
    setInterfaceLanguage('fr')
    expect(i18n.global.t('testOnly.englishOnly')).toBe('Only in English')
  })

  it('shows a path missing from every catalog as the path, and reports it once', () => {
    // The spy keeps the warning out of the test output and records it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    setInterfaceLanguage('ar')
    expect(i18n.global.t('nowhere.atAll')).toBe('nowhere.atAll')
    expect(i18n.global.t('nowhere.atAll')).toBe('nowhere.atAll')
    // Two lookups must leave one warning. Filtering by path ignores unrelated warnings; the path
    // should be one that no earlier test asks for, or its single report may already be spent.
    expect(warn.mock.calls.filter(([line]) => String(line).includes('nowhere.atAll'))).toHaveLength(1)
  })

  it('gives the raw list of thinking words in the current language', () => {
    setInterfaceLanguage('fr')
    const words = i18n.global.tm('chat.thinkingWords')
    expect(Array.isArray(words)).toBe(true)
    // tm returns raw entries that need not be plain strings, so rt renders each of them before the
    // comparison.
    const first = (words as unknown[]).map((word) => i18n.global.rt(word as never))[0]
    // Differing from the English word shows that the list did not come from the English fallback.
    expect(first).not.toBe('Thinking')
  })

  it('formats a date and time for the current language', () => {
    const instant = new Date('2024-05-01T10:00:00Z')
    // The fixed instant and the UTC zone make the result independent of the machine's clock
    // settings. The language is read at the time of the call, so the English text has to be
    // formatted before the switch.
    const english = i18n.global.d(instant, { dateStyle: 'short', timeStyle: 'short', timeZone: 'UTC' } as never)
    setInterfaceLanguage('fr')
    const french = i18n.global.d(instant, { dateStyle: 'short', timeStyle: 'short', timeZone: 'UTC' } as never)
    expect(english).toBe('5/1/24, 10:00 AM')
    expect(french).toBe('01/05/2024 10:00')
  })
})

describe('switching the interface language', () => {
  // Reads both texts through useI18n, as a component would, so a locale change has to reach an
  // already mounted template.
  const Probe = defineComponent({
    setup() {
      const { t } = useI18n()
      return { t }
    },
    template: '<p><span>{{ t("nav.dashboard") }}</span> <span>{{ t("auth.signOut") }}</span></p>',
  })

  it('changes every visible text at once and sets the page direction and language', async () => {
    const wrapper = mount(Probe, { global: { plugins: [i18n] } })
    expect(wrapper.text()).toBe('Dashboard Sign out')
    setInterfaceLanguage('ar')
    // Vue updates the DOM asynchronously; without this wait the old English text would still be
    // read.
    await nextTick()
    expect(wrapper.text()).toBe('لوحة المعلومات تسجيل الخروج')
    expect(document.documentElement.getAttribute('dir')).toBe('rtl')
    expect(document.documentElement.getAttribute('lang')).toBe('ar')
    setInterfaceLanguage('en')
    await nextTick()
    expect(wrapper.text()).toBe('Dashboard Sign out')
    // Going back checks that "rtl" is replaced and does not linger after Arabic.
    expect(document.documentElement.getAttribute('dir')).toBe('ltr')
    expect(document.documentElement.getAttribute('lang')).toBe('en')
    wrapper.unmount()
  })

  // The region is dropped and case ignored, while an unsupported or empty code ends as English.
  it.each([
    ['fr-CA', 'fr'],
    ['AR', 'ar'],
    ['de', 'en'],
    ['', 'en'],
  ])('takes "%s" as %s', (code, expected) => {
    // The returned code, the active locale and normalizeLanguage must agree, so a caller can store
    // the returned value.
    expect(setInterfaceLanguage(code)).toBe(expected)
    expect(i18n.global.locale.value).toBe(expected)
    expect(normalizeLanguage(code)).toBe(expected)
  })
})

describe('languages', () => {
  it('lists the three languages by their own names, whatever the interface language', () => {
    // Arabic is active here to show that the names are fixed and not translated along with the
    // interface.
    setInterfaceLanguage('ar')
    expect(supportedLanguages).toEqual([
      { code: 'en', label: 'English' },
      { code: 'fr', label: 'Français' },
      { code: 'ar', label: 'العربية' },
    ])
  })

  it.each([
    ['ar', true],
    ['ar-SA', true],
    ['en', false],
    ['fr', false],
  ])('isRtlLanguage(%s) is %s', (code, expected) => {
    expect(isRtlLanguage(code)).toBe(expected)
  })
})

describe('resolveLocalizedText', () => {
  // The rows follow the order of the search: exact code, primary subtag, English, then the first
  // non-empty text. An empty text counts as missing, so for "ar" the map { de: '', es: 'Cliente',
  // it: 'Cliente IT' } passes over de and gives "Cliente".
  it.each<[string, LocalizedText | null | undefined, string, string]>([
    ['a plain text in any language', 'Clients', 'ar', 'Clients'],
    ['the exact code', { en: 'Client', 'fr-CA': 'Client QC', fr: 'Client FR' }, 'fr-CA', 'Client QC'],
    ['the primary subtag', { en: 'Client', fr: 'Client FR' }, 'fr-CA', 'Client FR'],
    ['English when the language has no text', { en: 'Client', fr: 'Client FR' }, 'ar', 'Client'],
    ['English when the language text is empty', { en: 'Client', ar: '' }, 'ar', 'Client'],
    ['the first non-empty text', { de: '', es: 'Cliente', it: 'Cliente IT' }, 'ar', 'Cliente'],
    ['empty for a map without text', { fr: '' }, 'en', ''],
    ['empty for null', null, 'en', ''],
    ['empty for undefined', undefined, 'en', ''],
  ])('uses %s', (_case, value, language, expected) => {
    expect(resolveLocalizedText(value, language)).toBe(expected)
  })

  it('ignores values that are not texts and members inherited from the prototype', () => {
    const odd = { en: 42, fr: 'Prix' } as unknown as LocalizedText
    // The number 42 under the requested code is skipped, and the search goes on to the French
    // text.
    expect(resolveLocalizedText(odd, 'en')).toBe('Prix')
    // Every plain object inherits a "constructor" member, so the lookup must accept own members
    // only.
    expect(resolveLocalizedText({ fr: 'Prix' }, 'constructor')).toBe('Prix')
    // An array does have an own text under "0", yet it is not taken as a language map and gives
    // the empty text.
    expect(resolveLocalizedText(['x'] as unknown as LocalizedText, 'en')).toBe('')
  })
})

describe('pluralizeResourceLabel', () => {
  // French words ending in x or z stay as they are, and Arabic labels are not changed. English
  // covers irregular, uncountable and already plural words, and of several words only the last one
  // changes. A map is first resolved for the language and then pluralized: "Facture" becomes
  // "Factures".
  it.each<[LocalizedText, string, string]>([
    ['Client', 'fr', 'Clients'],
    ['Prix', 'fr', 'Prix'],
    ['Gaz', 'fr', 'Gaz'],
    ['Choix', 'fr', 'Choix'],
    ['', 'fr', ''],
    ['Client', 'fr-CA', 'Clients'],
    ['Company', 'en', 'Companies'],
    ['Products', 'en', 'Products'],
    ['Person', 'en', 'People'],
    ['Equipment', 'en', 'Equipment'],
    ['Sales Order', 'en', 'Sales Orders'],
    ['Product Category', 'en-GB', 'Product Categories'],
    ['', 'en', ''],
    ['عميل', 'ar', 'عميل'],
    [{ en: 'Invoice', fr: 'Facture', ar: 'فاتورة' }, 'fr', 'Factures'],
    [{ en: 'Invoice', fr: 'Facture', ar: 'فاتورة' }, 'en', 'Invoices'],
    [{ en: 'Invoice', fr: 'Facture', ar: 'فاتورة' }, 'ar', 'فاتورة'],
  ])('%j in %s gives "%s"', (label, language, expected) => {
    expect(pluralizeResourceLabel(label, language)).toBe(expected)
  })
})
