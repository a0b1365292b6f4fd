/*
 * Maps one chat message to a plan: the reply text, side effects for the client, and possibly a
 * proposal or a failure. The planner tries regular expressions in a fixed order and the first that
 * leads to a result decides, so moving a test changes what a message means. Resources, their
 * fields and records are read from the workspace database, and names in the message are matched
 * loosely by lower case and a dropped final "s". This code only reads; the documents of a proposal
 * are written later by whoever carries out the plan.
 */
import { randomUUID } from 'node:crypto'
import { asksForRelayout, planCountWidget, planRelayout, widgetRequest } from './dashboardPlans'

// The scripted assistant decides what a turn does from the words of the message alone, so the
// same message on the same workspace always gives the same turn.

export type ChatServerDb = PouchDB.Database<Record<string, unknown>>
export type PlainDoc = Record<string, unknown> & { _id: string }

/** An activity entry the backend writes once an applied proposal's documents are in. */
export interface PlannedEvent {
  event: string
  payload: Record<string, unknown>
}

/**
 * `items` is what the user is shown before deciding, and `changes` is what gets written. They are
 * built side by side and must describe the same thing.
 */
export interface PlannedProposal {
  items: { description: string; impact?: string }[]
  /** Documents written when the user applies the proposal. */
  changes: PlainDoc[]
  /** Activity entries written after them, by the user who applied the proposal. */
  events?: PlannedEvent[]
  doneText: string
}

/**
 * The turn runner says `reply` first, then writes the effects in order, and looks at `failure`
 * before `proposal`; a plan with both would fail and never offer its proposal.
 */
export interface TurnPlan {
  reply: string
  effects: Record<string, unknown>[]
  proposal?: PlannedProposal
  failure?: string
}

/**
 * The resource type is only a fallback for a search whose message names no known resource.
 */
export interface PlanContext {
  resourceType?: string
}

/** What the client passes on about a file it attached (as the upload answered it). */
export interface PlanAttachment {
  /**
   * These values come from the client, so they are typed `unknown` and `attachmentReceipt` checks
   * each one before use.
   */
  filename?: unknown
  headers?: unknown
  totalRows?: unknown
  format?: unknown
}

interface KnownResource {
  name: string
  label: string
  fields: { key: string; type: string; label: string }[]
  order: number
}

/**
 * Limits the records carried in a search effect, not the count given in the reply.
 */
const MAX_RESULTS = 50
const MAX_NEW_RECORDS = 20

export const helpText = [
  '**This is the scripted stand-in of the local stack, not an AI.** It answers a few fixed phrases:',
  '',
  '- "show contacts" or "show deals where stage is won" lists records on the AI search page',
  '- "open the dashboard" opens a page',
  '- "create a resource named projects" or "add 3 records to contacts" proposes a change',
  '',
  '| You write | It does |',
  '| --- | --- |',
  '| show … | shows records |',
  '| open … | opens a page |',
  '| create a resource named … | proposes a resource |',
  '',
  'Replies are written in [Markdown](https://commonmark.org/help/).',
].join('\n')

/**
 * A label is either a plain string or an object of translations, of which the English one is used.
 * An empty string counts as missing and gives the fallback.
 */
function labelText(label: unknown, fallback: string): string {
  if (typeof label === 'string' && label) return label
  if (label && typeof label === 'object') {
    const english = (label as Record<string, unknown>).en
    if (typeof english === 'string' && english) return english
  }
  return fallback
}

async function listPrefix(db: ChatServerDb, prefix: string): Promise<PlainDoc[]> {
  const result = await db.allDocs({ startkey: prefix, endkey: `${prefix}\uffff`, include_docs: true })
  const docs: PlainDoc[] = []
  for (const row of result.rows) if (row.doc) docs.push(row.doc as unknown as PlainDoc)
  return docs
}

