/*
 * Carries out the single steps of an automation run: it tests conditions, resolves placeholders
 * and writes records. executeAction takes the settings from a node, resolves them against the
 * trigger record or the current item, and then either changes a stored record through
 * updateRecordField or builds a new one. Both ways check that the run may still write, attach its
 * chain and store with putDocStrict. Missing settings give an empty result, while an unusable
 * target or a failed write throws.
 */
import { getDoc, putDocStrict } from '@/data/access'
import { isPlainObject, isRecordDocument, type FlowNode, type RecordDocument, type StoredDocument } from '@/data/documents'
import { isConflict } from '@/data/errors'
import { buildRecordId, newUuid, typeOfId } from '@/data/ids'
import { withChain } from './writeStamp'

export type FieldMap = Record<string, unknown>

/** What one run hands to the actions: the chain its writes carry and whether it may still write. */
export interface RunEnvironment {
  chain: readonly string[]
  /** False once the runner was stopped; writes then stop before touching the database. */
  isActive(): boolean
}

export interface ActionResult {
  affectedRecordId?: string
  targetField?: string
  createdRecordId?: string
}

/**
 * A class of its own lets callers tell a stopped runner from an action that failed.
 */
export class RunnerStoppedError extends Error {
  constructor() {
    super('Automation runner stopped')
    this.name = 'RunnerStoppedError'
  }
}

const defaultEnvironment: RunEnvironment = { chain: [], isActive: () => true }
/**
 * The first try is not counted, so a write is attempted at most 51 times.
 */
const conflictRetries = 50

export function nodeData(node: FlowNode): Record<string, unknown> {
  return isPlainObject(node.data) ? node.data : {}
}

/** Own members only: a field key such as "constructor" must not reach the prototype. */
export function ownValue(map: FieldMap | undefined, key: string): unknown {
  return map !== undefined && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/**
 * Comparison is strict, without conversion: the text "5" neither equals 5 nor counts as greater
 * than 4. A missing field key or an unknown node type makes the condition false.
 */
export function evaluateCondition(node: FlowNode, scope: FieldMap): boolean {
  const data = nodeData(node)
  if (!nonEmptyText(data.fieldKey)) return false
  const value = ownValue(scope, data.fieldKey)
  const expected = data.value
  switch (node.type) {
    case 'field_equals':
    case 'field_changed_to':
      return value === expected
    case 'field_greater_than':
      return typeof value === 'number' && typeof expected === 'number' && value > expected
    case 'field_less_than':
      return typeof value === 'number' && typeof expected === 'number' && value < expected
    default:
      return false
  }
}

/**
 * Everything after the prefix is one key, not a path: "$trigger.a.b" looks up the field "a.b". A
 * missing field gives undefined, and an "$item." text stays as it is when there is no item.
 */
export function resolveReference(value: unknown, fields: FieldMap, item?: FieldMap): unknown {
  if (typeof value !== 'string') return value
  if (value.startsWith('$trigger.')) return ownValue(fields, value.slice('$trigger.'.length))
  if (value.startsWith('$item.') && item !== undefined) return ownValue(item, value.slice('$item.'.length))
  return value
}

function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : 0
}

/**
 * Anything that is not a number counts as 0, so incrementing a missing field by 1 gives 1. The
 * result has no lower limit, and any operation other than these two replaces the value.
 */
export function applyOperation(current: unknown, operation: unknown, value: unknown): unknown {
  if (operation === 'increment') return asNumber(current) + asNumber(value)
  if (operation === 'decrement') return asNumber(current) - asNumber(value)
  return value
}

/** A stored record; one kept without a field map counts as having an empty one. */
function writableRecord(doc: StoredDocument): RecordDocument | undefined {
  if (isRecordDocument(doc)) return doc
  // Only an absent field map is made up for. One that is present but malformed yields undefined,
  // so the caller throws instead of overwriting it.
  if (doc.type !== 'record' || typeof doc.schemaName !== 'string' || doc.fields !== undefined) return undefined
  return { ...doc, type: 'record', schemaName: doc.schemaName, fields: {} }
}

function ensureActive(env: RunEnvironment): void {
  if (!env.isActive()) throw new RunnerStoppedError()
}

