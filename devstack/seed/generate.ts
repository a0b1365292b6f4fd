import type { RecordDocument, StoredDocument } from '../../src/data/documents'
import { buildActivityId } from '../../src/data/ids'
import { sampleActorId, sampleCompanyCountries, sampleRecordId, sampleUuid } from './sampleWorkspace'

// Bulk records for benchmarks and load tests, shaped like the sample workspace's own records so the
// sample resources show them. The same count and seed always give the same documents.

export type GeneratedSchemaName = 'companies' | 'contacts' | 'deals'

export interface GenerateOptions {
  schemaName?: GeneratedSchemaName
  /** Written into createdAt and updatedAt. */
  now?: string
  /** Seed of the pseudo-random values. */
  seed?: number
}

const firstNames = ['Ada', 'Bruno', 'Chloé', 'Dmitri', 'Elif', 'Farah', 'Goran', 'Hana', 'Ines', 'Jonas', 'Karim', 'Lea', 'Malik', 'Nora', 'Oscar', 'Paula']
const lastNames = ['Moreau', 'Weber', 'Rossi', 'Haddad', 'Kowalski', 'Nakamura', 'Silva', 'Dubois', 'Novak', 'Larsen', 'Amrani', 'Fischer']
const countries = ['France', 'Germany', 'Morocco', 'Canada', 'Spain', 'Japan', 'Brazil']
const industries = ['software', 'manufacturing', 'retail', 'services']
const roles = ['decision_maker', 'champion', 'user', 'billing']
const stages = ['lead', 'qualified', 'proposal', 'won', 'lost']
const sampleCompanies = 4
const sampleProducts: { n: number; price: number }[] = [
  { n: 1, price: 1290 },
  { n: 2, price: 39.9 },
  { n: 3, price: 2400 },
  { n: 5, price: 4800 },
]

/** A small deterministic generator (mulberry32), so runs can be compared. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Ids of generated records sit after the sample ones and never collide with them. */
export function generatedRecordId(schemaName: GeneratedSchemaName, n: number): string {
  return `record::${schemaName}::${sampleUuid(schemaName, 0x100000 + n)}`
}

const roundCents = (value: number) => Math.round(value * 100) / 100

function isoDay(random: () => number): string {
  const day = new Date(Date.UTC(2020, 0, 1) + Math.floor(random() * 5 * 365) * 86_400_000)
  return day.toISOString().slice(0, 10)
}

function fieldsFor(schemaName: GeneratedSchemaName, n: number, random: () => number): Record<string, unknown> {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  switch (schemaName) {
    case 'companies':
      return {
        name: `${pick(lastNames)} ${pick(['Group', 'Labs', 'Industries', 'Partners'])} ${n}`,
        industry: pick(industries),
        country: pick(countries),
        website: null,
        employees: 1 + Math.floor(random() * 5000),
        annualRevenue: roundCents(random() * 50_000_000),
        active: random() > 0.1,
        customerSince: random() > 0.3 ? isoDay(random) : null,
        logo: null,
        notes: null,
      }
    case 'contacts': {
      const firstName = pick(firstNames)
      const lastName = pick(lastNames)
      return {
        firstName,
        lastName,
        fullName: `${firstName} ${lastName}`,
        email: `${firstName.toLowerCase()}.${lastName.toLowerCase()}.${n}@example.com`,
        phone: null,
        company: random() > 0.2 ? sampleRecordId('companies', 1 + Math.floor(random() * sampleCompanies)) : null,
        role: pick(roles),
        vip: false,
        birthday: random() > 0.5 ? isoDay(random) : null,
        notes: null,
      }
    }
    case 'deals': {
      const stage = pick(stages)
      // A won deal has at least one line, as the sample validations ask.
      const lineCount = (stage === 'won' ? 1 : 0) + Math.floor(random() * 4)
      const company = 1 + Math.floor(random() * 3)
      const lines = Array.from({ length: lineCount }, (_, at) => {
        const product = pick(sampleProducts)
        const quantity = 1 + Math.floor(random() * 20)
        return {
          _id: sampleUuid('lines', 0x100000 + n * 4 + at),
          product: sampleRecordId('products', product.n),
          description: null,
          quantity,
          unitPrice: product.price,
          lineTotal: roundCents(quantity * product.price),
        }
      })
      const total = roundCents(lines.reduce((sum, line) => sum + line.lineTotal, 0))
      const probability = stage === 'won' ? 100 : stage === 'lost' ? 0 : roundCents(random() * 90)
      return {
        title: `Deal ${n}`,
        reference: `DEAL-GEN-${String(n).padStart(6, '0')}`,
        company: sampleRecordId('companies', company),
        companyCountry: sampleCompanyCountries[company - 1],
        contacts: [],
        stage,
        probability,
        priority: random() > 0.8,
        expectedClose: isoDay(random),
        closedAt: null,
        lines,
        total,
        weightedAmount: roundCents((total * probability) / 100),
        lostReason: stage === 'lost' ? 'Budget moved to next year.' : null,
        contract: null,
      }
    }
  }
}

