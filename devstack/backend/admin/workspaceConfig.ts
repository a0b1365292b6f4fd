/*
 * Reads a workspace's configuration out of its database as one plain object, and puts such an
 * object back in place of what the database holds. The export reads each configuration type by its
 * id prefix and strips the server's own members. The way back takes two steps: `parseConfigFile`
 * checks the text without touching a database, then `importWorkspaceConfig` deletes the wiped
 * types and writes the checked documents. The deletion comes before the writing, so the check has
 * to be finished before the import starts.
 */
import type { ServerDb } from '../../couch/serverDbs'
import type { ConfigDocument, WorkspaceConfig, WorkspaceConfigImportReport } from './contracts'

/**
 * Maps a list's name in the file to the document type, which is also the id prefix. A type added
 * here must be in `wipedTypes` too: otherwise its old documents survive the import, and a new one
 * with the same id conflicts with them.
 */
export const configListTypes = {
  schemas: 'schema',
  dashboards: 'dashboard',
  widgets: 'widget',
  automations: 'automation',
  validations: 'validation',
} as const

type ConfigList = keyof typeof configListTypes
const configLists = Object.keys(configListTypes) as ConfigList[]

/** What an import removes besides the configuration itself. */
const wipedTypes = ['schema', 'record', 'dashboard', 'widget', 'automation', 'validation', 'activity', 'automationlog'] as const
type WipedType = (typeof wipedTypes)[number]

/** The instance named by the stand-in's own record writes: no device has it, so none runs automations for them. */
export const backendWriterInstance = 'backend'

/**
 * An id of exactly 500 characters still passes.
 */
const maxIdLength = 500
/**
 * Documents per `bulkDocs` call: 2500 documents go out as 1000, 1000 and 500.
 */
const bulkChunk = 1000

export class ConfigFileError extends Error {}

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are excluded by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The document without the members the server keeps for itself (`_rev`, `_conflicts`, ...), `_id` kept. */
function withoutServerMembers(doc: Record<string, unknown>): ConfigDocument {
  const copy: Record<string, unknown> = {}
  // Dropping `_rev` lets an imported document be written as a new one; a `_deleted` in a file is
  // dropped in the same way.
  for (const [key, value] of Object.entries(doc)) if (key === '_id' || !key.startsWith('_')) copy[key] = value
  return copy as ConfigDocument
}

async function listType(db: ServerDb, type: string): Promise<Record<string, unknown>[]> {
  // The separator is part of both bounds, so the range for `automation` does not reach into the
  // ids that start with `automationlog::`.
  const result = await db.allDocs({ include_docs: true, startkey: `${type}::`, endkey: `${type}::\uffff` })
  return result.rows.flatMap((row) => (row.doc ? [row.doc as Record<string, unknown>] : []))
}

export async function exportWorkspaceConfig(db: ServerDb, now: Date = new Date()): Promise<WorkspaceConfig> {
  const config: WorkspaceConfig = {
    version: 1,
    exportedAt: now.toISOString(),
    schemas: [],
    dashboards: [],
    widgets: [],
    automations: [],
    validations: [],
  }
  for (const list of configLists) config[list] = (await listType(db, configListTypes[list])).map(withoutServerMembers)
  return config
}

/**
 * Returns the first problem found, or null. The checks build on each other: the later ones read
 * members only once the value is known to be an object. Dashboards and widgets are checked by id
 * and type alone.
 */
function documentProblem(list: ConfigList, doc: unknown, index: number): string | null {
  const type = configListTypes[list]
  const where = `${list}[${index}]`
  if (!isObject(doc)) return `${where} is not a document`
  const id = doc._id
  // The last condition refuses a bare prefix: `schema::` has 8 characters, which is 6 for the type
  // plus 2. The message quotes at most 80 characters of the id.
  if (typeof id !== 'string' || id.length > maxIdLength || !id.startsWith(`${type}::`) || id.length === type.length + 2) {
    return `${where} is not a ${type} document (its _id is ${JSON.stringify(typeof id === 'string' ? id.slice(0, 80) : id)})`
  }
  if (doc.type !== type) return `${where} (${id}) has the type ${JSON.stringify(doc.type)} instead of "${type}"`
  if (type === 'schema' && (typeof doc.name !== 'string' || doc.name === '' || !Array.isArray(doc.fields))) {
    return `${where} (${id}) has no name or no field list`
  }
  // Only the presence of the two arrays is checked, not what the nodes and edges contain.
  if ((type === 'automation' || type === 'validation') && (!Array.isArray(doc.nodes) || !Array.isArray(doc.edges))) {
    return `${where} (${id}) has no graph`
  }
  return null
}

