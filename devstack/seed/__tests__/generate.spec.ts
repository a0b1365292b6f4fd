import { describe, expect, it } from 'vitest'
import { isRecordDocument, isValidationDocument, type SchemaDocument } from '../../../src/data/documents'
import { buildFieldsSchema } from '../../../src/records/fields'
import { applyValueGraphs, type RelatedFieldsLoader } from '../../../src/records/formulaEngine'
import { evaluateValidation, type RecordLookup } from '../../../src/records/validationEvaluator'
import { generateActivity, generateRecords, writeGeneratedActivity, writeGeneratedRecords, type GeneratedSchemaName } from '../generate'
import { sampleWorkspaceDocs } from '../sampleWorkspace'

const sample = sampleWorkspaceDocs('2025-01-01T00:00:00.000Z')
const sampleRecords = sample.filter(isRecordDocument)
const schemaOf = (name: string) => sample.find((doc): doc is SchemaDocument => doc.type === 'schema' && doc.name === name)

const lookup: RecordLookup = {
  getRecord: async (id) => sampleRecords.find((record) => record._id === id) ?? null,
  listRecordsBySchema: async (name) => sampleRecords.filter((record) => record.schemaName === name),
}
const loader: RelatedFieldsLoader = async (id) => sampleRecords.find((record) => record._id === id) ?? null

describe.each<GeneratedSchemaName>(['companies', 'contacts', 'deals'])('generated %s', (schemaName) => {
  const docs = generateRecords(40, { schemaName, now: '2025-02-01T00:00:00.000Z', seed: 7 })
  const schema = schemaOf(schemaName)

  it('are the same for the same seed, differ for another, and avoid the sample ids', () => {
    expect(generateRecords(40, { schemaName, now: '2025-02-01T00:00:00.000Z', seed: 7 })).toEqual(docs)
    expect(generateRecords(40, { schemaName, now: '2025-02-01T00:00:00.000Z', seed: 8 })).not.toEqual(docs)
    const ids = new Set(docs.map((doc) => doc._id))
    expect(ids.size).toBe(docs.length)
    for (const record of sampleRecords) expect(ids.has(record._id)).toBe(false)
  })

  it('pass the record checker, the change formulas and the enabled validations of their resource', async () => {
    if (!schema) throw new Error(`no sample resource ${schemaName}`)
    const checker = buildFieldsSchema(schema.fields)
    const validations = sample.filter(isValidationDocument).filter((doc) => doc.schemaName === schemaName && doc.enabled)
    for (const doc of docs) {
      expect(checker.safeParse(doc.fields)).toEqual({ success: true, data: doc.fields })
      const recomputed = structuredClone(doc.fields)
      await applyValueGraphs(schema.fields, recomputed, 'change', loader)
      expect(recomputed).toEqual(doc.fields)
      for (const validation of validations) {
        const result = await evaluateValidation(validation, doc, lookup)
        expect(result.errors).toEqual([])
      }
    }
  })
})

describe('writeGeneratedRecords', () => {
  it('writes every record in batches of the given size', async () => {
    const batches: number[] = []
    const written = await writeGeneratedRecords(
      { bulkDocs: async (docs) => batches.push(docs.length) },
      25,
      { batchSize: 10 },
    )
    expect(written).toBe(25)
    expect(batches).toEqual([10, 10, 5])
  })
})

describe('generateActivity', () => {
  it('gives entries with time-ordered ids ending at the given time, and writes them in batches', async () => {
    const docs = generateActivity(250, { now: '2025-02-01T00:00:00.000Z', stepMs: 60_000 })
    expect(docs.at(-1)?.createdAt).toBe('2025-02-01T00:00:00.000Z')
    const ids = docs.map((doc) => doc._id)
    expect([...ids].sort()).toEqual(ids)
    expect(new Set(ids).size).toBe(250)
    expect(new Set(docs.map((doc) => doc.event))).toEqual(new Set(['record_created', 'record_deleted', 'field_changed']))
    const batches: number[] = []
    const written = await writeGeneratedActivity({ bulkDocs: async (batch) => batches.push(batch.length) }, 250, { batchSize: 100 })
    expect(written).toBe(250)
    expect(batches).toEqual([100, 100, 50])
  })
})