/** `count` records of one sample resource, as the backend would write them. */
export function generateRecords(count: number, options: GenerateOptions = {}): RecordDocument[] {
  const schemaName = options.schemaName ?? 'contacts'
  const now = options.now ?? new Date().toISOString()
  const random = randomSource(options.seed ?? 1)
  const docs: RecordDocument[] = []
  for (let n = 1; n <= count; n++) {
    docs.push({
      _id: generatedRecordId(schemaName, n),
      type: 'record',
      schemaName,
      fields: fieldsFor(schemaName, n, random),
      createdAt: now,
      updatedAt: now,
    })
  }
  return docs
}

export interface BulkWriter {
  bulkDocs(docs: StoredDocument[]): Promise<unknown>
}

/** Writes generated records in batches; returns how many were written. */
export async function writeGeneratedRecords(
  db: BulkWriter,
  count: number,
  options: GenerateOptions & { batchSize?: number } = {},
): Promise<number> {
  const docs = generateRecords(count, options)
  const batchSize = options.batchSize ?? 2000
  for (let at = 0; at < docs.length; at += batchSize) await db.bulkDocs(docs.slice(at, at + batchSize))
  return docs.length
}

// ---- automation graphs and run logs ----

/** A fixed UUID per generated log or node number, apart from every sample id. */
function generatedUuid(kind: number, n: number): string {
  return `5a3e${(0x100 + kind).toString(16).padStart(4, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`
}

const graphNodeKinds = [
  { type: 'field_equals', outputs: ['true', 'false'], data: { fieldKey: 'stage', value: 'won' } },
  { type: 'update_field', outputs: [undefined], data: { targetField: 'probability', operation: 'set', value: 100 } },
  { type: 'iterate_items', outputs: ['each', 'done'], data: { collectionField: 'lines' } },
  { type: 'update_related_field', outputs: [undefined], data: { relationField: 'product', targetField: 'stock', operation: 'decrement', value: '$item.quantity' } },
  { type: 'field_less_than', outputs: ['true', 'false'], data: { fieldKey: 'probability', value: 100 } },
  { type: 'create_record', outputs: [undefined], data: { targetSchema: 'deals', fields: { title: 'Follow-up' } } },
  { type: 'log_activity', outputs: [undefined], data: {} },
  { type: 'stop', outputs: [], data: {} },
] as const

export interface GeneratedGraphOptions {
  /** How many edges in all; at least one per node after the trigger (default: 1.25 per node). */
  edgeCount?: number
  seed?: number
  now?: string
}

/**
 * An automation document whose graph has `nodeCount` nodes: a trigger, then conditions, loops and
 * actions, each reached from an earlier node through a port its type has. Loads the graph views.
 */
export function generateAutomationGraph(nodeCount: number, options: GeneratedGraphOptions = {}): StoredDocument {
  const random = randomSource(options.seed ?? 7)
  const now = options.now ?? new Date().toISOString()
  const nodes: Record<string, unknown>[] = [
    { id: 'n0', type: 'record_updated', label: 'Deal changed', data: { schemaName: 'deals' } },
  ]
  const outputs: (string | undefined)[][] = [[undefined]]
  for (let n = 1; n < nodeCount; n++) {
    const kind = graphNodeKinds[Math.floor(random() * graphNodeKinds.length)]
    nodes.push({ id: `n${n}`, type: kind.type, label: `Step ${n}: ${kind.type.replace(/_/g, ' ')}`, data: { ...kind.data } })
    outputs.push([...kind.outputs])
  }
  const edges: Record<string, unknown>[] = []
  const seen = new Set<string>()
  const connect = (source: number, target: number): boolean => {
    const ports = outputs[source]
    if (ports.length === 0) return false
    const handle = ports[Math.floor(random() * ports.length)]
    const key = `${source}-${handle ?? ''}-${target}`
    if (seen.has(key)) return false
    seen.add(key)
    const edge: Record<string, unknown> = { id: `e${edges.length}`, source: `n${source}`, target: `n${target}` }
    if (handle) edge.sourceHandle = handle
    edges.push(edge)
    return true
  }
  const withOutputs = (below: number) => {
    for (let tries = 0; tries < 50; tries++) {
      const candidate = Math.floor(random() * below)
      if (outputs[candidate].length > 0) return candidate
    }
    return 0
  }
  for (let n = 1; n < nodeCount; n++) connect(withOutputs(n), n)
  const wanted = options.edgeCount ?? Math.round(nodeCount * 1.25)
  for (let tries = 0; edges.length < wanted && tries < wanted * 20 && nodeCount > 2; tries++) {
    const target = 2 + Math.floor(random() * (nodeCount - 2))
    connect(withOutputs(target), target)
  }
  return {
    _id: `automation::${generatedUuid(1, nodeCount)}`,
    type: 'automation',
    name: `Generated graph of ${nodeCount} nodes`,
    description: `${nodeCount} nodes and ${edges.length} edges, for load tests.`,
    enabled: false,
    nodes,
    edges,
    createdAt: now,
    updatedAt: now,
  }
}

