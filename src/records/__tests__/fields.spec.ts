/*
 * Checks the rules for single field values and the record checker built from the same field
 * definitions. The first group covers defaults, blankness, type fallback, number formatting,
 * currency and upload limits. The second passes variations of one valid record through a shared
 * checker and looks at the data it returns or at the paths of its issues. Both groups rely on one
 * field list, so changing a definition there affects tests in each.
 */
import { describe, expect, it } from 'vitest'
import type { FieldDefinition } from '@/data/documents'
import {
  MAX_UPLOAD_BYTES,
  defaultFieldValues,
  effectiveCurrency,
  effectiveFieldType,
  exceedsUploadLimit,
  isBlankValue,
  numberDisplay,
  uploadLimitBytes,
  type FileValue,
} from '../fields'
import { buildFieldsSchema } from '../recordChecker'

/**
 * Binary megabyte, 1,048,576 bytes, so the limits below can be written exactly and tested one byte
 * to either side.
 */
const MiB = 1024 * 1024

const uploaded: FileValue = {
  filename: 'contract.pdf',
  mimeType: 'application/pdf',
  size: 1200,
  uploadedAt: '2024-05-01T10:00:00.000Z',
  storageKey: 'org/abc/contract.pdf',
  status: 'uploaded',
}
/**
 * A file not yet stored: the empty uploadedAt and storageKey must be accepted together with the
 * status 'pending', as the valid record below uses this value.
 */
const pending: FileValue = { ...uploaded, uploadedAt: '', storageKey: '', status: 'pending' }

/**
 * Covers the field types with their variations, a has_many relation, a collection with its own
 * item fields, and a type the model does not know (colour_picker). The order is significant, since
 * issues are expected in the order of this list.
 */
const fields: FieldDefinition[] = [
  { key: 'name', label: 'Name', type: 'text', required: true },
  { key: 'notes', label: 'Notes', type: 'text', multiline: true },
  { key: 'amount', label: 'Amount', type: 'number', displayFormat: 'currency' },
  { key: 'active', label: 'Active', type: 'boolean' },
  { key: 'due', label: 'Due', type: 'date' },
  {
    key: 'stage',
    label: 'Stage',
    type: 'select',
    options: [
      { value: 'open', label: 'Open' },
      { value: 'won', label: { en: 'Won', fr: 'Gagné' }, color: '#16a34a' },
    ],
  },
  { key: 'company', label: 'Company', type: 'relation', relatedSchema: 'companies' },
  { key: 'contacts', label: 'Contacts', type: 'relation', relatedSchema: 'contacts', relationDirection: 'has_many' },
  { key: 'contract', label: 'Contract', type: 'file' },
  {
    key: 'lines',
    label: 'Lines',
    type: 'inline_collection',
    itemFields: [
      { key: 'description', label: 'Description', type: 'text', required: true },
      { key: 'qty', label: 'Qty', type: 'number' },
    ],
  },
  { key: 'color', label: 'Colour', type: 'colour_picker' },
]

const checker = buildFieldsSchema(fields)

