/*
 * Runs the scripted assistant against an in-memory document store and checks the chat documents
 * that each turn leaves behind. A test usually sends a message, waits for the turn to settle and
 * then reads the log back in id order. A turn that proposes a change settles with the proposal
 * still open; it goes on after a confirmation, which needs a second wait. Database and assistant
 * are module variables replaced before each test, and the helpers read whatever they hold at that
 * moment. One group goes through the router instead, to check how failures are mapped to error
 * codes.
 */
import PouchDB from 'pouchdb-core'
import MemoryAdapter from 'pouchdb-adapter-memory'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { aiRouter } from '../../backend/ai'
import type { BackendServices } from '../../backend/services'
import { Tables } from '../../tables'
import { createChatIdSource } from '../chatIds'
import { AssistantError, ScriptedAssistant, streamSteps, type ChatServerDb } from '../scriptedAssistant'

// pouchdb-core comes without storage, so the memory adapter has to be registered before beforeEach
// opens the first database.
PouchDB.plugin(MemoryAdapter)

type Doc = Record<string, unknown> & { _id: string }

/**
 * Alice and Bob share a workspace, so any difference in how they are treated comes from the user
 * and not from the workspace.
 */
const alice = { userId: 'user-alice', orgCode: 'ACME' }
const bob = { userId: 'user-bob', orgCode: 'ACME' }

/**
 * Later expectations lean on these values: order 1 makes the next resource 2, and the field has a
 * key (`fullName`) that differs from its label (`Full name`), so a filter can be tried with
 * either.
 */
const contactsSchema: Doc = {
  _id: 'schema::contacts',
  type: 'schema',
  name: 'contacts',
  label: { en: 'Contacts', fr: 'Contacts' },
  order: 1,
  fields: [{ key: 'fullName', label: 'Full name', type: 'text' }],
  views: { form: { fields: ['fullName'] }, list: { columns: ['fullName'] }, show: { layout: [] } },
}

let db: ChatServerDb
let assistant: ScriptedAssistant

/**
 * `getDb` reads the variable when it is called, so an assistant made inside a test still works on
 * that test's database. By default there is no pause between steps, and the quota of 50 is far
 * above what a test here sends.
 */
function makeAssistant(options: { dailyQuota?: number; stepDelayMs?: number } = {}): ScriptedAssistant {
  return new ScriptedAssistant({
    getDb: async () => db,
    dailyQuota: options.dailyQuota ?? 50,
    stepDelayMs: options.stepDelayMs ?? 0,
  })
}

async function chatDocs(): Promise<Doc[]> {
  const result = await db.allDocs({ startkey: 'chat::', endkey: 'chat::\uffff', include_docs: true })
  return result.rows.map((row) => row.doc as unknown as Doc)
}

async function activityDocs(): Promise<Doc[]> {
  const result = await db.allDocs({ startkey: 'activity::', endkey: 'activity::\uffff', include_docs: true })
  return result.rows.map((row) => row.doc as unknown as Doc)
}

/**
 * Turns each document into a short tag so that a whole transcript fits in one comparison: a
 * finished message from the user becomes `user:complete`. A kind without a branch, such as
 * `proposal`, shows up under its bare name, so an unexpected document can't go unnoticed.
 */
function summary(docs: Doc[]): string[] {
  return docs.map((doc) => {
    if (doc.kind === 'message') return `${String(doc.role)}:${String(doc.streamStatus)}`
    if (doc.kind === 'sideEffect') return `sideEffect:${String((doc.effect as Doc).kind)}`
    if (doc.kind === 'proposal_resolution') return `resolution:${String(doc.resolution)}`
    if (doc.kind === 'turn_end') return `turn_end:${String(doc.outcome)}`
    return String(doc.kind)
  })
}