export async function knownResources(db: ChatServerDb): Promise<KnownResource[]> {
  const docs = await listPrefix(db, 'schema::')
  const resources: KnownResource[] = []
  for (const doc of docs) {
    // A schema without a string name can't be matched or addressed, so it is left out.
    if (typeof doc.name !== 'string') continue
    const fields = Array.isArray(doc.fields)
      ? doc.fields.flatMap((field: unknown) => {
          const f = field as { key?: unknown; type?: unknown; label?: unknown }
          // The optional chaining also covers a null entry in the list; returning an empty array
          // makes `flatMap` drop the field.
          if (typeof f?.key !== 'string') return []
          return [{ key: f.key, type: typeof f.type === 'string' ? f.type : 'text', label: labelText(f.label, f.key) }]
        })
      : []
    // A missing or non-numeric order becomes 0, so the highest order can be computed without NaN.
    resources.push({ name: doc.name, label: labelText(doc.label, doc.name), fields, order: Number(doc.order) || 0 })
  }
  return resources
}

function words(message: string): string[] {
  // Splits on everything but letters and digits of any script, `_` and `-`, so a name such as
  // "sales-orders" stays one word.
  return message.toLowerCase().split(/[^\p{L}\p{N}_-]+/u).filter(Boolean)
}

function singular(word: string): string {
  // Plain removal of one "s", not grammar: "deals" gives "deal" and "address" gives "addres". That
  // works because `findResource` cuts both sides the same way; "companies" does not find
  // "company".
  return word.endsWith('s') ? word.slice(0, -1) : word
}

function findResource(resources: KnownResource[], message: string): KnownResource | undefined {
  // Each word is kept as said and without its final "s": "show contacts" gives show, contacts,
  // contact, which finds a resource named either "contact" or "contacts".
  const said = new Set(words(message).flatMap((word) => [word, singular(word)]))
  // With several resources in the message, the first in the resource list wins, not the first one
  // said. A label with a space in it can't match, since only single words are compared.
  return resources.find((resource) =>
    [resource.name, resource.label].some((name) => {
      const lower = name.toLowerCase()
      return said.has(lower) || said.has(singular(lower))
    }),
  )
}

/**
 * The three views and the display format refer to the field keys `name` and `notes`, so a renamed
 * field has to be changed there too.
 */
function newSchemaDoc(name: string, order: number, now: string): PlainDoc {
  const label = name.charAt(0).toUpperCase() + name.slice(1)
  return {
    _id: `schema::${name}`,
    type: 'schema',
    name,
    label,
    icon: 'folder',
    order,
    fields: [
      { key: 'name', label: 'Name', type: 'text', required: true },
      { key: 'notes', label: 'Notes', type: 'text', multiline: true },
    ],
    recordDisplayFormat: '{name}',
    views: {
      form: { fields: ['name', 'notes'] },
      list: { columns: ['name', 'notes'] },
      show: { layout: [{ fields: ['name', 'notes'] }] },
    },
    createdAt: now,
    updatedAt: now,
  }
}

interface EqualsFilter {
  field: string
  operator: 'equals'
  value: string
}

