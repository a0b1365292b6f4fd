// Shapes of the documents in a workspace database. Anything read from the database
// (including what replication brings) is a `StoredDocument` until a guard has checked it.

export type LocalizedText = string | Record<string, string>

export interface BaseDocument {
  _id: string
  _rev?: string
  type?: string
  createdAt?: string
  updatedAt?: string
}

/**
 * The index signature types each undeclared member as `unknown`, so code has to narrow a value
 * before using it.
 */
export interface StoredDocument extends BaseDocument {
  [member: string]: unknown
}

export type FieldType =
  | 'text'
  | 'number'
  | 'boolean'
  | 'date'
  | 'select'
  | 'relation'
  | 'file'
  | 'inline_collection'

/**
 * Runtime list for the `FieldType` union. The annotation rejects a text outside the union but does
 * not notice a missing one, so a new type has to be added in both places.
 */
export const fieldTypes: readonly FieldType[] = [
  'text',
  'number',
  'boolean',
  'date',
  'select',
  'relation',
  'file',
  'inline_collection',
]

export interface FieldOption {
  value: string
  label: LocalizedText
  color?: string
}

export interface ValueGraphNode {
  id: string
  type: string
  [member: string]: unknown
}

export interface ValueGraphEdge {
  id?: string
  source: string
  target: string
  /**
   * Both handles may be absent or null, so a test for "no port" has to cover `undefined` and
   * `null`.
   */
  targetHandle?: string | null
  sourceHandle?: string | null
}

export interface ValueGraph {
  trigger: 'create' | 'change'
  nodes: ValueGraphNode[]
  edges: ValueGraphEdge[]
}

export interface FieldDefinition {
  key: string
  label: LocalizedText
  /**
   * The union with `string` widens this to any text, so code that branches on it needs a case for
   * types outside `FieldType`.
   */
  type: FieldType | string
  required?: boolean
  readonly?: boolean
  multiline?: boolean
  displayFormat?: 'currency' | 'integer' | 'decimal' | string
  currency?: string
  includeTime?: boolean
  options?: FieldOption[]
  relatedSchema?: string
  relationDirection?: string
  accept?: string | string[]
  maxSize?: number
  itemFields?: FieldDefinition[]
  valueGraph?: ValueGraph
}

export interface ShowLayoutSection {
  label?: LocalizedText
  fields: string[]
}

export interface SchemaViews {
  form: { fields: string[] }
  list: { columns: string[] }
  show: { layout: ShowLayoutSection[] }
}

export interface SchemaDocument extends BaseDocument {
  type: 'schema'
  name: string
  label: LocalizedText
  icon?: string
  order?: number
  fields: FieldDefinition[]
  recordDisplayFormat?: string
  views: SchemaViews
  [member: string]: unknown
}

export interface RecordDocument extends BaseDocument {
  type: 'record'
  schemaName: string
  fields: Record<string, unknown>
  [member: string]: unknown
}

export interface FlowNode {
  id: string
  type: string
  label?: string
  data?: Record<string, unknown>
  [member: string]: unknown
}

export interface FlowEdge {
  id?: string
  source: string
  target: string
  sourceHandle?: string | null
  targetHandle?: string | null
}

export interface ActivityDocument extends BaseDocument {
  type: 'activity'
  event: string
  actorId: string
  payload: Record<string, unknown>
  [member: string]: unknown
}

/**
 * `typeof` gives 'object' for null and for arrays too, hence the two extra tests: `{}` passes,
 * while `null` and `[]` do not.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Passing this proves a string `_id` and nothing more; `type`, `_rev` and the times are declared
 * on the result but not tested here.
 */
export function isStoredDocument(value: unknown): value is StoredDocument {
  return isPlainObject(value) && typeof value._id === 'string'
}

export interface ValidationDocument extends BaseDocument {
  type: 'validation'
  name: string
  description?: string
  schemaName: string
  enabled: boolean
  nodes: FlowNode[]
  edges: FlowEdge[]
  [member: string]: unknown
}

/**
 * Checks the form of each node and edge, not how they connect: an edge may name a node id that is
 * not in the list. `every` is true for an empty list, so `{ nodes: [], edges: [] }` passes, while
 * a document without `edges` fails.
 */
function isFlowGraph(value: Record<string, unknown>): boolean {
  return (
    Array.isArray(value.nodes) &&
    value.nodes.every((node) => isPlainObject(node) && typeof node.id === 'string' && typeof node.type === 'string') &&
    Array.isArray(value.edges) &&
    value.edges.every((edge) => isPlainObject(edge) && typeof edge.source === 'string' && typeof edge.target === 'string')
  )
}

/**
 * `isStoredDocument` has to come first, because it rules out null and non-objects before the
 * members are read. An empty `fields` object passes, and the values inside it stay `unknown`.
 */
export function isRecordDocument(value: unknown): value is RecordDocument {
  return (
    isStoredDocument(value) &&
    value.type === 'record' &&
    typeof value.schemaName === 'string' &&
    isPlainObject(value.fields)
  )
}

/**
 * `enabled` must be a real boolean: `false` passes, but `1` or `'true'` rejects the document. One
 * malformed node or edge also rejects it as a whole, through `isFlowGraph`.
 */
export function isValidationDocument(value: unknown): value is ValidationDocument {
  return (
    isStoredDocument(value) &&
    value.type === 'validation' &&
    typeof value.name === 'string' &&
    typeof value.schemaName === 'string' &&
    typeof value.enabled === 'boolean' &&
    isFlowGraph(value)
  )
}
