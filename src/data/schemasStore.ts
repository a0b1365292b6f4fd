import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { listByPrefix } from './access'
import { useDatabaseStore } from './databaseStore'
import { followWorkspace, type WorkspaceRun } from './followWorkspace'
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
  const database = useDatabaseStore()
  const schemas = shallowRef<SchemaDocument[]>([])
  const loaded = ref(false)
  const allSchemas = computed(() => schemas.value)

  async function readAll(run: WorkspaceRun): Promise<boolean> {
    const docs = await listByPrefix('schema')
    if (!run.active) return false
    schemas.value = sortedSchemas(docs)
    return true
  }

  /** One reload at a time; changes that arrive meanwhile ask for one more, not one each. */
  function reloader(run: WorkspaceRun): () => void {
    let timer: (() => void) | null = null
    let reloading = false
    let wanted = false

    async function runReloads(): Promise<void> {
      reloading = true
      while (wanted && run.active) {
        wanted = false
        try {
          if (await readAll(run)) loaded.value = true
        } catch (error) {
          console.error(`${LOG} Reload failed, keeping the previous list:`, error)
        }
      }
      reloading = false
    }

    return () => {
      wanted = true
      if (reloading || timer) return
      timer = run.later(() => {
        timer = null
        void runReloads()
      }, SCHEMA_RELOAD_DELAY_MS)
    }
  }

  const follower = followWorkspace({
    ready: () => database.isReady,
    start: async (run) => {
      const requestReload = reloader(run)
      // A change during the first read asks for a reload after it: the list is read whole again.
      await run.follow({
        type: 'schema',
        read: () => readAll(run),
        apply: (applied, held) => {
          if (applied) loaded.value = true
          if (held.length > 0) requestReload()
        },
        change: () => requestReload(),
      })
    },
    stop: () => {
      schemas.value = []
      loaded.value = false
    },
    onStartError: (error) => console.error(`${LOG} Failed to load schemas:`, error),
  })

  /** Reads the schemas and follows their changes; rejects when the first read fails. */
  const init = (): Promise<void> => follower.start()
  const dispose = (): void => follower.stop()

  function schemaByName(name: string): SchemaDocument | undefined {
    return schemas.value.find((schema) => schema.name === name)
  }

  function schemaFields(name: string): FieldDefinition[] {
    return schemaByName(name)?.fields ?? []
  }

  return { schemas, loaded, allSchemas, init, dispose, schemaByName, schemaFields }
})