beforeEach(async () => {
  // The random name gives each test an empty database, even if an earlier one was not destroyed.
  db = new PouchDB<Record<string, unknown>>(`assistant-${crypto.randomUUID()}`, { adapter: 'memory' })
  await db.bulkDocs<Record<string, unknown>>([
    contactsSchema,
    { _id: 'record::contacts::a', type: 'record', schemaName: 'contacts', fields: { fullName: 'Ada' } },
    { _id: 'record::contacts::b', type: 'record', schemaName: 'contacts', fields: { fullName: 'Brian' } },
  ])
  assistant = makeAssistant()
})

afterEach(async () => {
  // The assistant is reset first because its turns write to the database that the next line
  // removes.
  assistant.reset()
  await db.destroy()
})

describe('chat ids', () => {
  it('sort in the order they were made, within one millisecond and when the clock goes back', () => {
    // Three equal readings test ids made within one millisecond, the step to 900 tests a clock
    // that goes back, and 2000 tests the return to normal.
    const times = [1000, 1000, 1000, 900, 2000]
    let at = 0
    const next = createChatIdSource(() => times[at++])
    const ids = times.map(() => next())
    // The copy matters: sort works in place, so without it the list would be compared with itself
    // and the check would always pass.
    expect([...ids].sort()).toEqual(ids)
    expect(new Set(ids).size).toBe(ids.length)
    // The fourth id is made at 900 but keeps the stamp of 1000, since an earlier stamp would sort
    // it before its predecessors. 24 is the length of an ISO time such as
    // `1970-01-01T00:00:01.000Z`.
    expect(ids[3].slice('chat::'.length, 'chat::'.length + 24)).toBe(new Date(1000).toISOString())
    expect(ids[4]).toMatch(/^chat::1970-01-01T00:00:02\.000Z::/)
  })

  it('streams a reply in growing prefixes that end with the whole text', () => {
    const steps = streamSteps('one two three four five six seven eight')
    expect(steps.length).toBeGreaterThan(2)
    expect(steps[steps.length - 1]).toBe('one two three four five six seven eight')
    // Each step must extend the one before and be strictly longer, so a repeated step fails as
    // well as a rewritten one.
    for (let at = 1; at < steps.length; at++) {
      expect(steps[at].startsWith(steps[at - 1])).toBe(true)
      expect(steps[at].length).toBeGreaterThan(steps[at - 1].length)
    }
  })
})

