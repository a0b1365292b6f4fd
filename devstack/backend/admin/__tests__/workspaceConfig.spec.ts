// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { ServerDbs, type ServerDb } from '../../../couch/serverDbs'
import { ConfigFileError, exportWorkspaceConfig, importWorkspaceConfig, parseConfigFile } from '../workspaceConfig'

/**
 * Holds the close functions of the databases opened by the running test; `freshDb` fills it and
 * the hook below empties it.
 */
const cleanups: (() => Promise<void>)[] = []

afterEach(async () => {
  // `splice(0)` takes all entries out while handing them over, so the next test starts with an
  // empty list and no database is closed twice.
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

/**
 * Each call opens its own `ServerDbs` under a random name, so documents left by one test cannot
 * change the counts or id lists another test expects.
 */
async function freshDb(): Promise<ServerDb> {
  const dbs = new ServerDbs(null, 0)
  cleanups.push(() => dbs.close())
  return dbs.get(`org_t${Math.random().toString(36).slice(2)}`)
}

const schema = { _id: 'schema::clients', type: 'schema', name: 'clients', label: 'Clients', fields: [] }
const widget = { _id: 'widget::w1', type: 'widget', kind: 'figure' }
const automation = { _id: 'automation::a1', type: 'automation', name: 'A', enabled: true, nodes: [], edges: [] }

/**
 * A file the import accepts, with empty lists for dashboards and validations and no `exportedAt`.
 * The refusal cases below each spoil one part of it, so the message they get can come from that
 * part alone.
 */
const goodFile = { version: 1, schemas: [schema], dashboards: [], widgets: [widget], automations: [automation], validations: [] }

describe('configuration file check', () => {
  // Each row gives a title, the file text and the exact message. A member set to `undefined` is
  // left out by `JSON.stringify`, which is how the missing list and the schema without fields are
  // made.
  it.each([
    ['not JSON', '{"schemas": [', 'The file is not valid JSON'],
    ['a list', '[]', 'The file does not hold a workspace configuration object'],
    ['a missing list', JSON.stringify({ ...goodFile, validations: undefined }), 'The list "validations" is missing'],
    ['a widget among the schemas', JSON.stringify({ ...goodFile, schemas: [schema, widget] }), 'schemas[1] is not a schema document (its _id is "widget::w1")'],
    ['a wrong type member', JSON.stringify({ ...goodFile, widgets: [{ ...widget, type: 'schema' }] }), 'widgets[0] (widget::w1) has the type "schema" instead of "widget"'],
    ['a schema without fields', JSON.stringify({ ...goodFile, schemas: [{ ...schema, fields: undefined }] }), 'schemas[0] (schema::clients) has no name or no field list'],
    ['a design document', JSON.stringify({ ...goodFile, schemas: [{ ...schema, _id: '_design/x' }] }), 'schemas[0] is not a schema document (its _id is "_design/x")'],
    ['an id twice', JSON.stringify({ ...goodFile, widgets: [widget, widget] }), 'The document widget::w1 appears twice'],
  ])('refuses %s, naming the fault', (_case, text, message) => {
    // Given an error object, `toThrow` compares its whole message, so the index and the id named
    // in the text are checked too.
    expect(() => parseConfigFile(text)).toThrow(new ConfigFileError(message))
  })

  it('drops the members the server keeps for itself', () => {
    // `_rev` and `_conflicts` are added to an otherwise good schema; the result must equal the
    // plain schema again, since a revision from another database has no meaning in this one.
    const parsed = parseConfigFile(JSON.stringify({ ...goodFile, schemas: [{ ...schema, _rev: '3-x', _conflicts: [] }] }))
    expect(parsed.schemas).toEqual([schema])
  })
})

describe('export and import', () => {
  // Fills a database with three groups: configuration (two schemas, one dashboard), content (two
  // records, one activity, one automation log) and documents an import must leave alone (member,
  // permissions, chat, preferences). `schema::clients` carries an old label under an id that
  // `goodFile` also holds, so replacing it can be told from keeping it.
  async function seeded(): Promise<ServerDb> {
    const db = await freshDb()
    await db.bulkDocs([
      { ...schema, label: 'Old clients' },
      { _id: 'schema::old', type: 'schema', name: 'old', fields: [] },
      { _id: 'record::clients::1', type: 'record', schemaName: 'clients', fields: {} },
      { _id: 'record::clients::2', type: 'record', schemaName: 'clients', fields: {} },
      { _id: 'activity::2026-01-01T00:00:00.000Z::a', type: 'activity', event: 'record_created' },
      { _id: 'automationlog::2026-01-01T00:00:00.000Z::a', type: 'automationlog' },
      { _id: 'dashboard::default', type: 'dashboard' },
      { _id: 'member::u1', type: 'member', userId: 'u1', role: 'owner' },
      { _id: 'permissions::u2', type: 'permissions', resources: {} },
      { _id: 'chat::2026-01-01::x', type: 'chat', userId: 'u1' },
      { _id: 'userprefs::u1', type: 'userprefs', userId: 'u1' },
    ])
    return db
  }

  it('exports the five lists without revisions', async () => {
    const db = await seeded()
    // The date is passed in so that the time stamp of the export can be compared exactly.
    const config = await exportWorkspaceConfig(db, new Date('2026-03-22T10:00:00Z'))
    expect(config.exportedAt).toBe('2026-03-22T10:00:00.000Z')
    expect(config.schemas.map((doc) => doc._id)).toEqual(['schema::clients', 'schema::old'])
    expect(config.dashboards.map((doc) => doc._id)).toEqual(['dashboard::default'])
    expect(config.schemas.every((doc) => !('_rev' in doc))).toBe(true)
    // Records are seeded but must not appear: the export carries configuration, not content.
    expect(config).not.toHaveProperty('records')
  })

  it('replaces the configuration and content, keeps members, permissions, chat and preferences, and counts', async () => {
    const db = await seeded()
    const report = await importWorkspaceConfig(db, parseConfigFile(JSON.stringify(goodFile)))
    // `created` follows the lists in `goodFile`, `wiped` follows the seed: 2 schemas, 2 records, 1
    // dashboard and 1 activity. The automation log has no counter here, though the id list below
    // shows that it goes too.
    expect(report).toEqual({
      created: { schemas: 1, dashboards: 0, widgets: 1, automations: 1, validations: 0 },
      wiped: { schemas: 2, records: 2, dashboards: 1, widgets: 0, automations: 0, validations: 0, activities: 1 },
    })
    const ids = (await db.allDocs()).rows.map((row) => row.id)
    // `allDocs` answers in id order: three imported documents and the four kept ones.
    // `schema::old`, both records, the dashboard, the activity and the automation log are gone.
    expect(ids).toEqual(['automation::a1', 'chat::2026-01-01::x', 'member::u1', 'permissions::u2', 'schema::clients', 'userprefs::u1', 'widget::w1'])
    expect(await db.get('schema::clients')).toMatchObject({ label: 'Clients' })
  })

  it('writes each record deletion as the backend\'s write of that very revision', async () => {
    const db = await seeded()
    await importWorkspaceConfig(db, parseConfigFile(JSON.stringify(goodFile)))
    // A deleted document no longer shows up in `allDocs`, so its deletion is read from the changes
    // feed instead.
    const changes = await db.changes({ include_docs: true, doc_ids: ['record::clients::1'] })
    const deletion = changes.results[0].doc as Record<string, unknown> & { _rev: string }
    expect(deletion._deleted).toBe(true)
    // The expected generation is the number before the dash of the deletion's own revision: a
    // `_rev` starting with `2-` asks for generation 2. A stamp copied from the revision before
    // would be one too low and fail.
    expect(deletion.writeStamp).toEqual({ instance: 'backend', generation: Number(deletion._rev.split('-')[0]), chain: [] })
  })
})
