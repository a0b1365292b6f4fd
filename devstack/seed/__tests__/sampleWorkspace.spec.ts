/*
 * Proves that the sample workspace is consistent in itself and accepted by the code that checks
 * records, runs formulas and evaluates validations. The documents are seeded once at a fixed time
 * and split into resources, records and validations, from which many of the test cases are
 * generated. Records are first checked as seeded; later tests patch copies of them to make
 * validations refuse. The shared documents are not to be changed by a test, which is why formulas
 * run on clones and patches build new objects.
 */
import { describe, expect, it } from 'vitest'
import {
  isRecordDocument,
  isValidationDocument,
  type FieldDefinition,
  type RecordDocument,
  type SchemaDocument,
  type StoredDocument,
  type ValidationDocument,
} from '../../../src/data/documents'
import { typeOfId } from '../../../src/data/ids'
import { buildFieldsSchema } from '../../../src/records/recordChecker'
import { applyValueGraphs, type RelatedFieldsLoader } from '../../../src/records/formulaEngine'
import { evaluateValidation, type RecordLookup } from '../../../src/records/validationEvaluator'
import { sampleRecordId, sampleWorkspaceDocs } from '../sampleWorkspace'

const now = '2025-01-15T09:00:00.000Z'
const docs = sampleWorkspaceDocs(now)
const schemas = docs.filter((doc): doc is SchemaDocument => doc.type === 'schema')
const records = docs.filter(isRecordDocument)
const validations = docs.filter(isValidationDocument)
/**
 * Throws on an unknown name, so a record whose resource is missing fails with a clear message
 * instead of an error on undefined.
 */
const schemaOf = (name: string) => {
  const schema = schemas.find((candidate) => candidate.name === name)
  if (!schema) throw new Error(`no resource ${name}`)
  return schema
}
/**
 * Lists each field followed by the fields of its items, at any depth, so checks on types, labels
 * and formulas also reach inside inline collections.
 */
const allFields = (fields: FieldDefinition[]): FieldDefinition[] =>
  fields.flatMap((field) => [field, ...allFields(field.itemFields ?? [])])

/**
 * Takes the record list as a parameter so that a test can evaluate a validation against a changed
 * workspace, as the VIP test at the end does. Records are cut down to their id and fields.
 */
function lookupOver(list: RecordDocument[]): RecordLookup {
  return {
    getRecord: async (id) => {
      const found = list.find((record) => record._id === id)
      return found ? { _id: found._id, fields: found.fields } : null
    },
    listRecordsBySchema: async (name) =>
      list.filter((record) => record.schemaName === name).map((record) => ({ _id: record._id, fields: record.fields })),
  }
}

const loader: RelatedFieldsLoader = async (id) => {
  const found = records.find((record) => record._id === id)
  return found ? { fields: found.fields } : null
}