/** "… where stage is won" or "… where stage = won": one equality filter on a field of the resource. */
function equalsFilter(message: string, resource: KnownResource): EqualsFilter | null {
  // The field part is lazy and ends at the first operator with spaces around it; the value runs to
  // the end of the message, without surrounding quotes. 'where stage is "won"' gives "stage" and
  // "won", while "stage=won" without spaces gives no filter.
  const match = /\bwhere\s+(.+?)\s+(?:is|=|equals)\s+["']?(.+?)["']?\s*$/i.exec(message)
  if (!match) return null
  const said = match[1].trim().toLowerCase()
  const field = resource.fields.find((candidate) => candidate.key.toLowerCase() === said || candidate.label.toLowerCase() === said)
  // An unknown field gives null, which `matches` takes as no filter, so the search then lists the
  // whole resource.
  return field ? { field: field.key, operator: 'equals', value: match[2].trim() } : null
}

function matches(fields: Record<string, unknown>, filter: EqualsFilter | null): boolean {
  if (!filter) return true
  const value = fields[filter.field]
  // Compares whole values as text without regard to case, so the number 5 equals "5". An empty
  // field does not match, not even the word "null".
  return value !== null && value !== undefined && String(value).toLowerCase() === filter.value.toLowerCase()
}

async function planRecords(db: ChatServerDb, resource: KnownResource, message: string): Promise<TurnPlan> {
  const filter = equalsFilter(message, resource)
  const records = (await listPrefix(db, `record::${resource.name}::`)).filter(
    (doc) => doc.fields && typeof doc.fields === 'object' && matches(doc.fields as Record<string, unknown>, filter),
  )
  // `_id` comes after the spread, so a record field of that name can't hide the document's id.
  const results = records
    .slice(0, MAX_RESULTS)
    .map((doc) => ({ ...(doc.fields as Record<string, unknown>), _id: doc._id }))
  const count = records.length
  const which = filter ? ` where ${filter.field} is "${filter.value}"` : ''
  const shown = count > MAX_RESULTS ? ` The first ${MAX_RESULTS} are` : count === 1 ? ' It is' : ' They are'
  // `totalCount` is the full number of matches while `records` stops at `MAX_RESULTS`: with 120
  // matches the effect carries 50 records and a count of 120.
  return {
    reply: `I found **${count}** ${count === 1 ? 'record' : 'records'} of ${resource.label}${which}.${shown} on the AI search page.`,
    effects: [{ kind: 'records', schemaName: resource.name, records: results, totalCount: count, filters: filter ? [filter] : [] }],
  }
}

/** "I received **deals.csv**: 3 columns (Title, Stage, Amount), 120 rows." */
export function attachmentReceipt(attachment: PlanAttachment): string {
  const name = typeof attachment.filename === 'string' && attachment.filename ? attachment.filename : 'your file'
  const headers = Array.isArray(attachment.headers) ? attachment.headers.filter((item): item is string => typeof item === 'string') : []
  // NaN and infinite counts are turned into 0 so that they don't reach the text.
  const rows = typeof attachment.totalRows === 'number' && Number.isFinite(attachment.totalRows) ? attachment.totalRows : 0
  const rowText = `${rows} ${rows === 1 ? 'row' : 'rows'}`
  if (attachment.format === 'pdf') return `I received **${name}**, a PDF document.`
  if (attachment.format === 'txt') return `I received **${name}**: ${rows} ${rows === 1 ? 'line' : 'lines'} of text.`
  const columns = `${headers.length} ${headers.length === 1 ? 'column' : 'columns'}`
  return `I received **${name}**: ${columns}${headers.length ? ` (${headers.join(', ')})` : ''}, ${rowText}.`
}

function navigationTarget(message: string, resources: KnownResource[]): string | null {
  // A word starting with "/" is taken as the path exactly as written and goes before page and
  // resource names.
  const literal = message.split(/\s+/).find((token) => token.startsWith('/'))
  if (literal) return literal
  const said = new Set(words(message))
  // Fixed pages go before resources, in this order: "open the deals dashboard" gives /dashboard
  // even if a resource "deals" exists.
  for (const page of ['dashboard', 'activity', 'automations', 'settings', 'resources']) {
    if (said.has(page)) return `/${page}`
  }
  const resource = findResource(resources, message)
  return resource ? `/resources/${resource.name}` : null
}

export async function planTurn(
  db: ChatServerDb,
  message: string,
  context: PlanContext = {},
  now: string = new Date().toISOString(),
  attachment?: PlanAttachment,
): Promise<TurnPlan> {
  // An attachment decides the turn alone; the message text is not looked at.
  if (attachment) return { reply: attachmentReceipt(attachment), effects: [] }
  const lower = message.toLowerCase()
  // Matches words that begin with "fail" anywhere, so "show failed deals" fails the turn too. It
  // stands before the database read and needs no resources.
  if (/\bfail/.test(lower)) {
    return { reply: 'Let me try that…', effects: [], failure: 'The scripted assistant was asked to fail.' }
  }
  const resources = await knownResources(db)

  // Runs on the lower-cased message, so "Projects" becomes "projects". A name starts with a letter
  // from a to z and is captured up to 40 characters, because it becomes part of the document id.
  const createResource = /\bcreate (?:a )?(?:new )?resource (?:named |called )?["']?([a-z][a-z0-9_-]{0,39})/.exec(lower)
  if (createResource) {
    const name = createResource[1]
    if (resources.some((resource) => resource.name === name)) {
      return { reply: `The resource "${name}" already exists.`, effects: [] }
    }
    // Puts the new resource last: orders 3 and 7 give 8, and a workspace without resources gives
    // 1.
    const order = resources.reduce((highest, resource) => Math.max(highest, resource.order), 0) + 1
    return {
      reply: `I can create the resource "${name}" with the fields Name and Notes. Please review the change.`,
      effects: [],
      proposal: {
        items: [{ description: `Create the resource "${name}"`, impact: 'Adds a resource with the fields Name and Notes' }],
        changes: [newSchemaDoc(name, order, now)],
        events: [{ event: 'schema_created', payload: { schemaName: name } }],
        doneText: `The resource "${name}" is ready.`,
      },
    }
  }

  const addRecords = /\badd (\d{1,3}) records? (?:to|in|into) ["']?([\p{L}\p{N}_-]+)/u.exec(lower)
  if (addRecords) {
    // "add 0 records" makes 1 and "add 500 records" makes 20.
    const count = Math.min(Math.max(Number(addRecords[1]), 1), MAX_NEW_RECORDS)
    const resource = findResource(resources, addRecords[2])
    if (!resource) return { reply: `I could not find a resource called "${addRecords[2]}".`, effects: [] }
    // The sample value needs a text field; a resource without one gets it under `name`.
    const key = resource.fields.find((field) => field.type === 'text')?.key ?? 'name'
    const changes: PlainDoc[] = []
    const items: PlannedProposal['items'] = []
    for (let index = 1; index <= count; index++) {
      const value = `Sample ${index}`
      changes.push({
        _id: `record::${resource.name}::${randomUUID()}`,
        type: 'record',
        schemaName: resource.name,
        fields: { [key]: value },
        createdAt: now,
        updatedAt: now,
      })
      items.push({ description: `Create the ${resource.label} record "${value}"` })
    }
    return {
      reply: `I prepared ${count} new ${count === 1 ? 'record' : 'records'} for ${resource.label}.`,
      effects: [],
      proposal: {
        items,
        changes,
        events: [{ event: 'records_created', payload: { count, schemaName: resource.name } }],
        doneText: `Added ${count} ${count === 1 ? 'record' : 'records'} to ${resource.label}.`,
      },
    }
  }

  if (asksForRelayout(message)) return planRelayout(db, now)

  const widgetFor = widgetRequest(message)
  // An unknown resource ends the turn here and does not fall through to the later tests.
  if (widgetFor) {
    const resource = findResource(resources, widgetFor)
    if (!resource) return { reply: `I could not find a resource called "${widgetFor}".`, effects: [] }
    return planCountWidget(db, resource, now)
  }

  if (/\b(open|go to|navigate to|take me to)\b/.test(lower)) {
    const path = navigationTarget(message, resources)
    // Without a target the message goes on to the search test below, so "open" alone ends in the
    // default reply.
    if (path) return { reply: `Opening ${path}.`, effects: [{ kind: 'navigate', path }] }
  }

  if (/\b(show|find|list|search)\b/.test(lower)) {
    // The resource named in the message goes before the one the user is looking at.
    const resource =
      findResource(resources, message) ?? resources.find((candidate) => candidate.name === context.resourceType)
    if (resource) return planRecords(db, resource, message)
    return { reply: 'I could not tell which resource to search.', effects: [] }
  }

  // "help" counts only at the start of the message; elsewhere the last line answers, which adds
  // the same help text after an echo.
  if (/^\s*help\b/.test(lower)) return { reply: helpText, effects: [] }
  return { reply: `You said: "${message}".\n\n${helpText}`, effects: [] }
}
