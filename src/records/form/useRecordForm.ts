/*
 * Holds the state of one record form and carries it from loading through typing to the save.
 * Loads, edits and single-field checks are queued tasks that receive the current data and may
 * return its replacement, and a generation number discards tasks that belong to an earlier record.
 * Submitting first waits for uploads and the queue to come to rest, then checks the data against
 * the schema and the enabled validations, and only then writes and moves to the record's page.
 * Watchers start a load when the resource or record changes, read counted resources ahead of time
 * and turn away users without access.
 */
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import type { FieldDefinition, RecordDocument } from '@/data/documents'
import { buildRecordId, newUuid } from '@/data/ids'
import { getRecordSource } from '@/data/recordSource'
import { usePermissionsStore } from '@/data/permissionsStore'
import { useSchemasStore } from '@/data/schemasStore'
import { resolveLocalizedText } from '@/i18n'
import { useNotify } from '@/shell/useNotify'
import { recordDisplayLabel } from '../displayLabel'
import { defaultFieldValue, defaultFieldValues, isBlankValue, type FieldMap } from '../fields'
import { createUploadTracker, type UploadTracker } from '../files/uploadTracker'
import { applyValueGraphs } from '../formulaEngine'
import { buildFieldsSchema } from '../recordChecker'
import { RecordValidationError, createRecordLookup, useRecordStore, valuesEqual } from '../recordStore'
import { countedResources, evaluateValidation } from '../validationEvaluator'
import { useValidationStore } from '../validationStore'

/** The members of `data` that differ from the loaded record: only these are saved. */
export function changedFields(stored: FieldMap, data: FieldMap): FieldMap {
  // Walks only the keys of the new data, so a field missing there is neither changed nor removed:
  // { a: 1, gone: 2 } against { a: 1 } gives an empty patch. Clearing a stored field takes an
  // explicit null.
  const patch: FieldMap = {}
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    if (!valuesEqual(stored[key], value)) patch[key] = value
  }
  return patch
}

/**
 * Both are refs because the form follows them: another name or id loads again. A null id means a
 * new record.
 */
export interface RecordFormSource {
  name: Ref<string>
  id: Ref<string | null>
}

/**
 * The record form: its data, errors and saving state, and the one queue through which loading, every
 * field update and every check run, each on the data the previous one left.
 */
