/*
 * Checks the way from a written icon name to a drawn icon: the name is converted to the set's own
 * spelling, and the matching component is then loaded or handed out. A name outside the set gives
 * null at each stage. The last block compares the name list with the files in `node_modules`, so
 * the tests have to run from the project root.
 */
import { readdirSync } from 'node:fs'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { iconForName, iconSetName, loadIcon } from '../iconForName'
import { iconFiles } from '../iconNames'

describe('iconForName', () => {
  it.each([
    ['user-check', 'UserCheck'],
    ['shopping_cart', 'ShoppingCart'],
    ['shopping-cart', 'ShoppingCart'],
    ['activity', 'Activity'],
    ['clock-3', 'Clock3'],
    ['grid-2x2', 'Grid2x2'],
    // A further name of the set for the icon drawn by chart-column.
    ['bar-chart-3', 'BarChart3'],
  ])('converts %s to the set name %s', (name, expected) => {
    expect(iconSetName(name)).toBe(expected)
  })

  it.each([[''], [null], [undefined], ['no-such-icon'], ['USER-CHECK'], ['user check']])(
    'gives none for %j',
    (name) => {
      // Matching is strict about case and separators: hyphens and underscores work, but capitals
      // and spaces do not.
      expect(iconSetName(name)).toBeNull()
      expect(iconForName(name)).toBeNull()
    },
  )

  it.each([
    ['user-check', 'lucide-user-check'],
    ['shopping_cart', 'lucide-shopping-cart'],
    ['clock-3', 'lucide-clock-3'],
    ['bar-chart-3', 'lucide-chart-column'],
  ])('loads and draws the set icon for %s', async (name, cssClass) => {
    const icon = await loadIcon(name)
    expect(icon).not.toBeNull()
    // Only narrows the type for the lines below; the expectation above has already failed if the
    // icon is null.
    if (!icon) return
    expect(mount(icon).find('svg').classes()).toContain(cssClass)
  })

  it('gives no loader for an unknown name', async () => {
    expect(await loadIcon('no-such-icon')).toBeNull()
  })

  it('hands out one component per icon so rows do not redraw from scratch', () => {
    const first = iconForName('user-check')
    expect(first).not.toBeNull()
    // Vue compares component types by identity, so a new wrapper per call would remount the icon
    // on each redraw. Both spellings have to share one component too.
    expect(iconForName('user-check')).toBe(first)
    expect(iconForName('user_check')).toBe(first)
  })
})

describe('icon name list', () => {
  it('matches the installed icon set (run scripts/generate-icon-names.mjs after an upgrade)', () => {
    const installed = readdirSync('node_modules/lucide-vue-next/dist/esm/icons')
      .filter((file) => file.endsWith('.js') && file !== 'index.js')
      .map((file) => file.slice(0, -3))
      .sort()
    // The list is one text with single spaces between names, in the order of a plain `sort()`.
    // Another order or a doubled space fails here as well.
    expect(iconFiles.split(' ')).toEqual(installed)
  })
})