describe('sample workspace documents', () => {
  it('are stored documents whose type matches their id and that carry the seeding time', () => {
    const ids = docs.map((doc: StoredDocument) => doc._id)
    expect(new Set(ids).size).toBe(ids.length)
    for (const doc of docs) {
      expect(typeOfId(doc._id)).toBe(doc.type)
      // Activity entries carry their own times spread over the past, so just their type is
      // compared with their id.
      if (doc.type === 'activity') continue
      expect(doc.createdAt).toBe(now)
      expect(doc.updatedAt).toBe(now)
    }
  })

  it('keep the same ids when seeded again at another time, except the time-ordered activity ids', () => {
    const again = sampleWorkspaceDocs('2026-06-01T00:00:00.000Z')
    // Comparing the id lists in order also requires both seedings to give the documents in the
    // same sequence. Stable ids let a second seeding address the same documents.
    const fixed = (list: StoredDocument[]) => list.filter((doc) => doc.type !== 'activity').map((doc) => doc._id)
    expect(fixed(again)).toEqual(fixed(docs))
  })

  it('use every field type, every number display and both kinds of relation', () => {
    const fields = schemas.flatMap((schema) => allFields(schema.fields))
    // Set equality works both ways: a type the sample does not use fails, and so does a type used
    // by the sample but absent from this list.
    expect(new Set(fields.map((field) => field.type))).toEqual(
      new Set(['text', 'number', 'boolean', 'date', 'select', 'relation', 'file', 'inline_collection']),
    )
    // A number field without a displayFormat counts as "none", so the sample must also contain at
    // least one number left unformatted.
    const numberFormats = new Set(fields.filter((field) => field.type === 'number').map((field) => field.displayFormat ?? 'none'))
    expect(numberFormats).toEqual(new Set(['currency', 'integer', 'decimal', 'none']))
    const relations = fields.filter((field) => field.type === 'relation')
    expect(relations.some((field) => field.relationDirection === 'has_many')).toBe(true)
    // A relation counts as the single kind whenever its direction is anything but has_many,
    // including when no direction is set.
    expect(relations.some((field) => field.relationDirection !== 'has_many')).toBe(true)
    for (const relation of relations) expect(schemas.map((schema) => schema.name)).toContain(relation.relatedSchema)
  })

  it('have create and change formulas, item formulas and one that reads a related record', () => {
    const fields = schemas.flatMap((schema) => allFields(schema.fields))
    const graphs = fields.flatMap((field) => (field.valueGraph ? [field.valueGraph] : []))
    expect(new Set(graphs.map((graph) => graph.trigger))).toEqual(new Set(['create', 'change']))
    // A relation_field node is what makes a formula depend on another record, and so what makes
    // the loader above necessary.
    expect(graphs.some((graph) => graph.nodes.some((node) => node.type === 'relation_field'))).toBe(true)
    const collections = fields.filter((field) => field.type === 'inline_collection')
    expect(collections.some((field) => (field.itemFields ?? []).some((item) => item.valueGraph))).toBe(true)
  })

  it.each(schemas.map((schema) => [schema.name, schema] as const))(
    'resource %s has views that name its own fields, localized labels and a kebab-case icon',
    (_name, schema) => {
      const keys = schema.fields.map((field) => field.key)
      expect(new Set(keys).size).toBe(keys.length)
      const viewKeys = [
        ...schema.views.form.fields,
        ...schema.views.list.columns,
        ...schema.views.show.layout.flatMap((section) => section.fields),
      ]
      for (const key of viewKeys) expect(keys).toContain(key)
      // Lower-case words or digits joined by single hyphens: "chart-2" passes, while "Chart",
      // "chart--2" and "chart-" do not.
      expect(schema.icon).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/)
      for (const label of [schema.label, ...allFields(schema.fields).map((field) => field.label)]) {
        // The label must hold exactly these three languages; a missing one fails, and so does an
        // extra one.
        expect(label).toEqual({ en: expect.any(String), fr: expect.any(String), ar: expect.any(String) })
      }
      // Each placeholder is matched with its braces, which the slice removes: "{name}" becomes
      // "name", which must be a field key. A resource without a display format has nothing to
      // check.
      for (const placeholder of (schema.recordDisplayFormat ?? '').match(/\{[^{}]+\}/g) ?? []) {
        expect(keys).toContain(placeholder.slice(1, -1))
      }
    },
  )

  it.each(records.map((record) => [record._id, record] as const))('record %s passes its record checker unchanged', (_id, record) => {
    const result = buildFieldsSchema(schemaOf(record.schemaName).fields).safeParse(record.fields)
    // The parsed data must equal the input, so a default filled in or a value converted by the
    // checker fails here even though the record is accepted.
    expect(result).toEqual({ success: true, data: record.fields })
  })

  it.each(records.map((record) => [record._id, record] as const))(
    'record %s points only at sample records and holds what its change formulas give',
    async (_id, record) => {
      const fields = schemaOf(record.schemaName).fields
      for (const field of allFields(fields).filter((candidate) => candidate.type === 'relation')) {
        const value = record.fields[field.key]
        // Brings the shapes of a relation value to one list: an array of ids stays as it is, a
        // single id is wrapped, and an empty value gives no ids to check.
        for (const id of Array.isArray(value) ? value : value ? [value] : []) {
          expect(records.map((candidate) => candidate._id)).toContain(id)
        }
      }
      // Formulas run on a clone because they write into the object passed in. An unchanged result
      // means the stored values are already what a change would compute.
      const recomputed = structuredClone(record.fields)
      await applyValueGraphs(fields, recomputed, 'change', loader)
      expect(recomputed).toEqual(record.fields)
      // Item formulas belong to the fields of the collection, so each item is recomputed
      // separately with itemFields. A value that is not an array is treated as having no items.
      for (const collection of fields.filter((field) => field.type === 'inline_collection')) {
        const items = record.fields[collection.key]
        for (const item of Array.isArray(items) ? items : []) {
          const copy = structuredClone(item)
          await applyValueGraphs(collection.itemFields ?? [], copy, 'change', loader)
          expect(copy).toEqual(item)
        }
      }
    },
  )
})

