import { fieldTypes, isPlainObject, type FieldDefinition, type FieldType } from '@/data/documents'
import { schemaNameOfRecordId } from '@/data/ids'
import { uploadLimitBytes } from './files/uploadLimit'

/** One record id, or for "has_many" a list of them. */
export type RelationValue = string | string[] | null

export interface FileValue {
  filename: string
  mimeType: string
  size: number
  /** Empty text while the upload is pending. */
  uploadedAt: string
  /** Empty text while the upload is pending. */
  storageKey: string
  status: 'pending' | 'uploaded'
}

export interface InlineCollectionItem {
  _id: string
  [itemFieldKey: string]: unknown
}

export type FieldMap = Record<string, unknown>

export { MAX_UPLOAD_BYTES, uploadLimitBytes } from './files/uploadLimit'

export function isFieldType(type: unknown): type is FieldType {
  return typeof type === 'string' && (fieldTypes as readonly string[]).includes(type)
}

/** The type a field is shown, edited and checked as: a type outside the known set counts as text. */
export function effectiveFieldType(field: Pick<FieldDefinition, 'type'>): FieldType {
  return isFieldType(field.type) ? field.type : 'text'
}

export function isHasManyRelation(field: Pick<FieldDefinition, 'type' | 'relationDirection'>): boolean {
  return field.type === 'relation' && field.relationDirection === 'has_many'
}

/** Blank is what `required` rejects and what a "create" formula may fill. 0, false and [] are not blank. */
export function isBlankValue(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

export function defaultFieldValue(field: FieldDefinition): unknown {
  if (field.type === 'boolean') return false
  if (isHasManyRelation(field)) return []
  return null
}

/** Defaults of a new record for every field of the resource, in resource order. */
export function defaultFieldValues(fields: readonly FieldDefinition[]): FieldMap {
  const values: FieldMap = {}
  for (const field of fields) values[field.key] = defaultFieldValue(field)
  return values
}

export function exceedsUploadLimit(field: Pick<FieldDefinition, 'maxSize'>, size: number): boolean {
  return size > uploadLimitBytes(field)
}

/** The currency of a "currency" number: the field's own code, else the region's. */
export function effectiveCurrency(field: Pick<FieldDefinition, 'currency'>, regionCurrency: string | null | undefined): string | null {
  if (typeof field.currency === 'string' && field.currency !== '') return field.currency
  return typeof regionCurrency === 'string' && regionCurrency !== '' ? regionCurrency : null
}

export interface NumberDisplay {
  minimumFractionDigits: number
  maximumFractionDigits: number
  /** Editor and renderer use currency style (only for "currency" with a known currency code). */
  currencyStyle: boolean
  /** Digits after the point in the renderer. */
  rendererFractionDigits: number
}

/**
 * Digits and style of the number editor and renderer.
 * `currencyCode` is the field's currency or the region's; without one a currency field shows like a plain number.
 */
export function numberDisplay(displayFormat: string | undefined, currencyCode?: string | null): NumberDisplay {
  switch (displayFormat) {
    case 'currency': {
      const currencyStyle = typeof currencyCode === 'string' && currencyCode !== ''
      return { minimumFractionDigits: 2, maximumFractionDigits: 2, currencyStyle, rendererFractionDigits: 2 }
    }
    case 'integer':
      return { minimumFractionDigits: 0, maximumFractionDigits: 0, currencyStyle: false, rendererFractionDigits: 0 }
    case 'decimal':
      return { minimumFractionDigits: 2, maximumFractionDigits: 2, currencyStyle: false, rendererFractionDigits: 2 }
    default:
      return { minimumFractionDigits: 0, maximumFractionDigits: 2, currencyStyle: false, rendererFractionDigits: 2 }
  }
}

export function isFileValue(value: unknown): value is FileValue {
  return (
    isPlainObject(value) &&
    typeof value.filename === 'string' &&
    typeof value.mimeType === 'string' &&
    typeof value.size === 'number' &&
    Number.isFinite(value.size) &&
    value.size >= 0 &&
    typeof value.uploadedAt === 'string' &&
    typeof value.storageKey === 'string' &&
    (value.status === 'pending' || value.status === 'uploaded')
  )
}

// ---- record checker ----

export type IssuePath = (string | number)[]

export interface FieldIssue {
  path: IssuePath
  message: string
}

export type FieldCheck = { ok: true; value: unknown } | { ok: false; issues: FieldIssue[] }

export const checkMessages = {
  required: 'This field is required',
  text: 'Expected text',
  number: 'Expected a number',
  boolean: 'Expected yes or no',
  date: 'Expected a date',
  select: 'Not one of the options',
  relation: 'Expected a record of the related resource',
  relationList: 'Expected a list of records of the related resource',
  file: 'Expected an uploaded file',
  collection: 'Expected a list of items',
  item: 'Expected an item',
} as const

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** ISO 8601 text: a date-time, or a date without time as other writers may store it. */
export function isIsoDateText(value: string): boolean {
  const day = DATE_ONLY.exec(value)
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])]
    const probe = new Date(Date.UTC(year, month - 1, date))
    return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === date
  }
  return DATE_TIME.test(value) && !Number.isNaN(Date.parse(value))
}