describe('a turn', () => {
  it('writes the user message, a streamed answer and the turn end, in id order', async () => {
    const { turnId, userMessageId } = await assistant.sendMessage(alice, { message: 'hello there', isNewSession: true })
    // sendMessage can return while the turn is still writing, so reading the log without this wait
    // could catch a half-finished answer.
    await assistant.settled(turnId)

    const docs = await chatDocs()
    expect(summary(docs)).toEqual(['user:complete', 'assistant:complete', 'turn_end:completed'])
    expect(docs[0]).toMatchObject({ _id: userMessageId, content: 'hello there', role: 'user' })
    for (const doc of docs) expect(doc).toMatchObject({ type: 'chat', turnId, userId: alice.userId })

    // Every revision of the answer, oldest first: an empty streaming one, longer ones, the complete one.
    const answer = (await db.get(docs[1]._id, { revs: true })) as unknown as Doc & { _revisions: { start: number; ids: string[] } }
    // PouchDB lists the hashes newest first and gives the newest generation as `start`. With start
    // 5, index 0 becomes `5-…` and index 1 `4-…`; reversing puts the oldest first.
    const revs = answer._revisions.ids.map((hash, index) => `${answer._revisions.start - index}-${hash}`).reverse()
    // Bodies of old revisions can be read as long as the database isn't compacted; turning on auto
    // compaction in beforeEach would break this test.
    const versions = await Promise.all(revs.map(async (rev) => (await db.get(docs[1]._id, { rev })) as unknown as Doc))
    expect(versions.length).toBeGreaterThan(3)
    expect(versions[0]).toMatchObject({ content: '', streamStatus: 'streaming' })
    expect(versions.slice(0, -1).every((version) => version.streamStatus === 'streaming')).toBe(true)
    expect(versions[versions.length - 1]).toMatchObject({ content: docs[1].content, streamStatus: 'complete' })
    // The last pair is included, so the completing write must add text too and not just change the
    // status.
    for (let at = 1; at < versions.length; at++) {
      expect(String(docs[1].content).startsWith(String(versions[at].content))).toBe(true)
      expect(String(versions[at].content).length).toBeGreaterThan(String(versions[at - 1].content).length)
    }
  })

  // The two proposal rows have no turn_end, because such a turn stays open until it is confirmed,
  // rejected or superseded. The failing turn still completes its answer before it ends as failed,
  // so no message is left streaming.
  it.each([
    ['show me the contacts', ['user:complete', 'assistant:complete', 'sideEffect:records', 'turn_end:completed']],
    ['open the dashboard', ['user:complete', 'assistant:complete', 'sideEffect:navigate', 'turn_end:completed']],
    ['please fail now', ['user:complete', 'assistant:complete', 'turn_end:failed']],
    ['create a resource named projects', ['user:complete', 'assistant:complete', 'proposal']],
    ['add 2 records to contacts', ['user:complete', 'assistant:complete', 'proposal']],
  ])('"%s" gives %j', async (message, expected) => {
    const { turnId } = await assistant.sendMessage(alice, { message, isNewSession: false })
    await assistant.settled(turnId)
    expect(summary(await chatDocs())).toEqual(expected)
  })

  it('shows the records of the resource the message names, with their field values at the top level', async () => {
    const { turnId } = await assistant.sendMessage(alice, { message: 'find contacts', isNewSession: false })
    await assistant.settled(turnId)
    const effect = (await chatDocs()).find((doc) => doc.kind === 'sideEffect')?.effect
    // The comparison is exact: `type`, `_rev` or a nested `fields` left on a record would fail it.
    // The field values sit beside `_id` instead.
    expect(effect).toEqual({
      kind: 'records',
      schemaName: 'contacts',
      totalCount: 2,
      filters: [],
      records: [
        { _id: 'record::contacts::a', fullName: 'Ada' },
        { _id: 'record::contacts::b', fullName: 'Brian' },
      ],
    })
  })

  it('navigates to a path written in the message as it is', async () => {
    const { turnId } = await assistant.sendMessage(alice, { message: 'open /resources/contacts', isNewSession: false })
    await assistant.settled(turnId)
    const effect = (await chatDocs()).find((doc) => doc.kind === 'sideEffect')?.effect
    expect(effect).toEqual({ kind: 'navigate', path: '/resources/contacts' })
  })
})

