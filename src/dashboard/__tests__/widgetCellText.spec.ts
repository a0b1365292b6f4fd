/*
 * Pins the text a table cell shows for a stored value under a given field definition, and the ids
 * read out of a relation value. A value that does not fit its field type gives its own text for
 * some types, as "n/a" in a number field, and a dash for others, as the text "true" in a boolean
 * field.
 */
import { describe, expect, it } from 'vitest'
import type { FieldDefinition } from '@/data/documents'
import { cellText, relationIds } from '../widgetCellText'

const field = (type: string, extra: Partial<FieldDefinition> = {}): FieldDefinition => ({ key: 'f', label: 'F', type, ...extra })

describe('cellText', () => {
  // Whole numbers are rounded, so 1234.5 reads 1,235, and a currency field without a currency uses
  // dollars. An inline collection shows how many items it has, and an unknown type such as gauge
  // falls back to plain text.
  it.each([
    [null, field('text'), '-'],
    ['plain', field('text'), 'plain'],
    [['a'], field('text'), '["a"]'],
    [1234.5, field('number'), '1,234.50'],
    [1234.5, field('number', { displayFormat: 'integer' }), '1,235'],
    [1234.5, field('number', { displayFormat: 'currency', currency: 'EUR' }), '€1,234.50'],
    [1234.5, field('number', { displayFormat: 'currency' }), '$1,234.50'],
    ['n/a', field('number'), 'n/a'],
    [true, field('boolean'), 'Yes'],
    ['true', field('boolean'), '-'],
    ['2024-03-10', field('date'), 'Mar 10, 2024'],
    ['', field('date'), '-'],
    ['soon', field('date'), 'soon'],
    ['won', field('select', { options: [{ value: 'won', label: { en: 'Won' } }] }), 'Won'],
    ['odd', field('select', { options: [] }), 'odd'],
    [{ filename: 'a.pdf' }, field('file'), 'a.pdf'],
    ['a.pdf', field('file'), '-'],
    [[{ _id: '1' }, { _id: '2' }], field('inline_collection'), '2'],
    [42, field('gauge'), '42'],
  ])('%j as %j reads %s', (value, definition, text) => {
    expect(cellText(value, definition, 'en', 'en-US')).toBe(text)
  })

  it('reads the ids a relation holds', () => {
    expect(relationIds('record::a::1')).toEqual(['record::a::1'])
    // Entries that are not text and empty texts drop out; the rest keep their order.
    expect(relationIds(['x', 3, '', 'y'])).toEqual(['x', 'y'])
    expect(relationIds({ id: 'x' })).toEqual([])
  })
})
