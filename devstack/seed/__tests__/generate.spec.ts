import { describe, expect, it } from 'vitest'
import { isRecordDocument, isValidationDocument, type SchemaDocument } from '../../../src/data/documents'
import { buildFieldsSchema } from '../../../src/records/recordChecker'
import { applyValueGraphs, type RelatedFieldsLoader } from '../../../src/records/formulaEngine'
import { evaluateValidation, type RecordLookup } from '../../../src/records/validationEvaluator'
import { isAutomationDocument, isAutomationLogDocument } from '../../../src/flows/automationDocuments'
import {
  generateActivity,
  generateAutomationGraph,
  generateAutomationLogs,
  generateRecords,
  writeGeneratedActivity,
  writeGeneratedAutomationLogs,
  writeGeneratedRecords,
  type GeneratedSchemaName,
} from '../generate'
import { sampleWorkspaceDocs } from '../sampleWorkspace'

const sample = sampleWorkspaceDocs('2025-01-01T00:00:00.000Z')
const sampleRecords = sample.filter(isRecordDocument)
const schemaOf = (name: string) => sample.find((doc): doc is SchemaDocument => doc.type === 'schema' && doc.name === name)

/**
 * Searches the sample alone, so generated records do not see one another: a validation that counts
 * or fetches records works on the sample's data, whatever else was generated.
 */
const lookup: RecordLookup = {
  getRecord: async (id) => sampleRecords.find((record) => record._id === id) ?? null,
  listRecordsBySchema: async (name) => sampleRecords.filter((record) => record.schemaName === name),
}
/**
 * An id outside the sample gives null, so a formula that reads a related record finds data only
 * when the relation points into the sample.
 */
const loader: RelatedFieldsLoader = async (id) => sampleRecords.find((record) => record._id === id) ?? null

describe.each<GeneratedSchemaName>(['companies', 'contacts', 'deals'])('generated %s', (schemaName) => {
  // Built while the tests are collected and shared by both tests below, so neither may change
  // these documents.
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
      // Comparing the parsed data as well catches a checker that accepts a record but drops or
      // converts one of its values.
      expect(checker.safeParse(doc.fields)).toEqual({ success: true, data: doc.fields })
      // The formulas write into the object they are given. Without the clone the comparison below
      // would hold the document against itself.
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

describe('generated automation graphs and run logs', () => {
  it.each([
    [1, undefined, 0],
    [12, undefined, 15],
    [200, 250, 250],
  ])('a graph of %i nodes asked for %s edges has %i edges, each from a port its source has', (nodeCount, edgeCount, edges) => {
    const doc = generateAutomationGraph(nodeCount, { edgeCount, now: '2025-01-01T00:00:00.000Z' })
    expect(isAutomationDocument(doc)).toBe(true)
    const graph = doc as unknown as { nodes: { id: string; type: string }[]; edges: { source: string; target: string; sourceHandle?: string }[] }
    expect(graph.nodes).toHaveLength(nodeCount)
    expect(graph.edges).toHaveLength(edges)
    const typeOf = new Map(graph.nodes.map((node) => [node.id, node.type]))
    // The handles an edge may leave from, by node type. A type missing here has a single unnamed
    // output, so its edges must carry no sourceHandle.
    const ports: Record<string, (string | undefined)[]> = { iterate_items: ['each', 'done'], field_equals: ['true', 'false'], field_less_than: ['true', 'false'] }
    for (const edge of graph.edges) {
      const type = typeOf.get(edge.source) ?? ''
      expect(typeOf.has(edge.target)).toBe(true)
      expect(type).not.toBe('stop')
      expect(ports[type] ?? [undefined]).toContain(edge.sourceHandle)
    }
    // Every node but the trigger is reached.
    expect(new Set(graph.edges.map((edge) => edge.target)).size).toBe(nodeCount - 1)
  })

  it('spreads logs over the automations in turn, oldest first, as valid run logs', async () => {
    const logs = generateAutomationLogs(7, { automationIds: ['automation::a', 'automation::b', 'automation::c'], start: '2025-03-01T10:00:00.000Z' })
    // Automations are taken by position modulo 3, so the seventh log (index 6) comes back to the
    // first one.
    expect(logs.map((log) => log.automationId)).toEqual(['a', 'b', 'c', 'a', 'b', 'c', 'a'].map((id) => `automation::${id}`))
    expect(logs.every(isAutomationLogDocument)).toBe(true)
    // The default sort compares ids as text, so their text order has to match the order of
    // generation.
    expect([...logs.map((log) => log._id)].sort()).toEqual(logs.map((log) => log._id))
    // No spacing is passed, so this pins the default of one second between the first two logs.
    expect(logs[1].executedAt).toBe('2025-03-01T10:00:01.000Z')
    const batches: number[] = []
    expect(await writeGeneratedAutomationLogs({ bulkDocs: async (docs) => batches.push(docs.length) }, 5, { automationIds: ['automation::a'], batchSize: 2 })).toBe(5)
    expect(batches).toEqual([2, 2, 1])
  })
})

describe('generateActivity', () => {
  it('gives entries with time-ordered ids ending at the given time, and writes them in batches', async () => {
    const docs = generateActivity(250, { now: '2025-02-01T00:00:00.000Z', stepMs: 60_000 })
    expect(docs.at(-1)?.createdAt).toBe('2025-02-01T00:00:00.000Z')
    const ids = docs.map((doc) => doc._id)
    // Sorting a copy leaves the generated order intact for the comparison; sorting in place would
    // make it pass for any order.
    expect([...ids].sort()).toEqual(ids)
    expect(new Set(ids).size).toBe(250)
    expect(new Set(docs.map((doc) => doc.event))).toEqual(new Set(['record_created', 'record_deleted', 'field_changed']))
    const batches: number[] = []
    const written = await writeGeneratedActivity({ bulkDocs: async (batch) => batches.push(batch.length) }, 250, { batchSize: 100 })
    expect(written).toBe(250)
    expect(batches).toEqual([100, 100, 50])
  })
})