describe('field model', () => {
  // Only two kinds start with something other than null: a boolean with false and a has_many
  // relation with an empty list. The inline collection starts with null, not with an empty list.
  it('gives every field of a resource its default, not only those of a view', () => {
    expect(defaultFieldValues(fields)).toEqual({
      name: null,
      notes: null,
      amount: null,
      active: false,
      due: null,
      stage: null,
      company: null,
      contacts: [],
      contract: null,
      lines: null,
      color: null,
    })
  })

  // Blank means undefined, null or the empty text and nothing more. A single space, 0, false and
  // an empty list are real values here, although record labels treat text made of spaces as blank.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    [0, false],
    [false, false],
    [[], false],
  ])('isBlankValue(%j) is %s', (value, blank) => {
    expect(isBlankValue(value)).toBe(blank)
  })

  // A type outside the known set, including the empty text, falls back to text, so a definition
  // with an unfamiliar type can still be handled.
  it.each([
    ['text', 'text'],
    ['inline_collection', 'inline_collection'],
    ['colour_picker', 'text'],
    ['', 'text'],
  ])('a field of type %j is treated as %s', (type, effective) => {
    expect(effectiveFieldType({ type })).toBe(effective)
  })

  // Currency style needs both the currency format and a currency: with null the two decimals stay
  // but the style is off. An unknown format such as 'percent' behaves like no format, giving 0 to
  // 2 decimals.
  it.each([
    ['currency', 'EUR', { minimumFractionDigits: 2, maximumFractionDigits: 2, currencyStyle: true, rendererFractionDigits: 2 }],
    ['currency', null, { minimumFractionDigits: 2, maximumFractionDigits: 2, currencyStyle: false, rendererFractionDigits: 2 }],
    ['integer', 'EUR', { minimumFractionDigits: 0, maximumFractionDigits: 0, currencyStyle: false, rendererFractionDigits: 0 }],
    ['decimal', null, { minimumFractionDigits: 2, maximumFractionDigits: 2, currencyStyle: false, rendererFractionDigits: 2 }],
    [undefined, null, { minimumFractionDigits: 0, maximumFractionDigits: 2, currencyStyle: false, rendererFractionDigits: 2 }],
    ['percent', 'EUR', { minimumFractionDigits: 0, maximumFractionDigits: 2, currencyStyle: false, rendererFractionDigits: 2 }],
  ])('number display %s with currency %s', (format, currency, expected) => {
    expect(numberDisplay(format, currency)).toEqual(expected)
  })

  // The field's own currency wins over the region's. An empty text counts as not set, so '' with
  // 'MAD' gives 'MAD', and null remains when neither side has one.
  it.each([
    ['EUR', 'USD', 'EUR'],
    [undefined, 'USD', 'USD'],
    ['', 'MAD', 'MAD'],
    [undefined, null, null],
  ])('a field with currency %j in a region of %j uses %j', (currency, region, expected) => {
    expect(effectiveCurrency({ currency }, region)).toBe(expected)
  })

  // The limit itself is still accepted and one byte more is refused. A maxSize of 0 means no limit
  // of its own, so 25 MiB applies, and a maxSize of 50 MiB cannot raise that ceiling: 25 MiB + 1
  // is refused there too.
  it.each([
    [undefined, 25 * MiB + 1, true],
    [undefined, 25 * MiB, false],
    [0, 25 * MiB + 1, true],
    [50 * MiB, 25 * MiB + 1, true],
    [1_048_576, 1_048_577, true],
    [1_048_576, 1_048_576, false],
  ])('a file field with maxSize %s refuses %i bytes: %s', (maxSize, size, refused) => {
    expect(exceedsUploadLimit({ maxSize }, size)).toBe(refused)
    expect(uploadLimitBytes({ maxSize })).toBeLessThanOrEqual(MAX_UPLOAD_BYTES)
  })
})

