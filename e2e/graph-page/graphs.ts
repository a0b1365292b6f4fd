// The graphs the browser checks draw: every sample automation, validation and formula, plus a few
// made to hurt (long labels, markup in labels, a malformed document, a large generated graph).
import type { FieldDefinition, SchemaDocument, StoredDocument, ValueGraph } from '../../src/data/documents'
import { generateAutomationGraph } from '../../devstack/seed/generate'
import { sampleWorkspaceDocs } from '../../devstack/seed/sampleWorkspace'

/**
 * Nodes and edges stay unknown on purpose, so a case can hold a malformed document and the readers
 * of loose flows have to cope with it. A formula case carries what its graph is evaluated against:
 * the field definitions around it and the record's values. The name picks the case in the page's
 * address and names its screenshot, so it has to be unique; the lookup takes the first match.
 */
export type GraphCase =
  | { kind: 'automation' | 'validation'; name: string; nodes: unknown; edges: unknown }
  | { kind: 'formula'; name: string; graph: ValueGraph; schemaFields: FieldDefinition[]; fields: Record<string, unknown> }

/**
 * The page's bundle and the test process each load this module and build their own list. The fixed
 * time gives both the same input, since the tests work out the expected edges from their copy
 * while the page draws its own.
 */
const docs = sampleWorkspaceDocs('2025-01-01T00:00:00.000Z')
const ofType = (type: string) => docs.filter((doc) => doc.type === type)

const longWords = 'A condition whose label goes on and on so that the card has to wrap it over several lines'

/**
 * Exported so that the test can compare the shown title with the exact text. Were the label
 * inserted as HTML, the failing image would set the flag on window that the test reads.
 */
export const markupLabel = '<img src=x onerror="window.__markupRan=true">'

function flow(doc: StoredDocument): { nodes: unknown; edges: unknown } {
  return { nodes: doc.nodes, edges: doc.edges }
}

/**
 * Collects the formulas of the schemas at two levels: those of a field, named like
 * formula-deals.total, and those of a field inside a list's items, which get the item key as a
 * third part.
 */
function formulaCases(): GraphCase[] {
  const cases: GraphCase[] = []
  for (const schema of ofType('schema') as SchemaDocument[]) {
    for (const field of schema.fields) {
      if (field.valueGraph) {
        // The values start empty; a test fills them later through setField.
        cases.push({ kind: 'formula', name: `formula-${schema.name}.${field.key}`, graph: field.valueGraph, schemaFields: schema.fields, fields: {} })
      }
      for (const item of field.itemFields ?? []) {
        if (item.valueGraph) {
          // A formula inside an item is given its sibling item fields, not the fields of the whole
          // schema.
          cases.push({ kind: 'formula', name: `formula-${schema.name}.${field.key}.${item.key}`, graph: item.valueGraph, schemaFields: field.itemFields ?? [], fields: {} })
        }
      }
    }
  }
  return cases
}

/**
 * Sample automations and validations are numbered by their place in the sample workspace, from 1.
 * Tests open some by number, such as validation-4, so adding or moving a sample document shifts
 * which graph they get.
 */
export const graphCases: GraphCase[] = [
  ...ofType('automation').map((doc, at) => ({ kind: 'automation' as const, name: `automation-${at + 1}`, ...flow(doc) })),
  ...ofType('validation').map((doc, at) => ({ kind: 'validation' as const, name: `validation-${at + 1}`, ...flow(doc) })),
  ...formulaCases(),
  {
    kind: 'automation',
    name: 'long-labels',
    nodes: [
      { id: 't', type: 'record_created', label: `${longWords} — the trigger`, data: { schemaName: 'a_resource_with_a_remarkably_long_name' } },
      { id: 'c', type: 'field_equals', label: longWords, data: {} },
      { id: 'a', type: 'update_field', label: `${longWords}, an action`, data: { targetField: 'someExtraordinarilyLongFieldKeyWithoutBreaks', operation: 'set', value: 'x'.repeat(80) } },
      { id: 'b', type: 'create_record', label: 'Short', data: { targetSchema: 'deals' } },
      { id: 'l', type: 'iterate_items', label: longWords, data: { collectionField: 'lines' } },
      { id: 's', type: 'stop', label: `${longWords} and stop`, data: {} },
    ],
    edges: [
      { source: 't', target: 'c' },
      { source: 'c', target: 'a', sourceHandle: 'true' },
      { source: 'c', target: 'l', sourceHandle: 'false' },
      { source: 'l', target: 'b', sourceHandle: 'each' },
      { source: 'l', target: 's', sourceHandle: 'done' },
    ],
  },
  {
    kind: 'automation',
    name: 'markup-labels',
    nodes: [
      { id: 't', type: 'record_updated', label: markupLabel, data: { schemaName: '<b>deals</b>' } },
      { id: 'a', type: 'update_field', label: '<script>window.__markupRan=true</script>', data: { targetField: '<i>f</i>', operation: 'set', value: '<u>v</u>' } },
    ],
    edges: [{ source: 't', target: 'a' }],
  },
  {
    kind: 'automation',
    name: 'malformed',
    nodes: [
      { id: 't', type: 'record_created' },
      { id: 'x', type: 'update_field', label: 42, data: 'not an object' },
      'not a node',
      { type: 'stop', label: 'no id' },
      { id: 'c', type: 'field_equals', label: 'Dangling edges around me', data: null },
    ],
    edges: [{ source: 't', target: 'x' }, { source: 'x', target: 'c' }, { source: 'c', target: 'ghost', sourceHandle: 'true' }, 7, null],
  },
  { kind: 'automation', name: 'malformed-lists', nodes: 'not a list', edges: { also: 'not a list' } },
  { kind: 'automation', name: 'generated-60', ...flow(generateAutomationGraph(60)) },
  { kind: 'automation', name: 'generated-200', ...flow(generateAutomationGraph(200, { edgeCount: 250 })) },
]