export function useRecordForm({ name, id }: RecordFormSource, uploads: UploadTracker = createUploadTracker()) {
  const { t, locale } = useI18n()
  const router = useRouter()
  const notify = useNotify()
  const schemas = useSchemasStore()
  const permissions = usePermissionsStore()
  const records = useRecordStore()
  const validations = useValidationStore()

  // Drawn once per form. effectiveRecordId and createRecord both use it, so the id of a new record
  // is known before the save and stays the same when a failed save is tried again.
  const pageUuid = newUuid()
  const schema = computed(() => schemas.schemaByName(name.value))
  const mode = computed<'edit' | 'new'>(() => (id.value ? 'edit' : 'new'))
  const effectiveRecordId = computed(() => id.value ?? buildRecordId(name.value, pageUuid))
  // Shallow, so only replacing the whole object is noticed. Tasks therefore return a new map
  // instead of changing the current one.
  const formData = shallowRef<FieldMap>({})
  const fieldErrors = ref<Record<string, string>>({})
  const flowErrors = ref<string[]>([])
  // Check issues of fields the form does not show, as "label: text": without them a save would fail silently.
  const hiddenFieldErrors = ref<string[]>([])
  const saving = ref(false)
  const loadedRecord = shallowRef<RecordDocument | null>(null)
  const ready = ref(false)

  const allFields = computed<FieldDefinition[]>(() => schema.value?.fields ?? [])
  // Follows the order of the form view; a key in the view that names no field of the schema is
  // dropped.
  const formFields = computed<FieldDefinition[]>(() => {
    const byKey = new Map(allFields.value.map((field) => [field.key, field]))
    return (schema.value?.views.form.fields ?? []).flatMap((key) => byKey.get(key) ?? [])
  })
  const checker = computed(() => (schema.value ? buildFieldsSchema(schema.value.fields) : null))
  const errorList = computed(() => [...hiddenFieldErrors.value, ...flowErrors.value])

  // ---- one queue for load, updates and checks ----
  let chain: Promise<void> = Promise.resolve()
  // Raised by each load. Work queued under an older number no longer applies.
  let generation = 0

  function enqueue(task: (data: FieldMap) => Promise<FieldMap | void> | FieldMap | void): Promise<void> {
    // Noted when the task is queued and compared twice: before it runs, and again before its
    // result is stored. An edit queued under generation 1 that is still computing when a load
    // raises it to 2 thus cannot overwrite the new record's data.
    const mine = generation
    const run = chain.then(async () => {
      if (mine !== generation) return
      const next = await task(formData.value)
      if (next && mine === generation) formData.value = next
    })
    // The chain continues from the caught promise, so one failed task is logged and the next still
    // runs. Callers see no rejection either.
    chain = run.catch((error: unknown) => console.error('[records] Form update failed:', error))
    return chain
  }

  // An upload that ends may queue an update, and an upload may start while the queue is awaited.
  // The loop ends only when no task was added during the wait and no upload is running.
  async function settled(): Promise<void> {
    for (;;) {
      await uploads.idle()
      const current = chain
      await current
      if (current === chain && !uploads.busy.value) return
    }
  }

  // ---- loading: a new name or record id starts over; a new definition of the same resource does not ----
  let loadedKey: string | null = null

  function load(): void {
    // Must come before the enqueue below, so that the load carries the new number while earlier
    // tasks are dropped.
    generation += 1
    ready.value = false
    loadedRecord.value = null
    fieldErrors.value = {}
    flowErrors.value = []
    hiddenFieldErrors.value = []
    const recordId = id.value
    const schemaName = name.value
    enqueue(async () => {
      if (recordId) {
        try {
          const record = await records.getRecord(recordId)
          loadedRecord.value = record
          ready.value = true
          // A copy, so loadedRecord keeps its own field map to compare with at save time.
          return { ...record.fields }
        } catch {
          // A record that cannot be read leaves the form for the resource's list; "ready" stays
          // false.
          await router.replace(`/resources/${schemaName}`)
          return
        }
      }
      // Defaults come first, then the "create" formulas fill what is still blank, then the
      // "change" formulas compute from the result. The map is changed in place, which is harmless
      // because nobody else holds it until it is returned.
      const data = defaultFieldValues(allFields.value)
      await applyValueGraphs(allFields.value, data, 'create')
      await applyValueGraphs(allFields.value, data, 'change')
      ready.value = true
      return data
    })
  }

  watch(
    () => [name.value, id.value, schema.value] as const,
    ([schemaName, recordId, current]) => {
      // The schema may arrive later than the form; the watcher then runs again and loads.
      if (!current) return
      const key = `${schemaName}\n${recordId ?? ''}`
      if (key !== loadedKey) {
        loadedKey = key
        load()
        return
      }
      // The resource was redefined while the form is open: typed input stays, new fields get their defaults.
      if (mode.value === 'new') {
        enqueue((data) => {
          // Tests for the key, not for a blank value, so a field the user has emptied is not
          // refilled.
          const missing = current.fields.filter((field) => !Object.prototype.hasOwnProperty.call(data, field.key))
          if (missing.length === 0) return
          const next = { ...data }
          for (const field of missing) next[field.key] = defaultFieldValue(field)
          return next
        })
      }
    },
    { immediate: true },
  )

  // A save checked by counting another resource's records needs that whole resource in memory; it is
  // read while the form is being filled in, so the save does not wait for the read.
  watch(
    () => validations.enabledForSchema(name.value).flatMap(countedResources),
    (resources) => {
      // Several nodes may count the same resource; the set asks for each once. A failed read is
      // ignored here because this is only a head start.
      for (const resource of new Set(resources)) {
        getRecordSource(resource)
          .load()
          .catch(() => undefined)
      }
    },
    { immediate: true },
  )

  // ---- access ----
  const allowed = computed(() => (mode.value === 'edit' ? permissions.canUpdate(name.value) : permissions.canCreate(name.value)))
  watch(
    () => [permissions.loaded, allowed.value] as const,
    ([loaded, may]) => {
      // Waits for the permissions to be loaded, since a refusal before that would send away users
      // who do have access.
      if (loaded && !may) void router.replace('/dashboard')
    },
    { immediate: true },
  )

  // ---- edits and checks ----
  function updateField(key: string, value: unknown): void {
    // Works on a copy of what the previous task left, so two quick edits both survive even when
    // the formulas of the first are slow.
    enqueue(async (data) => {
      const next = { ...data, [key]: value }
      await applyValueGraphs(allFields.value, next, 'change')
      return next
    })
  }

  function errorTextFor(key: string, message: string, data: FieldMap): string {
    // A blank required field gets the general "required" text in place of the checker's message.
    const field = allFields.value.find((candidate) => candidate.key === key)
    return field?.required && isBlankValue(data[key]) ? t('common.required') : message
  }

  function validateField(field: FieldDefinition): void {
    // Queued, so the check sees an edit made just before it. Only this field's entry changes, and
    // it shows the first issue.
    enqueue((data) => {
      const check = checker.value?.shape[field.key]
      if (!check) return
      const result = check.safeParse(data[field.key])
      const next = { ...fieldErrors.value }
      if (result.success) delete next[field.key]
      else next[field.key] = errorTextFor(field.key, result.error.issues[0]?.message ?? '', data)
      fieldErrors.value = next
    })
  }

  // ---- submit ----
  async function submit(): Promise<void> {
    // Enter pressed twice, or Save during a save: the first one saves, the others do nothing.
    if (saving.value || !checker.value || !schema.value) return
    // Set before the first await; otherwise a second call could slip past the test above.
    saving.value = true
    const schemaName = name.value
    try {
      // Typed values, formula results and finished uploads have to be in formData before it is
      // read.
      await settled()
      const shown = new Set(formFields.value.map((field) => field.key))
      fieldErrors.value = {}
      flowErrors.value = []
      hiddenFieldErrors.value = []
      const data = formData.value
      // Checks the whole schema, including fields that the form does not show.
      const result = checker.value.safeParse(data)
      if (!result.success) {
        const errors: Record<string, string> = {}
        const hidden = new Map<string, string>()
        for (const issue of result.error.issues) {
          const key = String(issue.path[0] ?? '')
          const text = errorTextFor(key, issue.message, data)
          if (shown.has(key)) errors[key] = text
          else hidden.set(key, text)
        }
        fieldErrors.value = errors
        hiddenFieldErrors.value = [...hidden].map(([key, text]) => {
          const field = allFields.value.find((candidate) => candidate.key === key)
          return `${field ? resolveLocalizedText(field.label, locale.value) : key}: ${text}`
        })
        return
      }
      // The checker's output is saved rather than the raw form data, so whatever it converts is
      // what gets stored.
      const toSave = result.data as FieldMap
      const enabled = validations.enabledForSchema(schemaName)
      if (enabled.length > 0) {
        const lookup = createRecordLookup()
        const record = { _id: effectiveRecordId.value, fields: toSave }
        // The validations run side by side and their errors are joined, so the user sees them
        // together. They share one lookup.
        const outcomes = await Promise.all(enabled.map((validation) => evaluateValidation(validation, record, lookup)))
        const errors = outcomes.flatMap((outcome) => outcome.errors)
        if (errors.length > 0) {
          flowErrors.value = errors
          return
        }
      }
      if (mode.value === 'edit' && id.value) {
        const recordId = id.value
        // Compared with the record as loaded, not as it is stored now, which leaves fields edited
        // elsewhere alone. An empty patch skips the write but still goes on to the record's page.
        const patch = changedFields(loadedRecord.value?.fields ?? {}, toSave)
        if (Object.keys(patch).length > 0) await records.updateRecord(recordId, patch)
        await router.replace({ name: 'resource-show', params: { name: schemaName, id: recordId } })
      } else {
        const saved = await records.createRecord(schemaName, toSave, pageUuid)
        await router.replace({ name: 'resource-show', params: { name: schemaName, id: saved._id } })
      }
    } catch (error) {
      // Errors from the store's own validation are listed in the form; any other failure is logged
      // and announced in general words.
      if (error instanceof RecordValidationError) flowErrors.value = error.errors
      else {
        console.error('[records] Saving the record failed:', error)
        notify.error(t('notification.recordSaveError'))
      }
    } finally {
      // Also runs after the early returns above; without it the form would refuse further saves.
      saving.value = false
    }
  }

  const title = computed(() => {
    const prefix = mode.value === 'edit' ? t('resources.edit') : t('resources.new')
    const resourceLabel = schema.value ? resolveLocalizedText(schema.value.label, locale.value) : name.value
    const record = loadedRecord.value
    const label =
      mode.value === 'edit' && record
        ? recordDisplayLabel(record.fields, allFields.value, schema.value?.recordDisplayFormat, record._id)
        : ''
    // An edited record is titled by its own label, as in "Edit - Ada"; a new one, or one whose
    // label is blank, by the resource's.
    return `${prefix} - ${label.trim() === '' ? resourceLabel : label}`
  })

  return {
    schema,
    mode,
    pageUuid,
    effectiveRecordId,
    formData,
    formFields,
    fieldErrors,
    errorList,
    saving,
    ready,
    uploading: uploads.busy,
    loadedRecord,
    title,
    updateField,
    validateField,
    submit,
    settled,
  }
}
