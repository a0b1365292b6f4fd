import { defineStore } from 'pinia'
import { onScopeDispose, ref, shallowRef } from 'vue'
import { getDoc, pageByPrefix, putDoc, removeDoc, type PageOptions } from '@/data/access'
import { changesFeedCaughtUp } from '@/data/changesFeed'
import { createRecordSelection, getRecordSource } from '@/data/recordSource'
import {
  isPlainObject,
  isRecordDocument,
  type ActivityDocument,
  type RecordDocument,
  type StoredDocument,
} from '@/data/documents'
import { buildActivityId, buildRecordId, newUuid, schemaNameOfRecordId } from '@/data/ids'
import { useAuthStore } from '@/auth/authStore'
import { useLabelCacheStore } from './labelCacheStore'
import { rewriteDocument } from './readModifyWrite'
import { evaluateValidation, type LookupRecord, type RecordLookup } from './validationEvaluator'
import { useValidationStore } from './validationStore'

const UNKNOWN_ACTOR = 'unknown'
/** Rows shown from one key-range read while the whole resource loads. */
export const FIRST_PAGE_SIZE = 50

/** A save refused by the resource's validation flows; `errors` in the order the validations gave them. */
export class RecordValidationError extends Error {
  readonly errors: string[]

  constructor(errors: string[]) {
    super(errors.join('; '))
    this.name = 'RecordValidationError'
    this.errors = errors
  }
}

// The record sources report a malformed record once; direct reads skip it without a word.
function keepRecords(docs: readonly StoredDocument[]): RecordDocument[] {
  return docs.filter(isRecordDocument)
}

function recordPrefix(schemaName: string): string {
  return `record::${schemaName}`
}

/** Equal by content: texts, numbers, booleans and nulls by value; lists and objects member by member. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((item, at) => valuesEqual(item, b[at]))
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keysA = Object.keys(a).filter((key) => a[key] !== undefined)
    const keysB = Object.keys(b).filter((key) => b[key] !== undefined)
    if (keysA.length !== keysB.length) return false
    return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && valuesEqual(a[key], b[key]))
  }
  return false
}

/**
 * Reads through the shared record sources, which hold each resource in memory once loaded and
 * are brought up to date with every write made so far (a save just made included) before they
 * answer; a resource nobody has loaded is read by key range for a single record.
 */
export function createRecordLookup(): RecordLookup {
  return {
    async getRecord(id: string): Promise<LookupRecord | null> {
      try {
        const resource = schemaNameOfRecordId(id)
        const source = resource === undefined ? null : getRecordSource(resource)
        // From memory once the source holds every write made so far; else one read of that record.
        if (source?.loaded.value && (await changesFeedCaughtUp()) && source.loaded.value) {
          const found = source.find(id)
          return found && isPlainObject(found.fields) ? { _id: found._id, fields: found.fields } : null
        }
        const doc = await getDoc(id)
        return isPlainObject(doc.fields) ? { _id: doc._id, fields: doc.fields } : null
      } catch {
        return null
      }
    },
    async listRecordsBySchema(schemaName: string): Promise<LookupRecord[]> {
      const records = await getRecordSource(schemaName).upToDate()
      return records.map((record) => ({ _id: record._id, fields: record.fields }))
    },
  }
}

/** Runs the resource's enabled validations at once and refuses the save when any of them reports an error. */
export async function validateBeforeSave(
  schemaName: string,
  record: { _id?: string; fields: Record<string, unknown> },
): Promise<void> {
  const validations = useValidationStore().enabledForSchema(schemaName)
  if (validations.length === 0) return
  const lookup = createRecordLookup()
  const results = await Promise.all(validations.map((validation) => evaluateValidation(validation, record, lookup)))
  const errors = results.flatMap((result) => result.errors)
  if (errors.length > 0) throw new RecordValidationError(errors)
}

export async function logActivity(
  event: string,
  actorId: string,
  payload: Record<string, unknown>,
): Promise<ActivityDocument> {
  const now = new Date().toISOString()
  return putDoc<ActivityDocument>({
    _id: buildActivityId(now, newUuid()),
    type: 'activity',
    event,
    actorId,
    payload,
    createdAt: now,
    updatedAt: now,
  })
}

export function logRecordCreated(recordId: string, schemaName: string, actorId: string): Promise<ActivityDocument> {
  return logActivity('record_created', actorId, { recordId, schemaName })
}

export function logFieldChanged(
  recordId: string,
  schemaName: string,
  fieldName: string,
  previousValue: unknown,
  newValue: unknown,
  actorId: string,
): Promise<ActivityDocument> {
  const payload: Record<string, unknown> = { recordId, schemaName, fieldName }
  if (previousValue !== undefined) payload.previousValue = previousValue
  payload.newValue = newValue
  return logActivity('field_changed', actorId, payload)
}

export function logRecordDeleted(recordId: string, schemaName: string, actorId: string): Promise<ActivityDocument> {
  return logActivity('record_deleted', actorId, { recordId, schemaName })
}

