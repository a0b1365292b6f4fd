// References to a record held by records of other resources: counted before a delete, cleared by it.
import { listByPrefix } from '@/data/access'
import { isRecordDocument, type RecordDocument, type SchemaDocument } from '@/data/documents'
import { rewriteDocument } from '../readModifyWrite'

function refersTo(value: unknown, id: string): boolean {
  return value === id || (Array.isArray(value) && value.includes(id))
}

function holdsReference(record: RecordDocument, id: string): boolean {
  return Object.values(record.fields).some((value) => refersTo(value, id))
}

async function recordsOf(schemaName: string): Promise<RecordDocument[]> {
  return (await listByPrefix(`record::${schemaName}`)).filter(isRecordDocument)
}

/** The number of records of these resources with a field (of any type) that holds the id or a list with it. */
export async function countRecordReferences(recordId: string, schemaNames: readonly string[]): Promise<number> {
  const lists = await Promise.all(schemaNames.map(recordsOf))
  return lists.reduce((count, list) => count + list.filter((record) => holdsReference(record, recordId)).length, 0)
}

/** The resources among these whose records refer to the id. */
export async function referringResources(recordId: string, schemaNames: readonly string[]): Promise<string[]> {
  const lists = await Promise.all(schemaNames.map(recordsOf))
  return schemaNames.filter((_, at) => lists[at].some((record) => holdsReference(record, recordId)))
}

/** The fields with every reference to the id gone (null for a single value, removed from lists), or null for no change. */
export function withoutReferences(fields: Record<string, unknown>, recordId: string): Record<string, unknown> | null {
  let changed = false
  const next: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(fields)) {
    if (value === recordId) {
      next[key] = null
      changed = true
    } else if (Array.isArray(value) && value.includes(recordId)) {
      next[key] = value.filter((entry) => entry !== recordId)
      changed = true
    } else next[key] = value
  }
  return changed ? next : null
}

/**
 * Removes the id from the records of these resources, one record after the other. Each record is
 * changed as it is stored at that moment: an edit that another device made meanwhile stays.
 */
export async function clearRecordReferences(recordId: string, schemaNames: readonly string[]): Promise<void> {
  for (const schemaName of schemaNames) {
    for (const record of await recordsOf(schemaName)) {
      if (!holdsReference(record, recordId)) continue
      await rewriteDocument(record._id, (stored) => {
        if (!isRecordDocument(stored)) return null
        const fields = withoutReferences(stored.fields, recordId)
        return fields ? { ...stored, fields, updatedAt: new Date().toISOString() } : null
      })
    }
  }
}

export interface RelatedRecordGroup {
  schemaName: string
  schema: SchemaDocument
  records: RecordDocument[]
}

/** Records of other resources whose relation fields point to the record, per resource in schema order. */
export async function loadRelatedRecordGroups(
  record: RecordDocument | null,
  schemaName: string,
  schemas: readonly SchemaDocument[],
): Promise<RelatedRecordGroup[]> {
  if (!record) return []
  const groups: RelatedRecordGroup[] = []
  for (const schema of schemas) {
    if (schema.name === schemaName) continue
    const pointing = schema.fields.filter((field) => field.type === 'relation' && field.relatedSchema === schemaName)
    if (pointing.length === 0) continue
    const list = (await recordsOf(schema.name)).filter((candidate) =>
      pointing.some((field) => refersTo(candidate.fields[field.key], record._id)),
    )
    if (list.length > 0) groups.push({ schemaName: schema.name, schema, records: list })
  }
  return groups
}