describe('proposals', () => {
  it('apply writes the resolution, the proposed resource, then the turn end', async () => {
    const { turnId } = await assistant.sendMessage(alice, { message: 'create a resource named projects', isNewSession: false })
    await assistant.settled(turnId)
    // The proposal only describes the change, so the resource must not exist before it is applied.
    await expect(db.get('schema::projects')).rejects.toMatchObject({ status: 404 })

    await assistant.confirmTurn(alice, { turnId, action: 'apply' })
    // The same turn is waited for twice: the first wait ended at the proposal, and the
    // confirmation set the turn going again.
    await assistant.settled(turnId)
    // The second `assistant:complete` is the closing reply, which comes after the resolution and
    // before the turn end.
    expect(summary(await chatDocs())).toEqual([
      'user:complete',
      'assistant:complete',
      'proposal',
      'resolution:applied',
      'assistant:complete',
      'turn_end:completed',
    ])
    const schema = (await db.get('schema::projects')) as unknown as Doc
    expect(schema).toMatchObject({ type: 'schema', name: 'projects', label: 'Projects' })
    // The seeded contacts resource has order 1, so the new one comes after it.
    expect(schema.order).toBe(2)
  })

  it('apply of new records writes them under the resource', async () => {
    const { turnId } = await assistant.sendMessage(alice, { message: 'add 2 records to contacts', isNewSession: false })
    await assistant.settled(turnId)
    await assistant.confirmTurn(alice, { turnId, action: 'apply' })
    await assistant.settled(turnId)
    const records = await db.allDocs({ startkey: 'record::contacts::', endkey: 'record::contacts::\uffff', include_docs: true })
    // The ids of the new records aren't known beforehand, so the two seeded ones are filtered out
    // instead.
    const created = records.rows.map((row) => row.doc as unknown as Doc).filter((doc) => !['record::contacts::a', 'record::contacts::b'].includes(doc._id))
    // arrayContaining accepts any order, which is needed because the records come back sorted by
    // id and not by sample number. It would also accept extra records, hence the length check that
    // follows.
    expect(created.map((doc) => doc.fields)).toEqual(expect.arrayContaining([{ fullName: 'Sample 1' }, { fullName: 'Sample 2' }]))
    expect(created).toHaveLength(2)
  })

  it.each([
    ['create a resource named projects', 'schema_created', { schemaName: 'projects' }],
    ['add 2 records to contacts', 'records_created', { count: 2, schemaName: 'contacts' }],
  ])('apply of "%s" writes a %s entry by the user who applied it', async (message, event, payload) => {
    const { turnId } = await assistant.sendMessage(alice, { message, isNewSession: false })
    await assistant.settled(turnId)
    // Nothing may be logged for a mere proposal; the entry belongs to the apply.
    expect(await activityDocs()).toEqual([])
    await assistant.confirmTurn(alice, { turnId, action: 'apply' })
    await assistant.settled(turnId)
    // The list must hold exactly one entry: adding two records is logged once with count 2, not
    // once per record.
    expect(await activityDocs()).toEqual([expect.objectContaining({ type: 'activity', event, actorId: alice.userId, payload })])
  })

  it('reject writes a resolution and ends the turn without writing the proposed documents', async () => {
    const { turnId } = await assistant.sendMessage(alice, { message: 'create a resource named projects', isNewSession: false })
    await assistant.settled(turnId)
    await assistant.confirmTurn(alice, { turnId, action: 'reject' })
    await assistant.settled(turnId)
    // slice(3) skips the user message, the first answer and the proposal. A rejected turn still
    // ends as `completed`, since turning a proposal down is a normal outcome.
    expect(summary(await chatDocs()).slice(3)).toEqual(['resolution:rejected', 'assistant:complete', 'turn_end:completed'])
    await expect(db.get('schema::projects')).rejects.toMatchObject({ status: 404 })
  })

  it('refuses a second confirmation, another user and a turn without a proposal', async () => {
    const proposed = await assistant.sendMessage(alice, { message: 'create a resource named projects', isNewSession: false })
    await assistant.settled(proposed.turnId)
    // Bob gets NOT_FOUND although the turn exists in his workspace. His attempt must also leave
    // the proposal open, as Alice applies it on the next line.
    await expect(assistant.confirmTurn(bob, { turnId: proposed.turnId, action: 'apply' })).rejects.toMatchObject({ code: 'NOT_FOUND' })
    await assistant.confirmTurn(alice, { turnId: proposed.turnId, action: 'apply' })
    // Sent without waiting for the first apply to settle, so the refusal has to hold while that
    // one may still be writing.
    await expect(assistant.confirmTurn(alice, { turnId: proposed.turnId, action: 'apply' })).rejects.toBeInstanceOf(AssistantError)
    await assistant.settled(proposed.turnId)
    expect((await db.allDocs({ startkey: 'schema::', endkey: 'schema::\uffff' })).rows).toHaveLength(2)
  })

  it('a new message while a proposal waits supersedes it before the new turn starts', async () => {
    const first = await assistant.sendMessage(alice, { message: 'create a resource named projects', isNewSession: false })
    await assistant.settled(first.turnId)
    const second = await assistant.sendMessage(alice, { message: 'hello', isNewSession: false })
    await assistant.settled(second.turnId)
    const docs = await chatDocs()
    // Each tag is prefixed with 1 or 2 for its turn. The old turn must be resolved and ended
    // before the new user message, so that in id order the two turns never interleave.
    expect(docs.map((doc) => `${doc.turnId === first.turnId ? 1 : 2} ${summary([doc])[0]}`)).toEqual([
      '1 user:complete',
      '1 assistant:complete',
      '1 proposal',
      '1 resolution:superseded',
      '1 turn_end:superseded',
      '2 user:complete',
      '2 assistant:complete',
      '2 turn_end:completed',
    ])
  })
})