describe('buildFieldsSchema', () => {
  // Base record that the cases below spread and then patch, so each one differs from a passing
  // record only in the patched members. The object in color passes although effectiveFieldType
  // maps that field's type to text, and legacy names no field at all.
  const valid = {
    name: 'Globex renewal',
    notes: null,
    amount: 1200.5,
    active: true,
    due: '2024-06-30',
    stage: 'won',
    company: 'record::companies::c1',
    contacts: ['record::contacts::a', 'record::contacts::b'],
    contract: pending,
    lines: [{ _id: 'l1', description: 'Seats', qty: 3 }],
    color: { anything: 'goes' },
    legacy: 'no longer a field',
  }

  it('passes a valid record unchanged, keeping members that name no field', () => {
    const result = checker.safeParse(valid)
    expect(result).toEqual({ success: true, data: valid })
  })

  // Checking must be idempotent: values already in stored form come back unchanged, and a second
  // pass over the result gives the same outcome. Otherwise saving a record repeatedly could alter
  // it.
  it.each([
    ['a date without time', { due: '2024-02-29' }],
    ['a date-time in UTC', { due: '2024-02-29T23:00:00.000Z' }],
    ['a date-time with an offset', { due: '2024-02-29T23:00:00+01:00' }],
    ['an uploaded file', { contract: uploaded }],
    ['an empty has_many list', { contacts: [] }],
    ['zero and false', { amount: 0, active: false }],
    ['an item without optional members', { lines: [{ _id: 'l1', description: 'x' }] }],
    ['null everywhere but the required field', { name: 'n', amount: null, due: null, stage: null, company: null, lines: null }],
  ])('checking %s again gives the same data', (_name, patch) => {
    const first = checker.safeParse({ ...valid, ...patch })
    expect(first.success).toBe(true)
    // Narrows the result type so that data can be read; a failed check has already stopped the
    // test at the assertion above.
    if (!first.success) return
    expect(first.data).toEqual({ ...valid, ...patch })
    expect(checker.safeParse(first.data)).toEqual(first)
  })

  // Accepted input may differ from its stored form. Text around a number is trimmed and read, so '
  // 42.5 ' becomes 42.5, and the same conversion reaches into collection items, where qty '2'
  // becomes 2.
  it.each([
    ['a numeric text becomes a number', { amount: ' 42.5 ' }, { amount: 42.5 }],
    ['a number in a text field becomes its text', { notes: 7 }, { notes: '7' }],
    ['a single id in a has_many field becomes a list', { contacts: 'record::contacts::a' }, { contacts: ['record::contacts::a'] }],
    ['a Date becomes ISO text', { due: new Date('2024-03-01T08:00:00.000Z') }, { due: '2024-03-01T08:00:00.000Z' }],
    ['item values are normalised too', { lines: [{ _id: 'l1', description: 'x', qty: '2' }] }, { lines: [{ _id: 'l1', description: 'x', qty: 2 }] }],
  ])('normalises: %s', (_name, patch, normalised) => {
    expect(checker.safeParse({ ...valid, ...patch })).toEqual({ success: true, data: { ...valid, ...normalised } })
  })

  // The checker adds no defaults: active and contacts stay absent here, whereas defaultFieldValues
  // would give false and an empty list.
  it('leaves an absent optional field absent', () => {
    const result = checker.safeParse({ name: 'Only a name' })
    expect(result).toEqual({ success: true, data: { name: 'Only a name' } })
  })

  // Paths show how deep an issue points. A foreign id inside a has_many list is reported on the
  // field itself, without an index, while a bad collection item carries its index and, where one
  // member fails, that member's key, as in lines, 1, description. The date 2024-02-30 has the
  // right shape but is rejected because the day does not exist.
  it.each([
    ['a missing required field', { name: undefined }, ['name']],
    ['an empty required text', { name: '' }, ['name']],
    ['a non-numeric number', { amount: 'lots' }, ['amount']],
    ['an infinite number', { amount: Number.POSITIVE_INFINITY }, ['amount']],
    ['a text in a boolean', { active: 'yes' }, ['active']],
    ['an invalid date', { due: '2024-02-30' }, ['due']],
    ['a date in another notation', { due: '30/06/2024' }, ['due']],
    ['a select value outside the options', { stage: 'lost' }, ['stage']],
    ['a relation to another resource', { company: 'record::contacts::a' }, ['company']],
    ['a relation that is no record id', { company: 'c1' }, ['company']],
    ['a has_many list with a foreign id', { contacts: ['record::contacts::a', 'record::deals::x'] }, ['contacts']],
    ['a file value without status', { contract: { ...uploaded, status: 'lost' } }, ['contract']],
    ['a collection that is no list', { lines: { _id: 'x' } }, ['lines']],
    ['an item that is no object', { lines: ['x'] }, ['lines', 0]],
    ['an item missing a required item field', { lines: [{ _id: 'a', description: 'ok' }, { _id: 'b', qty: 1 }] }, ['lines', 1, 'description']],
  ])('rejects %s with an issue at that path', (_name, patch, path) => {
    const result = checker.safeParse({ ...valid, ...patch })
    expect(result.success).toBe(false)
    if (result.success) return
    // Comparing with a list of one path also proves that a single fault raises exactly one issue,
    // with no second one from a parent.
    expect(result.error.issues.map((issue) => issue.path)).toEqual([path])
    expect(result.error.issues[0].message).toEqual(expect.any(String))
    expect(result.error.issues[0].message).not.toBe('')
  })

  it('reports each failing field, in resource order', () => {
    const result = checker.safeParse({ ...valid, name: null, amount: 'x', stage: 1 })
    expect(result.success).toBe(false)
    if (result.success) return
    expect(result.error.issues.map((issue) => issue.path[0])).toEqual(['name', 'amount', 'stage'])
  })

  // A single field's check can be taken from shape and run on its own, with the same rules as in
  // the whole record: '3' passes for amount because it reads as a number, and '' fails for name
  // because the field is required.
  it.each([
    ['name', '', false],
    ['name', 'ok', true],
    ['amount', '3', true],
    ['amount', 'three', false],
    ['contacts', [], true],
  ])('the field check of %s on %j succeeds: %s', (key, value, success) => {
    const check = checker.shape[key]
    expect(check.safeParse(value).success).toBe(success)
  })

  // Without an options list there is nothing to compare against, so the select accepts the text
  // instead of rejecting everything.
  it('accepts a select value when the field has no options', () => {
    const open = buildFieldsSchema([{ key: 'tag', label: 'Tag', type: 'select' }])
    expect(open.safeParse({ tag: 'anything' }).success).toBe(true)
  })
})