describe('sample validations', () => {
  // Pairs each validation with the records of its own resource. The name and id come first because
  // the test title prints them in that order.
  const cases = validations.flatMap((validation) =>
    records
      .filter((record) => record.schemaName === validation.schemaName)
      .map((record) => [validation.name, record._id, validation, record] as const),
  )

  it.each(cases)('"%s" passes on %s', async (_name, _id, validation, record) => {
    const result = await evaluateValidation(validation, record, lookupOver(records))
    expect(result).toEqual({ passed: true, errors: [] })
  })

  const byName = (name: string): ValidationDocument => {
    const found = validations.find((validation) => validation.name === name)
    if (!found) throw new Error(`no validation ${name}`)
    return found
  }
  const recordById = (id: string): RecordDocument => {
    const found = records.find((record) => record._id === id)
    if (!found) throw new Error(`no record ${id}`)
    return found
  }
  const inactiveCompany = sampleRecordId('companies', 4)

  // Each row gives a validation, a record, the fields to patch and the expected error, where null
  // means the change is accepted. Contact 2 may become a VIP, for instance, while clearing the
  // lines of deal 2 is refused.
  it.each([
    ['Lost deals need a reason', sampleRecordId('deals', 3), { lostReason: '' }, 'Give a reason for a lost deal.'],
    [
      'Order lines are complete',
      sampleRecordId('deals', 1),
      { lines: [{ _id: 'x', product: sampleRecordId('products', 1), quantity: 0 }] },
      'Every order line needs a quantity of at least 1.',
    ],
    ['Order lines are complete', sampleRecordId('deals', 2), { lines: [] }, 'A won deal needs at least one order line.'],
    ['At most three VIP contacts', sampleRecordId('contacts', 2), { vip: true }, null],
    ['Deals need an active company', sampleRecordId('deals', 1), { company: inactiveCompany }, 'The company of this deal is no longer active.'],
    ['Employee count is not negative', sampleRecordId('companies', 1), { employees: -3 }, 'The number of employees cannot be negative.'],
  ])('"%s" refuses %s after %j', async (name, id, patch, message) => {
    const record = recordById(id)
    // The patch replaces whole fields, so a patched lines array takes the place of the old one.
    // The lookup still holds the unpatched record, much like a change checked before it is saved.
    const changed = { _id: record._id, fields: { ...record.fields, ...patch } }
    const result = await evaluateValidation(byName(name), changed, lookupOver(records))
    expect(result.errors).toEqual(message === null ? [] : [message])
  })

  it('counts the other VIP contacts and refuses a fourth', async () => {
    const validation = byName('At most three VIP contacts')
    // Builds a workspace where contact 2 is already a VIP, which the table above shows is still
    // allowed. The other records are reused as they are, and the shared list stays unchanged.
    const withThird = records.map((record) =>
      record._id === sampleRecordId('contacts', 2) ? { ...record, fields: { ...record.fields, vip: true } } : record,
    )
    const fourth = recordById(sampleRecordId('contacts', 5))
    // Contact 5 becomes a VIP only in the candidate, not in the list behind the lookup, so the
    // refusal comes from the VIPs already stored there.
    const result = await evaluateValidation(validation, { _id: fourth._id, fields: { ...fourth.fields, vip: true } }, lookupOver(withThird))
    expect(result.errors).toEqual(['There are already three VIP contacts.'])
  })
})