describe('cancelling', () => {
  it('completes the streaming message and ends the turn; nothing is written after', async () => {
    // With 30 ms between steps, the cancel after 40 ms lands while the answer is still streaming;
    // without a delay the turn could be over by then.
    assistant = makeAssistant({ stepDelayMs: 30 })
    const { turnId } = await assistant.sendMessage(alice, { message: 'show me the contacts', isNewSession: false })
    await new Promise((resolve) => setTimeout(resolve, 40))
    await assistant.cancelTurn(alice, { turnId })
    // A timed wait rather than `settled`, so that a step still scheduled would have time to write
    // and be caught below.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const docs = await chatDocs()
    // The same message without a cancel also gives `sideEffect:records`; its absence shows that
    // the remaining steps were dropped.
    expect(summary(docs)).toEqual(['user:complete', 'assistant:complete', 'turn_end:cancelled'])
    // Ending an ended turn again changes nothing.
    await assistant.cancelTurn(alice, { turnId })
    expect(await chatDocs()).toHaveLength(3)
  })
})

describe('quota', () => {
  it('counts messages per user and refuses one over the limit', async () => {
    assistant = makeAssistant({ dailyQuota: 2 })
    expect(assistant.rateLimitStatus(alice)).toMatchObject({ allowed: true, remaining: 2, warning: false })
    await assistant.settled((await assistant.sendMessage(alice, { message: 'one', isNewSession: true })).turnId)
    // With 1 of 2 messages left the warning is on, while sending is still allowed.
    expect(assistant.rateLimitStatus(alice)).toMatchObject({ allowed: true, remaining: 1, warning: true })
    await assistant.settled((await assistant.sendMessage(alice, { message: 'two', isNewSession: false })).turnId)
    expect(assistant.rateLimitStatus(alice)).toMatchObject({ allowed: false, remaining: 0 })
    await expect(assistant.sendMessage(alice, { message: 'three', isNewSession: false })).rejects.toMatchObject({
      code: 'TOO_MANY_REQUESTS',
    })
    // Usage is kept per user: Bob still has both messages although Alice, in the same workspace,
    // has none left.
    expect(assistant.rateLimitStatus(bob)).toMatchObject({ allowed: true, remaining: 2 })
    assistant.setDailyQuota(5)
    // Changing the limit keeps the usage: 5 - 2 = 3. It also shows that the refused third message
    // was not counted.
    expect(assistant.rateLimitStatus(alice)).toMatchObject({ allowed: true, remaining: 3 })
  })
})

