/*
 * Runs the record search against a local database that is filled anew before each test, then
 * passes search results through the two grouping steps. The schemas and the stored records form
 * one fixture whose rows stand for different rules: listing rights, reading rights, field types
 * and label fallback. Rights come from a scope handed to each search, so no permissions store
 * takes part.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FieldDefinition, SchemaDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { resetRecordSourcesForTests } from '@/data/recordSource'
import { dropdownGroups, groupSearchResults, searchRecordsLocally, type SearchScope } from '../searchRecords'

let db: LocalDatabase

function schema(name: string, fields: FieldDefinition[], recordDisplayFormat?: string): SchemaDocument {
  return {
    _id: `schema::${name}`,
    type: 'schema',
    name,
    label: { en: name.toUpperCase(), fr: `fr-${name}` },
    icon: 'users',
    fields,
    recordDisplayFormat,
    views: { form: { fields: [] }, list: { columns: [] }, show: { layout: [] } },
  }
}

const text = (key: string): FieldDefinition => ({ key, label: key, type: 'text' })
/**
 * The numbers schema has no text field, so the search drops it before asking for its records.
 */
const schemas = [
  schema('contacts', [text('name'), { key: 'age', label: 'Age', type: 'number' }, text('notes')], '{name}'),
  schema('deals', [text('title')]),
  schema('numbers', [{ key: 'n', label: 'N', type: 'number' }]),
  schema('secret', [text('code')]),
  schema('locked', [text('name')]),
]

function scope(overrides: Partial<SearchScope> = {}): SearchScope {
  return {
    schemas,
    // Without the list right a schema is not searched at all, while without the read right its
    // matches still come back, with canRead false.
    canList: (name) => name !== 'secret',
    canRead: (name) => name !== 'locked',
    ...overrides,
  }
}

async function put(schemaName: string, id: string, fields: Record<string, unknown>): Promise<void> {
  await db.put({ _id: `record::${schemaName}::${id}`, type: 'record', schemaName, fields })
}

beforeEach(async () => {
  setActivePinia(createPinia())
  resetRecordSourcesForTests(() => true)
  // A random name keeps one test's records out of the next test's database.
  db = await createLocalDatabase(`search-${crypto.randomUUID()}`)
  setLocalDb(db)
  await put('contacts', '1', { name: 'Ada Lovelace', age: 42, notes: 'likes Engines' })
  await put('contacts', '2', { name: 'Grace', notes: 'ENGINE room' })
  // With an empty name the '{name}' format yields no label, so the matching snippet, "engine", is
  // expected in its place.
  await put('contacts', '3', { name: '', notes: 'engine' })
  await put('deals', '1', { title: 'Engine overhaul' })
  await put('numbers', '1', { n: 42 })
  await put('secret', '1', { code: 'engine key' })
  await put('locked', '1', { name: 'Engine vault' })
  // No schema in the scope is called orphans, so this match must not appear.
  await put('orphans', '1', { name: 'engine' })
})

afterEach(async () => {
  resetRecordSourcesForTests()
  await db.destroy()
  setLocalDb(null)
})

describe('searchRecordsLocally', () => {
  it('finds text fields case-insensitively, in record id order, only where the member may list', async () => {
    const results = await searchRecordsLocally('  ENGINE ', scope())
    expect(results.map((result) => [result.recordId, result.matchedField, result.matchSnippet, result.displayLabel, result.canRead])).toEqual([
      ['record::contacts::1', 'notes', 'likes Engines', 'Ada Lovelace', true],
      ['record::contacts::2', 'notes', 'ENGINE room', 'Grace', true],
      ['record::contacts::3', 'notes', 'engine', 'engine', true],
      ['record::deals::1', 'title', 'Engine overhaul', 'Engine overhaul', true],
      ['record::locked::1', 'name', 'Engine vault', 'Engine vault', false],
    ])
  })

  // Blanks trim to an empty query, which returns at once. "42" equals stored values, but only in
  // the number fields age and n.
  it.each([
    ['   ', []],
    ['42', []],
    ['ada', ['record::contacts::1']],
  ])('for %j finds %j (numbers are not searched)', async (query, ids) => {
    expect((await searchRecordsLocally(query, scope())).map((result) => result.recordId)).toEqual(ids)
  })

  it('stops at the first matching text field and follows changes of the records', async () => {
    expect((await searchRecordsLocally('grace', scope()))[0].matchedField).toBe('name')
    const stored = await db.get('record::contacts::2')
    await db.put({ ...stored, fields: { name: 'Grace Hopper', notes: 'gone' } })
    // The changed record may reach its source some time after the put resolves, so the search is
    // repeated until it shows.
    await expect.poll(async () => (await searchRecordsLocally('hopper', scope())).map((result) => result.recordId)).toEqual(['record::contacts::2'])
    expect((await searchRecordsLocally('room', scope())).length).toBe(0)
  })
})

describe('grouping', () => {
  // Four contacts, one deal and one locked record match. The dropdown drops the third group and
  // the fourth contact, leaving 3 and 1 items.
  it('groups in the order of first results, with labels of the language, and cuts the dropdown to 2 × 3', async () => {
    await put('contacts', '4', { name: 'Engine four' })
    const results = await searchRecordsLocally('engine', scope())
    const byName = (name: string) => schemas.find((candidate) => candidate.name === name)
    const groups = groupSearchResults(results, byName, 'fr')
    expect(groups.map((group) => [group.schemaName, group.schemaLabel, group.items.length])).toEqual([
      ['contacts', 'fr-contacts', 4],
      ['deals', 'fr-deals', 1],
      ['locked', 'fr-locked', 1],
    ])
    const shown = dropdownGroups(groups)
    expect(shown.groups.map((group) => group.items.length)).toEqual([3, 1])
    expect(shown.hasMore).toBe(true)
    // The deals group alone, with one item, is within both limits.
    expect(dropdownGroups(groups.slice(1, 2)).hasMore).toBe(false)
    // When the lookup finds no schema, the schema's name serves as label.
    expect(groupSearchResults(results, () => undefined, 'en')[0].schemaLabel).toBe('contacts')
  })
})
