/*
 * Keeps a live list of validation documents and serves it whole, by schema, by id or reduced to
 * the enabled ones. The workspace follower starts and stops the live collection, and the computed
 * lists and lookups derive from it, so they change with the data without a reload.
 */
import { defineStore } from 'pinia'
import { computed } from 'vue'
import { useDatabaseStore } from '@/data/databaseStore'
import { isValidationDocument, type ValidationDocument } from '@/data/documents'
import { followWorkspace } from '@/data/followWorkspace'
import { useLiveCollection } from '@/data/useLiveCollection'

const LOG = '[validations]'

/** Every validation document of the workspace, live, following the database's readiness. */
export const useValidationStore = defineStore('validations', () => {
  const database = useDatabaseStore()
  const live = useLiveCollection({ type: 'validation' })
  // Deliberately not reactive: it is written inside the computed below, which must not depend on
  // its own writes.
  const skipped = new Set<string>()

  const validations = computed<ValidationDocument[]>(() =>
    live.items.value.filter((doc): doc is ValidationDocument => {
      if (isValidationDocument(doc)) return true
      // Including the revision gives one warning per malformed revision, although the filter runs
      // again on each change; a new revision that is still malformed warns anew.
      const key = `${doc._id}@${String(doc._rev)}`
      if (!skipped.has(key)) {
        skipped.add(key)
        console.warn(`${LOG} Skipping malformed validation document "${doc._id}"`)
      }
      return false
    }),
  )
  const loaded = computed(() => live.loaded.value)
  const enabledValidations = computed(() => validations.value.filter((validation) => validation.enabled))

  function forSchema(schemaName: string): ValidationDocument[] {
    return validations.value.filter((validation) => validation.schemaName === schemaName)
  }

  function enabledForSchema(schemaName: string): ValidationDocument[] {
    return enabledValidations.value.filter((validation) => validation.schemaName === schemaName)
  }

  function getValidationById(id: string): ValidationDocument | undefined {
    return validations.value.find((validation) => validation._id === id)
  }

  followWorkspace({
    ready: () => database.isReady,
    start: () => live.init(),
    stop: () => live.dispose(),
    onStartError: (error) => console.error(`${LOG} Failed to load validations:`, error),
  })

  return { validations, loaded, enabledValidations, forSchema, enabledForSchema, getValidationById }
})