/** Activity entries are written after the record and never awaited; a failed entry leaves the record standing. */
function inBackground(write: () => Promise<unknown>): void {
  try {
    write().catch(() => {})
  } catch {
    // A write that fails before it starts is ignored too.
  }
}

function asRecord(doc: StoredDocument): RecordDocument {
  if (!isRecordDocument(doc)) throw new Error(`Document "${doc._id}" is not a record`)
  return doc
}

export const useRecordStore = defineStore('records', () => {
  const auth = useAuthStore()
  const labelCache = useLabelCacheStore()

  const records = shallowRef<RecordDocument[]>([])
  const loading = ref(false)
  // False while `records` holds only the first page: sorting and searching wait for the whole list.
  const complete = ref(false)
  const activeSchema = ref<string | null>(null)
  // The newest load wins; a load for a resource that is no longer active resolves to nothing.
  const selection = createRecordSelection()
  let unsubscribe: (() => void) | null = null

  function actor(): string {
    return auth.userId ?? UNKNOWN_ACTOR
  }

  async function loadBySchema(schemaName: string): Promise<void> {
    loading.value = true
    complete.value = false
    activeSchema.value = schemaName
    unsubscribe?.()
    const source = getRecordSource(schemaName)
    // The list shown is the source's own checked list: the source applies each batch of changes
    // itself and the list follows it, a new list per batch, without reading again.
    const stop = source.subscribe(() => {
      if (unsubscribe !== stop || !source.loaded.value) return
      records.value = source.validRecords()
      complete.value = true
    })
    unsubscribe = stop
    // A later load (or a dispose) replaces the subscription: this one's answers are dropped then.
    const current = () => unsubscribe === stop
    if (!source.loaded.value) {
      // The first rows come from one key-range read, before the whole resource starts loading
      // behind them (one read at a time is what the database answers fastest).
      records.value = []
      const page = await source.firstPage(FIRST_PAGE_SIZE).catch(() => null)
      if (!current()) return
      if (page && !complete.value) records.value = page
    }
    const docs = await selection.select(schemaName)
    if (docs === null || unsubscribe !== stop) return
    records.value = source.validRecords()
    complete.value = true
    loading.value = false
  }

  async function loadPaginated(schemaName: string, options: PageOptions): Promise<RecordDocument[]> {
    return keepRecords(await pageByPrefix(recordPrefix(schemaName), options))
  }

  async function getRecord(id: string): Promise<RecordDocument> {
    return asRecord(await getDoc(id))
  }

  async function createRecord(
    schemaName: string,
    fields: Record<string, unknown>,
    uuid?: string,
  ): Promise<RecordDocument> {
    const now = new Date().toISOString()
    const doc: RecordDocument = {
      _id: buildRecordId(schemaName, uuid ?? newUuid()),
      type: 'record',
      schemaName,
      fields,
      createdAt: now,
      updatedAt: now,
    }
    await validateBeforeSave(schemaName, { _id: doc._id, fields })
    const saved = await putDoc(doc)
    const actorId = actor()
    inBackground(() => logRecordCreated(saved._id, schemaName, actorId))
    return saved
  }

  async function updateRecord(id: string, patch: Record<string, unknown>): Promise<RecordDocument> {
    // The patch goes onto what is stored at the moment of writing: an edit another device saved meanwhile
    // keeps its fields, and the validations see the record as it will be written.
    const result = await rewriteDocument(id, async (doc) => {
      const stored = asRecord(doc)
      const fields = { ...stored.fields, ...patch }
      await validateBeforeSave(stored.schemaName, { _id: stored._id, fields })
      return { ...stored, fields, updatedAt: new Date().toISOString() }
    })
    if (!result) throw new Error(`Record "${id}" was not written`)
    const stored = asRecord(result.stored)
    labelCache.invalidate(id)
    const actorId = actor()
    for (const key of Object.keys(patch)) {
      const previous = stored.fields[key]
      const value = patch[key]
      if (valuesEqual(previous, value)) continue
      inBackground(() => logFieldChanged(id, stored.schemaName, key, previous, value, actorId))
    }
    return result.saved
  }

  async function deleteRecord(id: string): Promise<void> {
    const stored = await getDoc(id)
    const schemaName = typeof stored.schemaName === 'string' ? stored.schemaName : schemaNameOfRecordId(id) ?? ''
    await removeDoc(id)
    const actorId = actor()
    inBackground(() => logRecordDeleted(id, schemaName, actorId))
    labelCache.invalidate(id)
  }

  function dispose(): void {
    selection.clear()
    unsubscribe?.()
    unsubscribe = null
    records.value = []
    activeSchema.value = null
    loading.value = false
    complete.value = false
    labelCache.clear()
  }

  // A disposed store leaves no listener on the shared source.
  onScopeDispose(() => {
    selection.clear()
    unsubscribe?.()
    unsubscribe = null
  })

  return {
    records,
    loading,
    complete,
    activeSchema,
    loadBySchema,
    loadPaginated,
    getRecord,
    createRecord,
    updateRecord,
    deleteRecord,
    dispose,
  }
})
