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

export interface PlannedProposal {
  items: { description: string; impact?: string }[]
  /** Documents written when the user applies the proposal. */
  changes: PlainDoc[]
  /** Activity entries written after them, by the user who applied the proposal. */
  events?: PlannedEvent[]
  doneText: string
}

export interface TurnPlan {
  reply: string
  effects: Record<string, unknown>[]
  proposal?: PlannedProposal
  failure?: string
}

export interface PlanContext {
  resourceType?: string
}

interface KnownResource {
  name: string
  label: string
  fields: { key: string; type: string }[]
  order: number
}

const MAX_RESULTS = 50
const MAX_NEW_RECORDS = 20

export const helpText =
  'I am the scripted assistant of the local stack. Try "show contacts", "open the dashboard", ' +
  '"create a resource named projects" or "add 3 records to contacts".'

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
    if (typeof doc.name !== 'string') continue
    const fields = Array.isArray(doc.fields)
      ? doc.fields.flatMap((field: unknown) => {
          const f = field as { key?: unknown; type?: unknown }
          return typeof f?.key === 'string' ? [{ key: f.key, type: typeof f.type === 'string' ? f.type : 'text' }] : []
        })
      : []
    resources.push({ name: doc.name, label: labelText(doc.label, doc.name), fields, order: Number(doc.order) || 0 })
  }
  return resources
}

function words(message: string): string[] {
  return message.toLowerCase().split(/[^\p{L}\p{N}_-]+/u).filter(Boolean)
}

function singular(word: string): string {
  return word.endsWith('s') ? word.slice(0, -1) : word
}

function findResource(resources: KnownResource[], message: string): KnownResource | undefined {
  const said = new Set(words(message).flatMap((word) => [word, singular(word)]))
  return resources.find((resource) =>
    [resource.name, resource.label].some((name) => {
      const lower = name.toLowerCase()
      return said.has(lower) || said.has(singular(lower))
    }),
  )
}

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

async function planRecords(db: ChatServerDb, resource: KnownResource): Promise<TurnPlan> {
  const records = (await listPrefix(db, `record::${resource.name}::`)).filter(
    (doc) => doc.fields && typeof doc.fields === 'object',
  )
  const results = records
    .slice(0, MAX_RESULTS)
    .map((doc) => ({ ...(doc.fields as Record<string, unknown>), _id: doc._id }))
  const count = records.length
  return {
    reply: `I found ${count} ${count === 1 ? 'record' : 'records'} of ${resource.label}. They are on the AI search page.`,
    effects: [{ kind: 'records', schemaName: resource.name, records: results, totalCount: count, filters: [] }],
  }
}

function navigationTarget(message: string, resources: KnownResource[]): string | null {
  const literal = message.split(/\s+/).find((token) => token.startsWith('/'))
  if (literal) return literal
  const said = new Set(words(message))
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
): Promise<TurnPlan> {
  const lower = message.toLowerCase()
  if (/\bfail/.test(lower)) {
    return { reply: 'Let me try that…', effects: [], failure: 'The scripted assistant was asked to fail.' }
  }
  const resources = await knownResources(db)

  const createResource = /\bcreate (?:a )?(?:new )?resource (?:named |called )?["']?([a-z][a-z0-9_-]{0,39})/.exec(lower)
  if (createResource) {
    const name = createResource[1]
    if (resources.some((resource) => resource.name === name)) {
      return { reply: `The resource "${name}" already exists.`, effects: [] }
    }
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
    const count = Math.min(Math.max(Number(addRecords[1]), 1), MAX_NEW_RECORDS)
    const resource = findResource(resources, addRecords[2])
    if (!resource) return { reply: `I could not find a resource called "${addRecords[2]}".`, effects: [] }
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
  if (widgetFor) {
    const resource = findResource(resources, widgetFor)
    if (!resource) return { reply: `I could not find a resource called "${widgetFor}".`, effects: [] }
    return planCountWidget(db, resource, now)
  }

  if (/\b(open|go to|navigate to|take me to)\b/.test(lower)) {
    const path = navigationTarget(message, resources)
    if (path) return { reply: `Opening ${path}.`, effects: [{ kind: 'navigate', path }] }
  }

  if (/\b(show|find|list|search)\b/.test(lower)) {
    const resource =
      findResource(resources, message) ?? resources.find((candidate) => candidate.name === context.resourceType)
    if (resource) return planRecords(db, resource)
    return { reply: 'I could not tell which resource to search.', effects: [] }
  }

  return { reply: `You said: "${message}". ${helpText}`, effects: [] }
}
