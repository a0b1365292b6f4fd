import { isPlainObject, type FieldDefinition } from '@/data/documents'
import { isFileValue } from './fields'

const PLACEHOLDER = /\{([^{}]+)\}/g

/** How one field value reads inside a label. Relations and collections hold ids and items, not words. */
function labelText(value: unknown, field: FieldDefinition | undefined): string {
  if (field?.type === 'relation' || field?.type === 'inline_collection') return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return value ? 'Yes' : 'No'
  if (isFileValue(value)) return value.filename
  return ''
}

/**
 * A record's display label. With a format, each "{fieldKey}" is replaced by that field's value and the rest is
 * kept as written; without one, the first text field that holds a non-blank text. When the format's fields all
 * give no value, or the result is blank, the fallback is given.
 */
export function recordDisplayLabel(
  fields: unknown,
  schemaFields: readonly FieldDefinition[] | null | undefined,
  recordDisplayFormat: string | null | undefined,
  fallback: string,
): string {
  const values = isPlainObject(fields) ? fields : {}
  let label = ''
  if (typeof recordDisplayFormat === 'string' && recordDisplayFormat.trim() !== '') {
    const byKey = new Map((schemaFields ?? []).map((field) => [field.key, field]))
    let anyPlaceholder = false
    let anyValue = false
    const built = recordDisplayFormat.replace(PLACEHOLDER, (_match, key: string) => {
      anyPlaceholder = true
      const text = Object.prototype.hasOwnProperty.call(values, key) ? labelText(values[key], byKey.get(key)) : ''
      if (text.trim() !== '') anyValue = true
      return text
    })
    // Without a single value the format's own punctuation ("()", "-") is no label of this record.
    if (anyValue || !anyPlaceholder) label = built
  } else {
    for (const field of schemaFields ?? []) {
      if (field.type !== 'text') continue
      const value = values[field.key]
      if (typeof value === 'string' && value.trim() !== '') {
        label = value
        break
      }
    }
  }
  label = label.trim()
  return label === '' ? fallback : label
}
