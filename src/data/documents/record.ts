/*
 * Pairs the record shape with the guard that narrows an unknown value to it; the guard requires
 * `fields` to be a plain object but does not look at the values inside.
 */
import { isPlainObject, isStoredDocument, type BaseDocument } from './base'

export interface RecordDocument extends BaseDocument {
  type: 'record'
  schemaName: string
  fields: Record<string, unknown>
  [member: string]: unknown
}

export function isRecordDocument(value: unknown): value is RecordDocument {
  return (
    isStoredDocument(value) &&
    value.type === 'record' &&
    typeof value.schemaName === 'string' &&
    isPlainObject(value.fields)
  )
}
