/*
 * Checks two navigation helpers: whether a link counts as active for the current path, and which
 * rows the resource list gets. The second takes its permission test and label functions as
 * arguments, so simple functions are enough here and no store is needed.
 */
import { describe, expect, it } from 'vitest'
import type { SchemaDocument } from '@/data/documents'
import { isActivePath, resourceNavRows } from '../navigation'

describe('isActivePath', () => {
  // A link is active for its own path and those below it, compared by whole segments.
  // '/resources/orderstatus' begins with '/resources/orders', but the next character is not a
  // slash, so it does not match.
  it.each([
    ['/resources/orders', '/resources/orders', true],
    ['/resources/orders/new', '/resources/orders', true],
    ['/resources/orders/abc/edit', '/resources/orders', true],
    ['/resources/orders/new', '/resources/order', false],
    ['/resources/orders', '/resources/order', false],
    ['/resources/orderstatus', '/resources/orders', false],
    ['/settings/account', '/settings', true],
    ['/settings', '/settings/account', false],
    ['/dashboard', '/activity', false],
    ['/resources/orders', '/resources', true],
  ])('%s makes %s active: %s', (current, link, active) => {
    expect(isActivePath(current, link)).toBe(active)
  })
})

function schema(name: string, icon?: string): SchemaDocument {
  // The cast hides what is left out: a helper that starts reading another field gets undefined
  // here without a type error.
  return { _id: 'schema::' + name, type: 'schema', name, label: name, icon, fields: [], views: {} } as unknown as SchemaDocument
}

describe('resourceNavRows', () => {
  const schemas = [schema('orders', 'shopping-cart'), schema('secrets', 'lock'), schema('clients', 'no-such')]

  it('keeps only listable resources, in the given order, with their paths and labels', () => {
    const rows = resourceNavRows({
      schemas,
      canList: (name) => name !== 'secrets',
      pluralLabel: (s) => s.name.toUpperCase() + 'S',
      singularLabel: (s) => s.name.toUpperCase(),
    })
    // The label functions differ by one 'S', so 'orders' gives 'ORDERSS' as its label and 'ORDERS'
    // as its chip label, which shows that the two are not swapped.
    expect(rows.map((row) => [row.path, row.label, row.chipLabel])).toEqual([
      ['/resources/orders', 'ORDERSS', 'ORDERS'],
      ['/resources/clients', 'CLIENTSS', 'CLIENTS'],
    ])
  })

  it('gives no icon for a name outside the icon set', () => {
    const rows = resourceNavRows({ schemas, canList: () => true, pluralLabel: (s) => s.name, singularLabel: (s) => s.name })
    // The third row stays in the list with a null icon instead of being dropped.
    expect(rows.map((row) => row.icon !== null)).toEqual([true, true, false])
  })
})