describe('procedures', () => {
  // Builds just the services these procedures need, with a quota of 1 and a membership for Alice.
  // The cast switches off type checking, so if the router starts using another service, it will be
  // undefined at run time and must be added here.
  function callerFor(user: { userId: string; orgCode: string | null }) {
    const tables = new Tables(null)
    tables.createOrg('Acme', 'ACME')
    tables.setMembership('ACME', alice.userId, 'owner')
    const services = {
      settings: { aiDailyQuota: 1 },
      tables,
      // The database name is ignored, so every workspace gets the test's own database.
      getServerDb: async () => db,
      orgDbName: (code: string) => `org_${code.toLowerCase()}`,
    } as unknown as BackendServices
    // createCaller runs the procedures in-process, input validation included, so error codes can
    // be checked without an HTTP server.
    return aiRouter.createCaller({
      caller: { userId: user.userId, orgCode: user.orgCode, orgName: null, role: 'owner' },
      services,
    })
  }

  it('answers with the turn and maps the quota and validation failures', async () => {
    const api = callerFor(alice)
    const { turnId, userMessageId } = await api.sendMessage({ message: 'hello', isNewSession: true })
    expect(turnId).toEqual(expect.any(String))
    expect(userMessageId.startsWith('chat::')).toBe(true)
    // The first message used up the quota of 1, so this one is over the limit.
    await expect(api.sendMessage({ message: 'again', isNewSession: false })).rejects.toMatchObject({ code: 'TOO_MANY_REQUESTS' })
    // The quota is already spent, yet a blank message gives BAD_REQUEST: the input is checked
    // before the quota.
    await expect(api.sendMessage({ message: '   ', isNewSession: false })).rejects.toMatchObject({ code: 'BAD_REQUEST' })
    await expect(callerFor({ userId: 'x', orgCode: null }).rateLimitStatus()).rejects.toMatchObject({ code: 'FORBIDDEN' })
    // Suggestions are still answered with the quota spent, so they don't depend on it.
    expect(await api.suggestions({ context: 'resource_list', schemaName: 'contacts' })).toEqual({
      suggestions: ['Add 3 records to contacts', 'Show all contacts'],
    })
  })
})

describe('dashboard turns', () => {
  // The positions stand for column, row, width and height, so `slot('widget::pie', 0, 3, 12, 4)`
  // starts at row 3 and ends at row 7.
  const slot = (widgetId: string, col: number, row: number, colSpan: number, rowSpan: number) => ({ widgetId, col, row, colSpan, rowSpan })

  // Runs after the outer beforeEach, which has to create the database first.
  beforeEach(async () => {
    // The layout refers to one widget as plain `count` and to the others with the `widget::`
    // prefix, so both forms are covered. The slots are also out of type order, which gives the
    // relayout something to change.
    await db.bulkDocs<Record<string, unknown>>([
      { _id: 'widget::count', type: 'widget', widgetType: 'kpi', config: { type: 'kpi' } },
      { _id: 'widget::sum', type: 'widget', widgetType: 'kpi', config: { type: 'kpi' } },
      { _id: 'widget::list', type: 'widget', widgetType: 'table', config: { type: 'table' } },
      { _id: 'widget::pie', type: 'widget', widgetType: 'pie_chart', config: { type: 'pie_chart' } },
      {
        _id: 'dashboard::main',
        type: 'dashboard',
        label: { en: 'Sales' },
        isDefault: true,
        layout: [slot('widget::list', 0, 0, 8, 3), slot('count', 8, 0, 4, 1), slot('widget::pie', 0, 3, 12, 4), slot('widget::sum', 8, 1, 4, 1)],
      },
    ])
  })

  // Takes a message through to the applied change. Checking for the proposal first means that a
  // phrase the assistant doesn't recognise fails here and not in a later, less clear step.
  async function applied(message: string): Promise<void> {
    const { turnId } = await assistant.sendMessage(alice, { message, isNewSession: false })
    await assistant.settled(turnId)
    expect(summary(await chatDocs()).at(-1)).toBe('proposal')
    await assistant.confirmTurn(alice, { turnId, action: 'apply' })
    await assistant.settled(turnId)
  }

  it('adds a widget counting a resource, with its slot at the bottom of the default dashboard', async () => {
    await applied('add a widget counting contacts')
    const dashboard = (await db.get('dashboard::main')) as unknown as { layout: { widgetId: string; row: number }[] }
    const added = dashboard.layout.at(-1)!
    // The lowest slot is the pie, at row 3 with height 4, so the first free row is 3 + 4 = 7.
    expect(added.row).toBe(7)
    const widget = (await db.get(added.widgetId)) as unknown as Doc
    expect(widget).toMatchObject({ type: 'widget', widgetType: 'kpi', config: { type: 'kpi', schemaName: 'contacts', aggregation: 'count' } })
    expect(await activityDocs()).toEqual([expect.objectContaining({ event: 'widgets_added', payload: { count: 1, dashboardName: 'Sales' } })])
  })

  it.each(['Relayout the dashboard for the best visual balance.', 'Réorganise le tableau de bord pour le meilleur équilibre visuel.'])(
    'lays the dashboard out again for "%s": figures first, the rest two by two',
    async (message) => {
      await applied(message)
      const dashboard = (await db.get('dashboard::main')) as unknown as { layout: unknown[] }
      // The two figures share row 0 at half width and height 1; the list and the pie follow in row
      // 1 with height 4. Within each group the old order stays, and `count` keeps its unprefixed
      // id even though its type is stored under `widget::count`.
      expect(dashboard.layout).toEqual([
        slot('count', 0, 0, 6, 1),
        slot('widget::sum', 6, 0, 6, 1),
        slot('widget::list', 0, 1, 6, 4),
        slot('widget::pie', 6, 1, 6, 4),
      ])
      expect(await activityDocs()).toEqual([expect.objectContaining({ event: 'dashboard_relayout', payload: { dashboardName: 'Sales' } })])
    },
  )
})

