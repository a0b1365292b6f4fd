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