export interface GeneratedLogOptions {
  /** The automations the logs are spread over, in turn. */
  automationIds: readonly string[]
  /** Time of the first log (ISO); each next one is `stepMs` later. */
  start?: string
  stepMs?: number
  seed?: number
}

/** `count` run logs spread over several automations, oldest first, shaped like the runner's own. */
export function generateAutomationLogs(count: number, options: GeneratedLogOptions): StoredDocument[] {
  if (options.automationIds.length === 0) throw new Error('generateAutomationLogs needs at least one automation id')
  const random = randomSource(options.seed ?? 3)
  const start = Date.parse(options.start ?? '2024-01-01T00:00:00.000Z')
  const stepMs = options.stepMs ?? 1000
  const docs: StoredDocument[] = []
  for (let n = 0; n < count; n++) {
    const time = new Date(start + n * stepMs).toISOString()
    const automationId = options.automationIds[n % options.automationIds.length]
    const deal = generatedRecordId('deals', 1 + Math.floor(random() * 50))
    const failed = random() < 0.1
    docs.push({
      _id: `automationlog::${time}::${generatedUuid(2, (options.seed ?? 3) * 1_000_000 + n)}`,
      type: 'automationlog',
      automationId,
      triggerDocId: deal,
      triggerDocRev: `2-${n.toString(16).padStart(8, '0')}`,
      triggerEvent: 'updated',
      triggerSchema: 'deals',
      steps: [
        { nodeId: 'trigger', nodeType: 'record_updated', label: 'Deal changed', status: 'success' },
        { nodeId: 'won', nodeType: 'field_changed_to', label: 'Stage changed to won', status: 'success', conditionResult: !failed },
        ...(failed
          ? [{ nodeId: 'close', nodeType: 'update_field', label: 'Probability 100 %', status: 'error', error: 'Document update conflict' }]
          : []),
      ],
      status: failed ? 'error' : 'success',
      ...(failed ? { error: 'Document update conflict', errorNodeId: 'close' } : {}),
      executedAt: time,
      durationMs: 5 + Math.floor(random() * 400),
      createdAt: time,
      updatedAt: time,
    })
  }
  return docs
}

/** Writes generated run logs in batches; returns how many were written. */
export async function writeGeneratedAutomationLogs(
  db: BulkWriter,
  count: number,
  options: GeneratedLogOptions & { batchSize?: number },
): Promise<number> {
  const docs = generateAutomationLogs(count, options)
  const batchSize = options.batchSize ?? 2000
  for (let at = 0; at < docs.length; at += batchSize) await db.bulkDocs(docs.slice(at, at + batchSize))
  return docs.length
}

// ---- activity entries ----

export interface GenerateActivityOptions {
  /** The newest entry's time; the others lie `stepMs` apart before it. */
  now?: string
  stepMs?: number
  /** Authors, in turn. */
  actorIds?: readonly string[]
}

const activityStages = ['lead', 'qualified', 'proposal', 'won']

/**
 * `count` activity entries about generated deals, newest at `now`: creations, stage changes and
 * deletions in turn, with ids by `buildActivityId` (so id order is time order).
 */
export function generateActivity(count: number, options: GenerateActivityOptions = {}): StoredDocument[] {
  const end = Date.parse(options.now ?? new Date().toISOString())
  const step = options.stepMs ?? 7 * 60_000
  const actors = options.actorIds ?? [sampleActorId, 'member-lina']
  const docs: StoredDocument[] = []
  for (let n = 1; n <= count; n++) {
    const time = new Date(end - (count - n) * step).toISOString()
    const recordId = generatedRecordId('deals', n)
    const kind = n % 3
    const payload: Record<string, unknown> =
      kind === 0
        ? { recordId, schemaName: 'deals', fieldName: 'stage', previousValue: activityStages[n % 4], newValue: activityStages[(n + 1) % 4] }
        : { recordId, schemaName: 'deals' }
    docs.push({
      _id: buildActivityId(time, sampleUuid('activity', 0x100000 + n)),
      type: 'activity',
      event: kind === 0 ? 'field_changed' : kind === 1 ? 'record_created' : 'record_deleted',
      actorId: actors[n % actors.length],
      payload,
      createdAt: time,
      updatedAt: time,
    })
  }
  return docs
}

/** Writes generated activity entries in batches; returns how many were written. */
export async function writeGeneratedActivity(
  db: BulkWriter,
  count: number,
  options: GenerateActivityOptions & { batchSize?: number } = {},
): Promise<number> {
  const docs = generateActivity(count, options)
  const batchSize = options.batchSize ?? 2000
  for (let at = 0; at < docs.length; at += batchSize) await db.bulkDocs(docs.slice(at, at + batchSize))
  return docs.length
}