function fail(message: string, path: IssuePath = []): FieldCheck {
  return { ok: false, issues: [{ path, message }] }
}

function pass(value: unknown): FieldCheck {
  return { ok: true, value }
}

function isRecordIdOf(id: unknown, relatedSchema: string | undefined): id is string {
  if (typeof id !== 'string') return false
  const schemaName = schemaNameOfRecordId(id)
  if (schemaName === undefined) return false
  return !relatedSchema || schemaName === relatedSchema
}

function checkCollection(field: FieldDefinition, value: unknown): FieldCheck {
  if (!Array.isArray(value)) return fail(checkMessages.collection)
  const itemFields = field.itemFields ?? []
  const issues: FieldIssue[] = []
  const items = value.map((item: unknown, index) => {
    if (!isPlainObject(item)) {
      issues.push({ path: [index], message: checkMessages.item })
      return item
    }
    const next: Record<string, unknown> = { ...item }
    for (const itemField of itemFields) {
      const present = Object.prototype.hasOwnProperty.call(item, itemField.key)
      const result = checkFieldValue(itemField, item[itemField.key])
      if (!result.ok) {
        for (const issue of result.issues) issues.push({ path: [index, itemField.key, ...issue.path], message: issue.message })
      } else if (present || result.value !== undefined) {
        next[itemField.key] = result.value
      }
    }
    return next
  })
  return issues.length > 0 ? { ok: false, issues } : pass(items)
}

/**
 * Checks one value of a field and gives its normalised form. A valid stored value comes back unchanged,
 * so checking what was saved before never makes a change of its own.
 */
export function checkFieldValue(field: FieldDefinition, value: unknown): FieldCheck {
  if (isBlankValue(value)) return field.required ? fail(checkMessages.required) : pass(value)
  if (!isFieldType(field.type)) return pass(value)
  switch (field.type) {
    case 'text':
      if (typeof value === 'string') return pass(value)
      // Formulas store what they compute; a number landing in a text field is kept as its text.
      if (typeof value === 'number' && Number.isFinite(value)) return pass(String(value))
      return fail(checkMessages.text)
    case 'number':
      if (typeof value === 'number') return Number.isFinite(value) ? pass(value) : fail(checkMessages.number)
      if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) return pass(Number(value.trim()))
      return fail(checkMessages.number)
    case 'boolean':
      return typeof value === 'boolean' ? pass(value) : fail(checkMessages.boolean)
    case 'date':
      if (typeof value === 'string') return isIsoDateText(value) ? pass(value) : fail(checkMessages.date)
      if (value instanceof Date && !Number.isNaN(value.getTime())) return pass(value.toISOString())
      return fail(checkMessages.date)
    case 'select': {
      if (typeof value !== 'string') return fail(checkMessages.select)
      const options = field.options ?? []
      if (options.length > 0 && !options.some((option) => option.value === value)) return fail(checkMessages.select)
      return pass(value)
    }
    case 'relation':
      if (isHasManyRelation(field)) {
        if (isRecordIdOf(value, field.relatedSchema)) return pass([value])
        if (!Array.isArray(value)) return fail(checkMessages.relationList)
        return value.every((id) => isRecordIdOf(id, field.relatedSchema)) ? pass(value) : fail(checkMessages.relationList)
      }
      return isRecordIdOf(value, field.relatedSchema) ? pass(value) : fail(checkMessages.relation)
    case 'file':
      return isFileValue(value) ? pass(value) : fail(checkMessages.file)
    case 'inline_collection':
      return checkCollection(field, value)
  }
}
