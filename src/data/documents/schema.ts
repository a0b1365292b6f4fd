/*
 * Describes a schema document and decides whether an unknown value can be used as one.
 * `isSchemaDocument` is the outermost guard: it tests the document's own members, then hands each
 * field to `isFieldDefinition` and the views to `isViews`. Those build on small checks for texts,
 * string lists and optional members. The result is all or nothing, so a single bad field, option
 * or view section rejects the whole schema.
 */
import { isPlainObject, type BaseDocument, type LocalizedText } from './base'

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
 * Not used by the guards below: `isFieldDefinition` accepts any text as a type, so a schema with a
 * type outside this list still passes.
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
  /**
   * Item fields have the same shape as top-level ones, so definitions can nest to any depth.
   */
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

/**
 * Accepts a plain text or a map whose values are all texts: `{ en: 'Name', fr: 'Nom' }` passes and
 * `{ en: 1 }` fails. An empty map passes too, so a reader cannot count on finding a text in it.
 */
export function isLocalizedText(value: unknown): value is LocalizedText {
  if (typeof value === 'string') return true
  return isPlainObject(value) && Object.values(value).every((text) => typeof text === 'string')
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string')
}

/**
 * Runs the check for everything but `undefined`, so a member stored as null has to pass the check
 * itself: `options: null` fails.
 */
function isOptional(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === undefined || check(value)
}

function isFieldOption(value: unknown): boolean {
  return isPlainObject(value) && typeof value.value === 'string' && isLocalizedText(value.label)
}

/**
 * Calls itself through `itemFields`, so a bad definition at any depth makes the outer field fail.
 * The key must be non-empty, but duplicate keys are not looked for. Members such as `accept`,
 * `maxSize` and `valueGraph` are not tested here, so their declared types are unproven after this
 * guard.
 */
export function isFieldDefinition(value: unknown): value is FieldDefinition {
  return (
    isPlainObject(value) &&
    typeof value.key === 'string' &&
    value.key !== '' &&
    typeof value.type === 'string' &&
    isLocalizedText(value.label) &&
    isOptional(value.options, (options) => Array.isArray(options) && options.every(isFieldOption)) &&
    isOptional(value.itemFields, (items) => Array.isArray(items) && items.every(isFieldDefinition))
  )
}

/**
 * All three views are required, though their lists may be empty. The names in them are not
 * compared with the schema's field keys, so a lookup by such a name can find nothing.
 */
function isViews(value: unknown): boolean {
  if (!isPlainObject(value)) return false
  const { form, list, show } = value
  return (
    isPlainObject(form) &&
    isStringList(form.fields) &&
    isPlainObject(list) &&
    isStringList(list.columns) &&
    isPlainObject(show) &&
    Array.isArray(show.layout) &&
    show.layout.every(
      (section) =>
        isPlainObject(section) && isStringList(section.fields) && isOptional(section.label, isLocalizedText),
    )
  )
}

/** Whether a stored document is a schema every screen can rely on. */
export function isSchemaDocument(value: unknown): value is SchemaDocument {
  // The order matters: the plain-object test comes before any member is read, and `_id` is proven
  // a string before `startsWith` is called on it.
  return (
    isPlainObject(value) &&
    typeof value._id === 'string' &&
    value._id.startsWith('schema::') &&
    value.type === 'schema' &&
    typeof value.name === 'string' &&
    value.name !== '' &&
    isLocalizedText(value.label) &&
    Array.isArray(value.fields) &&
    value.fields.every(isFieldDefinition) &&
    isViews(value.views) &&
    isOptional(value.icon, (icon) => typeof icon === 'string') &&
    isOptional(value.recordDisplayFormat, (format) => typeof format === 'string')
  )
}