/**
 * The configuration in a file's text, checked whole: JSON, one object with the export's five lists,
 * each document of its list's type and no id twice. Throws `ConfigFileError` naming the first fault.
 */
export function parseConfigFile(text: string): Record<ConfigList, ConfigDocument[]> {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new ConfigFileError('The file is not valid JSON')
  }
  if (!isObject(parsed)) throw new ConfigFileError('The file does not hold a workspace configuration object')
  // Shared by all lists, so a repeated id is refused here, while the database is still untouched.
  const seen = new Set<string>()
  const out = {} as Record<ConfigList, ConfigDocument[]>
  for (const list of configLists) {
    const docs = parsed[list]
    if (!Array.isArray(docs)) throw new ConfigFileError(`The list "${list}" is missing`)
    docs.forEach((doc, index) => {
      const problem = documentProblem(list, doc, index)
      if (problem) throw new ConfigFileError(problem)
      const id = (doc as ConfigDocument)._id
      if (seen.has(id)) throw new ConfigFileError(`The document ${id} appears twice`)
      seen.add(id)
    })
    out[list] = (docs as Record<string, unknown>[]).map(withoutServerMembers)
  }
  return out
}

/**
 * `3-abc` gives 3; a value that is no string or has no leading number gives 0.
 */
function revGeneration(rev: unknown): number {
  const match = typeof rev === 'string' ? /^(\d+)-/.exec(rev) : null
  return match ? Number(match[1]) : 0
}

async function bulk(db: ServerDb, docs: Record<string, unknown>[]): Promise<void> {
  for (let at = 0; at < docs.length; at += bulkChunk) {
    const results = await db.bulkDocs(docs.slice(at, at + bulkChunk) as PouchDB.Core.PutDocument<Record<string, unknown>>[])
    // `bulkDocs` reports a refused document in its results instead of rejecting, so the results
    // must be searched. The first failure stops the remaining chunks; what was written before it
    // stays written.
    const failed = results.find((result) => 'error' in result && result.error)
    if (failed) throw new Error(`Writing ${failed.id ?? 'a document'} failed: ${String((failed as PouchDB.Core.Error).message ?? (failed as PouchDB.Core.Error).name)}`)
  }
}

/**
 * Deletes every document of the wiped types. A record's deletion carries a write stamp of the
 * backend for the revision it makes, so every device sees another writer's change and runs no
 * "deleted" automation for it.
 */
async function wipe(db: ServerDb): Promise<Record<WipedType, number>> {
  const counts = {} as Record<WipedType, number>
  for (const type of wipedTypes) {
    const rows = (await db.allDocs({ startkey: `${type}::`, endkey: `${type}::\uffff` })).rows
    counts[type] = rows.length
    const deletions = rows.map((row) => {
      // The deletion names the revision just read, so a document changed in between conflicts and
      // ends the import with an error.
      const deletion: Record<string, unknown> = { _id: row.id, _rev: row.value.rev, _deleted: true }
      if (type === 'record') {
        // Deleting revision `3-x` makes a revision of generation 4, so the stamp says 4.
        deletion.writeStamp = { instance: backendWriterInstance, generation: revGeneration(row.value.rev) + 1, chain: [] }
      }
      return deletion
    })
    await bulk(db, deletions)
  }
  return counts
}

/** Replaces the workspace's configuration and content with the file's; members, permissions, invitations, chat and preferences stay. */
export async function importWorkspaceConfig(
  db: ServerDb,
  file: Record<ConfigList, ConfigDocument[]>,
  now: Date = new Date(),
): Promise<WorkspaceConfigImportReport> {
  // Must come first: the new documents carry no `_rev`, so one whose id still existed would be
  // refused as a conflict.
  const wiped = await wipe(db)
  const time = now.toISOString()
  // A creation time from the file is kept if it is a string; otherwise it becomes the import's
  // time, as `updatedAt` does for every document.
  const created = configLists.flatMap((list) =>
    file[list].map((doc) => ({ ...doc, createdAt: typeof doc.createdAt === 'string' ? doc.createdAt : time, updatedAt: time })),
  )
  await bulk(db, created)
  // Reached only when every write succeeded, so the lengths of the file's lists are the numbers
  // created. Automation logs are wiped too but have no count in the report.
  return {
    created: {
      schemas: file.schemas.length,
      dashboards: file.dashboards.length,
      widgets: file.widgets.length,
      automations: file.automations.length,
      validations: file.validations.length,
    },
    wiped: {
      schemas: wiped.schema,
      records: wiped.record,
      dashboards: wiped.dashboard,
      widgets: wiped.widget,
      automations: wiped.automation,
      validations: wiped.validation,
      activities: wiped.activity,
    },
  }
}
