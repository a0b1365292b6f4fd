/*
 * Pins down how a record's label is built from its member values, an optional format with
 * placeholders in braces, the field definitions and a fallback text. Each table row goes through
 * the same single assertion, so a new rule needs just one more row. With a format, the
 * placeholders decide the result; without one, the field definitions decide which member is used.
 */
import { describe, expect, it } from 'vitest'
import type { FieldDefinition } from '@/data/documents'
import { recordDisplayLabel } from '../displayLabel'

/**
 * Order matters: the number field comes before the text fields, so a record with score 3 and
 * lastName 'Lovelace' shows that the search without a format skips fields that are not text. The
 * keys number, total and vip are deliberately absent here, yet formats still read them from the
 * record.
 */
const contactFields: FieldDefinition[] = [
  { key: 'photo', label: 'Photo', type: 'file' },
  { key: 'score', label: 'Score', type: 'number' },
  { key: 'firstName', label: 'First name', type: 'text' },
  { key: 'lastName', label: 'Last name', type: 'text' },
  { key: 'company', label: 'Company', type: 'relation', relatedSchema: 'companies' },
]

describe('recordDisplayLabel', () => {
  // Format text alone does not count as a label once placeholders are present: '{firstName}
  // ({lastName})' with both blank would leave only brackets, so the fallback is expected, while
  // 'Contact' has no placeholder and stays.
  it.each([
    ['a format with two placeholders', { firstName: 'Ada', lastName: 'Lovelace' }, '{firstName} {lastName}', 'Ada Lovelace'],
    ['other text of the format kept as written', { number: 7, total: 120.5 }, 'INV-{number} ({total} €)', 'INV-7 (120.5 €)'],
    ['a missing member trimmed away', { firstName: 'Ada' }, '{firstName} {lastName}', 'Ada'],
    ['a placeholder naming no field', { firstName: 'Ada' }, '{nickname}', 'fallback'],
    ['only the format text left when no field has a value', { firstName: null, lastName: '' }, '{firstName} ({lastName})', 'fallback'],
    ['a separator alone is no label', { firstName: '  ' }, '{firstName} - {lastName}', 'fallback'],
    ['a format without placeholders is kept as written', { firstName: 'Ada' }, 'Contact', 'Contact'],
    ['one value keeps the format text around it', { lastName: 'Lovelace' }, '{firstName} ({lastName})', '(Lovelace)'],
    ['a boolean and a file in a format', { vip: true, photo: { filename: 'ada.png', mimeType: 'image/png', size: 1, uploadedAt: '', storageKey: '', status: 'pending' } }, '{vip} {photo}', 'Yes ada.png'],
    ['a relation id is not shown', { company: 'record::companies::c1', firstName: 'Ada' }, '{firstName} {company}', 'Ada'],
    ['no format: the first non-blank text field', { firstName: '', lastName: 'Lovelace', score: 3 }, undefined, 'Lovelace'],
    ['no format: spaces count as blank', { firstName: '   ', lastName: null }, '', 'fallback'],
    ['no format and no text values', { score: 3 }, null, 'fallback'],
    ['fields that are not an object', null, '{firstName}', 'fallback'],
  ])('%s', (_name, fields, format, expected) => {
    expect(recordDisplayLabel(fields, contactFields, format, 'fallback')).toBe(expected)
  })

  // Without definitions nothing marks firstName as a text field, so 'Ada' is ignored and the
  // fallback, here a record id, is returned.
  it('uses no fields without field definitions and no format', () => {
    expect(recordDisplayLabel({ firstName: 'Ada' }, [], undefined, 'record::contacts::1')).toBe('record::contacts::1')
  })
})
