/*
 * Checks how records that point at one target record are counted, cleared and grouped, working on
 * a real local database instead of a mock. A new database with a random name is created and seeded
 * before each test, handed over through setLocalDb and destroyed afterwards, so a test may rewrite
 * the seed freely. The clearing tests judge by what is stored afterwards: field contents,
 * updatedAt and the revision show which documents were written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FieldDefinition, RecordDocument, SchemaDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { clearRecordReferences, countRecordReferences, loadRelatedRecordGroups, withoutReferences } from '../recordReferences'

let db: LocalDatabase
const target = 'record::companies::acme'
const stamp = '2024-01-01T00:00:00.000Z'

/**
 * The schema name is taken from the middle part of the id, so record::contacts::c1 is stored under
 * contacts and the two cannot disagree.
 */
async function put(id: string, fields: Record<string, unknown>): Promise<void> {
  const [, schemaName] = id.split('::')
  await db.put({ _id: id, type: 'record', schemaName, fields, updatedAt: stamp })
}

async function fieldsOf(id: string): Promise<Record<string, unknown>> {
  return ((await db.get(id)) as unknown as RecordDocument).fields
}

// The seed holds the id in different shapes: as a single value, twice in one list, in a second
// field of the same record, inside a line object, and in a record of the target's own resource.
// One contact points elsewhere as the counterexample.
beforeEach(async () => {
  db = await createLocalDatabase(`refs-${crypto.randomUUID()}`)
  setLocalDb(db)
  await put(target, { name: 'Acme' })
  await put('record::companies::other', { parent: target })
  await put('record::contacts::c1', { company: target, name: 'C1' })
  await put('record::contacts::c2', { company: 'record::companies::else' })
  await put('record::deals::d1', { partners: ['record::x::1', target, target], note: target })
  await put('record::deals::d2', { lines: [{ _id: 'l1', supplier: target }] })
})

afterEach(async () => {
  vi.restoreAllMocks()
  await db.destroy()
  setLocalDb(null)
})

describe('references to a record', () => {
  it('counts each referring record of the named resources once, whatever the field type, and not items', async () => {
    // The 2 is c1 plus d1, which counts once although it holds the id three times. In d2 the id
    // sits inside a line object, where the comparison of whole values and list entries does not
    // reach.
    expect(await countRecordReferences(target, ['contacts', 'deals'])).toBe(2)
    expect(await countRecordReferences(target, ['contacts'])).toBe(1)
  })

  it('clears single values to null and every list entry, writes only changed records, and leaves the own resource', async () => {
    await clearRecordReferences(target, ['contacts', 'deals'])
    expect(await fieldsOf('record::contacts::c1')).toEqual({ company: null, name: 'C1' })
    expect(await fieldsOf('record::deals::d1')).toEqual({ partners: ['record::x::1'], note: null })
    expect((await db.get('record::contacts::c1')).updatedAt).not.toBe(stamp)
    // A revision that still starts with 1- proves that the document was not written again after
    // the seed.
    expect((await db.get('record::contacts::c2'))._rev).toMatch(/^1-/)
    expect((await db.get('record::deals::d2'))._rev).toMatch(/^1-/)
    expect(await fieldsOf('record::companies::other')).toEqual({ parent: target })
  })

  it('clears from what is stored when another device wrote meanwhile, keeping its edit', async () => {
    // Bound before the spy is installed; calling db.get inside the mock would call the mock again.
    const realGet = db.get.bind(db)
    let interfered = false
    vi.spyOn(db, 'get').mockImplementation((async (id: string, options?: object) => {
      const doc = await realGet(id, options ?? {})
      // The competing write lands between the read and the return, so the caller works with an
      // outdated revision. The flag limits this to the first read, which leaves a later attempt
      // undisturbed.
      if (!interfered && id === 'record::contacts::c1') {
        interfered = true
        await db.put({ ...doc, fields: { ...(doc.fields as object), name: 'Renamed elsewhere' } })
      }
      return doc
    }) as typeof db.get)
    await clearRecordReferences(target, ['contacts'])
    expect(await fieldsOf('record::contacts::c1')).toEqual({ company: null, name: 'Renamed elsewhere' })
  })

  it.each([
    [{ a: target, b: [target, 'x'], c: 'x' }, { a: null, b: ['x'], c: 'x' }],
    [{ a: 'x', b: [] }, null],
  ])('withoutReferences(%j) gives %j', (fields, expected) => {
    expect(withoutReferences(fields, target)).toEqual(expected)
  })
})

describe('loadRelatedRecordGroups', () => {
  const relation = (key: string, relatedSchema: string, relationDirection?: string): FieldDefinition => ({ key, label: key, type: 'relation', relatedSchema, relationDirection })
  const schema = (name: string, fields: FieldDefinition[]): SchemaDocument => ({
    _id: `schema::${name}`,
    type: 'schema',
    name,
    label: name,
    fields,
    views: { form: { fields: [] }, list: { columns: [] }, show: { layout: [] } },
  })

  it('groups the records whose relation fields point here, per other resource in schema order', async () => {
    const record = (await db.get(target)) as unknown as RecordDocument
    const schemas = [
      schema('companies', [relation('parent', 'companies')]),
      schema('deals', [relation('partners', 'companies', 'has_many'), { key: 'note', label: 'Note', type: 'text' }]),
      schema('contacts', [relation('company', 'companies')]),
      schema('products', [{ key: 'name', label: 'Name', type: 'text' }]),
    ]
    // Deals come before contacts because the groups follow the schema list. The companies schema
    // is skipped as the record's own resource, products has no relation field, and d1 qualifies
    // through partners, not through its text field note.
    const groups = await loadRelatedRecordGroups(record, 'companies', schemas)
    expect(groups.map((group) => [group.schemaName, group.records.map((entry) => entry._id)])).toEqual([
      ['deals', ['record::deals::d1']],
      ['contacts', ['record::contacts::c1']],
    ])
    expect(await loadRelatedRecordGroups(null, 'companies', schemas)).toEqual([])
  })
})
