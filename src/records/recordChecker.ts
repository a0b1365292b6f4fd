import { z } from 'zod'
import type { FieldDefinition } from '@/data/documents'
import { checkFieldValue } from './fields'

// The record checker on its own, with the schema library it is built on: only the record form needs
// it, and the field helpers beside it are read by screens (the dashboard's) that must not carry it.

function zodCheckOf(field: FieldDefinition): z.ZodType<unknown> {
  const check = z.unknown().transform((value, ctx) => {
    const result = checkFieldValue(field, value)
    if (result.ok) return result.value
    for (const issue of result.issues) ctx.addIssue({ code: 'custom', message: issue.message, path: issue.path })
    return z.NEVER
  })
  // An absent optional field stays absent in the output; a required one reports itself.
  return field.required ? check : check.optional()
}

export type RecordChecker = ReturnType<typeof buildFieldsSchema>

/**
 * The record checker of a resource: `shape[key]` checks one field, `safeParse(fields)` the whole record
 * (`{ success: true, data }` or `{ success: false, error: { issues: [{ path: [key, ...], message }] } }`).
 * Members of the map that name no field pass through untouched, so nothing stored is lost on save.
 */
export function buildFieldsSchema(fields: readonly FieldDefinition[]) {
  const shape: Record<string, z.ZodType<unknown>> = {}
  for (const field of fields) {
    if (typeof field.key !== 'string' || field.key === '' || Object.prototype.hasOwnProperty.call(shape, field.key)) continue
    shape[field.key] = zodCheckOf(field)
  }
  return z.looseObject(shape)
}
