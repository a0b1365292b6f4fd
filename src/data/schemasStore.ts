import { defineStore } from 'pinia'
import { computed, ref, shallowRef, watch } from 'vue'
import { listByPrefix } from './access'
import { watchType, type WatchHandle } from './changesFeed'
import { useDatabaseStore } from './databaseStore'
import { isSchemaDocument, type FieldDefinition, type SchemaDocument, type StoredDocument } from './documents'

export { isFieldDefinition, isLocalizedText, isSchemaDocument } from './documents'

const LOG = '[schemas]'
/** Changes closer together than this are answered by one reload. */
export const SCHEMA_RELOAD_DELAY_MS = 20

function numericOrder(schema: SchemaDocument): number | undefined {
  return typeof schema.order === 'number' && Number.isFinite(schema.order) ? schema.order : undefined
}

function compareIds(a: SchemaDocument, b: SchemaDocument): number {
  return a._id < b._id ? -1 : a._id > b._id ? 1 : 0
}

/** By numeric `order`, lowest first; equal orders by `_id`; schemas without a numeric order last, by `_id`. */
export function compareSchemas(a: SchemaDocument, b: SchemaDocument): number {
  const orderA = numericOrder(a)
  const orderB = numericOrder(b)
  if (orderA !== undefined && orderB !== undefined && orderA !== orderB) return orderA - orderB
  if (orderA === undefined && orderB !== undefined) return 1
  if (orderA !== undefined && orderB === undefined) return -1
  return compareIds(a, b)
}

const reportedMalformed = new Set<string>()

/** The valid schemas among the documents, sorted; each malformed revision is reported once. */
export function sortedSchemas(docs: readonly StoredDocument[]): SchemaDocument[] {
  const schemas: SchemaDocument[] = []
  for (const doc of docs) {
    if (isSchemaDocument(doc)) {
      schemas.push(doc)
      continue
    }
    const key = `${doc._id}@${doc._rev ?? ''}`
    if (!reportedMalformed.has(key)) {
      reportedMalformed.add(key)
      console.warn(`${LOG} Skipping malformed schema document ${doc._id}`)
    }
  }
  return schemas.sort(compareSchemas)
}

export const useSchemasStore = defineStore('schemas', () => {
  const schemas = shallowRef<SchemaDocument[]>([])
  const loaded = ref(false)
  const allSchemas = computed(() => schemas.value)

  let handle: WatchHandle | null = null
  // Every init and dispose starts a new generation; a read that returns under an older one is dropped,
  // so a slow read never refills the store after sign-out or a change of workspace.
  let generation = 0
  let reloadTimer: ReturnType<typeof setTimeout> | null = null
  let reloading: Promise<void> | null = null
  let reloadWanted = false

  async function readAll(gen: number): Promise<boolean> {
    const docs = await listByPrefix('schema')
    if (gen !== generation) return false
    schemas.value = sortedSchemas(docs)
    return true
  }

  // One reload at a time; changes that arrive meanwhile ask for one more, not one each.
  function requestReload(gen: number): void {
    if (gen !== generation) return
    reloadWanted = true
    if (reloading || reloadTimer) return
    reloadTimer = setTimeout(() => {
      reloadTimer = null
      void runReloads(gen)
    }, SCHEMA_RELOAD_DELAY_MS)
  }

  async function runReloads(gen: number): Promise<void> {
    while (reloadWanted && gen === generation) {
      reloadWanted = false
      const run = readAll(gen).then(
        (applied) => {
          if (applied) loaded.value = true
        },
        (error: unknown) => {
          console.error(`${LOG} Reload failed, keeping the previous list:`, error)
        },
      )
      reloading = run
      await run
      if (reloading === run) reloading = null
    }
  }

  function stopFollowing(): void {
    generation++
    handle?.cancel()
    handle = null
    if (reloadTimer) clearTimeout(reloadTimer)
    reloadTimer = null
    reloading = null
    reloadWanted = false
  }

  /** Reads the schemas and follows their changes; rejects when the first read fails. */
  async function init(): Promise<void> {
    stopFollowing()
    const gen = generation
    // Watch before reading: a change that lands during the read asks for a reload after it.
    let firstReadDone = false
    handle = watchType('schema', () => {
      if (gen !== generation) return
      if (!firstReadDone) {
        reloadWanted = true
        return
      }
      requestReload(gen)
    })
    try {
      if (await readAll(gen)) loaded.value = true
    } finally {
      firstReadDone = true
      if (reloadWanted) {
        reloadWanted = false
        requestReload(gen)
      }
    }
  }

  function dispose(): void {
    stopFollowing()
    schemas.value = []
    loaded.value = false
  }

  function schemaByName(name: string): SchemaDocument | undefined {
    return schemas.value.find((schema) => schema.name === name)
  }

  function schemaFields(name: string): FieldDefinition[] {
    return schemaByName(name)?.fields ?? []
  }

  const database = useDatabaseStore()
  watch(
    () => database.isReady,
    (ready) => {
      if (!ready) {
        dispose()
        return
      }
      init().catch((error: unknown) => {
        console.error(`${LOG} Failed to load schemas:`, error)
      })
    },
    { immediate: true },
  )

  return { schemas, loaded, allSchemas, init, dispose, schemaByName, schemaFields }
})
