/*
 * Compares the French and Arabic message catalogs with the English one, which serves as the
 * reference for paths, order, placeholders, plural bars and list lengths. Each catalog is
 * flattened into pairs of dotted path and text, and the checks run over those pairs. The later
 * tests go through the shared i18n instance instead, so they set its locale first and a hook puts
 * English back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '@/i18n'
import { ar } from '@/i18n/ar'
import { en } from '@/i18n/en'
import { fr } from '@/i18n/fr'

type Leaf = string | readonly string[]

/**
 * Walks the tree depth first in member order: { common: { save: 'Save' } } gives [['common.save',
 * 'Save']]. A list is kept whole as one leaf, so its entries get no paths of their own.
 */
function leaves(tree: object, prefix = ''): Array<[string, Leaf]> {
  const out: Array<[string, Leaf]> = []
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key
    if (typeof value === 'string' || Array.isArray(value)) out.push([path, value as Leaf])
    else out.push(...leaves(value as object, path))
  }
  return out
}

function placeholders(text: Leaf): string[] {
  if (typeof text !== 'string') return []
  // Repeats are removed and names sorted, since a translation may reorder or repeat them: "{b} of
  // {a}, {b}" gives ["{a}", "{b}"].
  return [...new Set(text.match(/\{[a-z]+\}/gi) ?? [])].sort()
}

const catalogs = { en, fr, ar }
const english = leaves(en)
const texts = english.filter((entry): entry is [string, string] => typeof entry[1] === 'string')

describe('message catalogs', () => {
  afterEach(() => {
    i18n.global.locale.value = 'en'
  })

  it.each(['fr', 'ar'] as const)('%s holds the English paths in the English order', (language) => {
    // Array equality covers order too, so a missing, extra or moved path fails.
    expect(leaves(catalogs[language]).map(([path]) => path)).toEqual(english.map(([path]) => path))
  })

  it.each(['fr', 'ar'] as const)('%s uses the same placeholders and plural bars as English', (language) => {
    const translated = new Map(leaves(catalogs[language]))
    for (const [path, text] of english) {
      // A path the translation lacks counts as empty text here. The path sits in both compared
      // objects so that a failure names the text at fault.
      const other = translated.get(path) ?? ''
      expect({ path, names: placeholders(other) }).toEqual({ path, names: placeholders(text) })
      // Only the presence of a bar is compared, so a language may have a different number of
      // plural forms.
      expect({ path, plural: String(other).includes('|') }).toEqual({ path, plural: String(text).includes('|') })
    }
  })

  it.each(['en', 'fr', 'ar'] as const)('every %s text is non-empty and the lists have as many entries as English', (language) => {
    const englishLists = new Map(english.filter(([, value]) => Array.isArray(value)))
    for (const [path, value] of leaves(catalogs[language])) {
      if (Array.isArray(value)) {
        // A list at a path where English has none compares its length with undefined and fails.
        expect({ path, length: value.length }).toEqual({ path, length: englishLists.get(path)?.length })
        for (const item of value) expect({ path, empty: item.trim() === '' }).toEqual({ path, empty: false })
      } else {
        expect({ path, empty: (value as string).trim() === '' }).toEqual({ path, empty: false })
      }
    }
  })

  it.each(['en', 'fr', 'ar'] as const)('every %s text compiles and fills all its placeholders', (language) => {
    i18n.global.locale.value = language
    const values = { automations: 1, count: 2, dashboards: 3, date: 'D', field: 'F', kb: 4, label: 'L', max: 5, n: 6,
      name: 'N', phrase: 'P', query: 'Q', resource: 'R', role: 'O', schema: 'S', schemas: 7, size: 8, type: 'T',
      user: 'U', version: 'V' }
    for (const [path] of texts) {
      const shown = i18n.global.t(path, values)
      // A text fails when the call gives back the path itself or when a placeholder in braces is
      // still in the result.
      expect({ path, shown: shown === path || /\{[a-z]+\}/i.test(shown) }).toEqual({ path, shown: false })
    }
  })

  it.each([
    ['en', 'Movra'],
    ['fr', 'Movra'],
    ['ar', 'موفرا'],
  ] as const)('%s writes the product name as %s', (language, product) => {
    i18n.global.locale.value = language
    // These two texts serve as samples; Arabic is expected to write the name in Arabic script.
    expect(i18n.global.t('onboarding.title')).toContain(product)
    expect(i18n.global.t('chat.inputPlaceholder')).toContain(product)
  })

  it('keeps the French texts the product already uses', () => {
    i18n.global.locale.value = 'fr'
    const t = i18n.global.t
    // The exact wording is pinned, so changing one of these French texts means changing this test
    // as well.
    expect([t('common.required'), t('common.cancel'), t('common.save'), t('common.create')]).toEqual([
      'Requis', 'Annuler', 'Enregistrer', 'Créer',
    ])
    expect([t('common.confirm'), t('common.delete'), t('common.loading'), t('common.send')]).toEqual([
      'Confirmer', 'Supprimer', 'Chargement…', 'Envoyer',
    ])
  })
})