describe('replies the chat panel shows', () => {
  // Sends one message and returns the final text with the side effect, if there is one. The answer
  // is the last assistant message in the log, which is this turn's because the turn has settled.
  async function reply(message: string, attachment?: Record<string, unknown>): Promise<{ text: string; effect?: Doc }> {
    const { turnId } = await assistant.sendMessage(alice, { message, isNewSession: false, attachment })
    await assistant.settled(turnId)
    const docs = await chatDocs()
    const answer = docs.filter((doc) => doc.kind === 'message' && doc.role === 'assistant').at(-1)
    // Filtered by turn, so that a second call in the same test can't pick up the effect of the
    // first.
    const effect = docs.filter((doc) => doc.kind === 'sideEffect' && doc.turnId === turnId).at(-1)?.effect
    return { text: String(answer?.content), effect: effect as Doc | undefined }
  }

  it('help says it is a scripted stand-in, in Markdown with a list, a table and an https link', async () => {
    const { text } = await reply('help')
    expect(text).toMatch(/^\*\*This is the scripted stand-in of the local stack, not an AI\.\*\*/)
    // The `m` flag lets `^` match at the start of any line, as the list and the table come further
    // down in the text.
    expect(text).toMatch(/^- "show contacts"/m)
    expect(text).toMatch(/^\| --- \| --- \|$/m)
    expect(text).toContain('](https://')
  })

  it('filters the records by "where FIELD is VALUE", on the key or the label of the field', async () => {
    const byKey = await reply('show contacts where fullName is ada')
    // The record holds `Ada` and the message says `ada`, so values are compared without regard to
    // case, while the filter repeats the value as typed.
    expect(byKey.effect).toMatchObject({
      totalCount: 1,
      filters: [{ field: 'fullName', operator: 'equals', value: 'ada' }],
      records: [{ _id: 'record::contacts::a', fullName: 'Ada' }],
    })
    expect(byKey.text).toContain('**1** record')
    const byLabel = await reply('show contacts where full name is Nobody')
    // The label `full name` is reported as the key `fullName`. No match gives an empty list and a
    // count of 0, not an error.
    expect(byLabel.effect).toMatchObject({ totalCount: 0, records: [], filters: [{ field: 'fullName', value: 'Nobody' }] })
  })

  it('returns at most 50 records with the true count', async () => {
    await db.bulkDocs<Record<string, unknown>>(
      Array.from({ length: 118 }, (_, n) => ({ _id: `record::contacts::n${n}`, type: 'record', schemaName: 'contacts', fields: { fullName: `P${n}` } })),
    )
    const { effect, text } = await reply('list contacts')
    // 118 new records plus the 2 seeded ones make 120; the count is taken over all of them, not
    // over the 50 returned.
    expect(effect?.totalCount).toBe(120)
    expect(effect?.records).toHaveLength(50)
    expect(text).toContain('The first 50 are on the AI search page')
  })

  // The wording follows the format: tables give columns and rows, with the singular for 1, text
  // gives lines, and a PDF gives no counts.
  it.each([
    [{ filename: 'deals.csv', headers: ['Title', 'Stage', 'Amount'], totalRows: 120, format: 'csv' }, 'I received **deals.csv**: 3 columns (Title, Stage, Amount), 120 rows.'],
    [{ filename: 'one.json', headers: ['sku'], totalRows: 1, format: 'json' }, 'I received **one.json**: 1 column (sku), 1 row.'],
    [{ filename: 'notes.txt', headers: ['line'], totalRows: 2, format: 'txt' }, 'I received **notes.txt**: 2 lines of text.'],
    [{ filename: 'report.pdf', headers: [], totalRows: 0, format: 'pdf' }, 'I received **report.pdf**, a PDF document.'],
  ])('names what an attached file holds: %j', async (attachment, expected) => {
    expect((await reply('Import this data into my workspace', attachment)).text).toBe(expected)
  })
})