/**
 * Read-modify-write of one field: on a conflict the record is read again and the operation applied
 * to the newer copy, so an increment is never lost nor applied to a stale value.
 */
async function updateRecordField(
  actionType: string,
  recordId: string,
  targetField: string,
  operation: unknown,
  value: unknown,
  env: RunEnvironment,
): Promise<void> {
  // The id may come from a record's field, so it is checked before anything is read.
  if (typeOfId(recordId) !== 'record') throw new Error(`${actionType}: "${recordId}" is not a record`)
  for (let attempt = 0; ; attempt++) {
    ensureActive(env)
    const stored = writableRecord(await getDoc(recordId))
    if (!stored) throw new Error(`${actionType}: "${recordId}" is not a record`)
    // Spreading the stored copy keeps its _rev, by which the database notices a newer one. If a
    // decrement by 3 read 10 but the stock has since become 8, the write conflicts and the next
    // round stores 5, not 7.
    const next: RecordDocument = {
      ...stored,
      fields: { ...stored.fields, [targetField]: applyOperation(ownValue(stored.fields, targetField), operation, value) },
      updatedAt: new Date().toISOString(),
    }
    // The runner may have been stopped while the record was being read. The check sits outside the
    // try, so stopping is never taken for a conflict.
    ensureActive(env)
    try {
      await putDocStrict(withChain(next, env.chain))
      return
    } catch (error) {
      if (!isConflict(error) || attempt >= conflictRetries) throw error
    }
  }
}

export async function executeAction(
  node: FlowNode,
  record: RecordDocument,
  item?: FieldMap,
  env: RunEnvironment = defaultEnvironment,
): Promise<ActionResult> {
  const data = nodeData(node)
  const fields: FieldMap = isPlainObject(record.fields) ? record.fields : {}
  switch (node.type) {
    case 'update_field': {
      if (!nonEmptyText(data.targetField) || !nonEmptyText(data.operation)) return {}
      const value = resolveReference(data.value, fields, item)
      // Only the id is taken from the trigger record here; the field's current value is read
      // afresh, as the trigger copy may be out of date.
      await updateRecordField(node.type, record._id, data.targetField, data.operation, value, env)
      return { affectedRecordId: record._id, targetField: data.targetField }
    }
    case 'update_related_field': {
      if (!nonEmptyText(data.relationField) || !nonEmptyText(data.targetField) || !nonEmptyText(data.operation)) {
        return {}
      }
      const scope = item ?? fields
      const relation = resolveReference(data.relationField, fields, item)
      // The setting can be a field name or a reference. "product" is looked up in the scope and
      // gives the id stored there, while "$trigger.product" has already become that id, matches no
      // field name and is used directly.
      const recordId =
        typeof relation === 'string' && Object.prototype.hasOwnProperty.call(scope, relation)
          ? scope[relation]
          : relation
      // Reached when the relation field holds no text, such as null. A name that matches no field
      // is still a string and goes on to the id check in updateRecordField.
      if (typeof recordId !== 'string') {
        throw new Error(
          `update_related_field: could not resolve related record id from relationField "${data.relationField}"`,
        )
      }
      const value = resolveReference(data.value, fields, item)
      await updateRecordField(node.type, recordId, data.targetField, data.operation, value, env)
      return { affectedRecordId: recordId, targetField: data.targetField }
    }
    case 'create_record': {
      if (!nonEmptyText(data.targetSchema) || !isPlainObject(data.fields)) return {}
      // The parts of an id are joined with "::", so a name containing it would shift them.
      if (data.targetSchema.includes('::')) {
        throw new Error(`create_record: "${data.targetSchema}" is not a resource name`)
      }
      const resolved: FieldMap = {}
      for (const [key, value] of Object.entries(data.fields)) resolved[key] = resolveReference(value, fields, item)
      const time = new Date().toISOString()
      const created: RecordDocument = {
        _id: buildRecordId(data.targetSchema, newUuid()),
        type: 'record',
        schemaName: data.targetSchema,
        fields: resolved,
        createdAt: time,
        updatedAt: time,
      }
      ensureActive(env)
      await putDocStrict(withChain(created, env.chain))
      return { createdRecordId: created._id }
    }
    // Node types that are not actions change nothing and report nothing.
    default:
      return {}
  }
}