describe('test controls', () => {
  it('answers fixed suggestions per context and counts every ask', async () => {
    assistant.setSuggestions('chat_startup', ['help', 'show contacts'])
    expect(await assistant.suggestions(alice, { context: 'chat_startup' })).toEqual(['help', 'show contacts'])
    expect(await assistant.suggestions(alice, { context: 'automations' })).toHaveLength(1)
    assistant.setSuggestions('chat_startup', null)
    // Passing null removes the fixed list, so the built-in suggestions come back.
    expect(await assistant.suggestions(alice, { context: 'chat_startup' })).toEqual(['Show all contacts', 'Open the dashboard', 'Add 3 records to contacts'])
    // chat_startup was asked twice, once with the fixed list and once without, so fixed answers
    // count as well.
    expect(assistant.suggestionCallCounts()).toEqual({ chat_startup: 2, automations: 1 })
    assistant.reset()
    expect(assistant.suggestionCallCounts()).toEqual({})
  })

  it('holds a turn before its proposal until released, and a held turn can still be superseded', async () => {
    assistant = makeAssistant({ stepDelayMs: 1 })
    assistant.holdBeforeProposals(true)
    const held = await assistant.sendMessage(alice, { message: 'create a resource named projects', isNewSession: false })
    // A timed wait, because the state of interest is the turn stopped halfway, before its
    // proposal.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(summary(await chatDocs())).toEqual(['user:complete', 'assistant:complete'])
    assistant.holdBeforeProposals(false)
    await assistant.settled(held.turnId)
    expect(summary(await chatDocs())).toEqual(['user:complete', 'assistant:complete', 'proposal'])

    assistant.holdBeforeProposals(true)
    const second = await assistant.sendMessage(alice, { message: 'create a resource named tasks', isNewSession: false })
    await new Promise((resolve) => setTimeout(resolve, 100))
    const third = await assistant.sendMessage(alice, { message: 'hello', isNewSession: false })
    // This settles although the hold is still on, since a greeting leads to no proposal and so
    // never reaches the point where turns are held.
    await assistant.settled(third.turnId)
    const ends = (await chatDocs()).filter((doc) => doc.kind === 'turn_end')
    // The projects turn from the first half also had an open proposal, so there are other turn
    // ends in the log; the check therefore looks for one entry and not for the whole list.
    expect(ends.map((doc) => [doc.turnId === second.turnId ? 'second' : 'other', doc.outcome])).toContainEqual(['second', 'superseded'])
  })
})
