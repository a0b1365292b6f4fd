// Automation engine throughput: 1 000 record changes, each matching 5 automations that decrement
// a product's stock, against the same reads and writes done directly on the database.
// Run: npx tsx --tsconfig tsconfig.app.json bench/automation.bench.ts
import MemoryAdapter from 'pouchdb-adapter-memory'
import { getDoc, putDoc, putDocStrict } from '@/data/access'
import type { DocumentChange } from '@/data/changesFeed'
import type { RecordDocument, StoredDocument } from '@/data/documents'
import { buildAutomationLogId, newUuid } from '@/data/ids'
import { createLocalDatabase, setLocalAdapter, setLocalDb, type LocalDatabase } from '@/data/localDb'
import type { AutomationDocument } from '@/flows/automationDocuments'
import { runAutomationsForChange, stopAutomationRunner } from '@/flows/automationRunner'
import { installWriteStamp } from '@/flows/writeStamp'

/**
 * One round makes 1000 x 5 = 5000 automation runs. CHANGES has to be a multiple of PRODUCTS,
 * because check divides the two and compares the result with a whole stock figure.
 */
const CHANGES = 1000
const AUTOMATIONS = 5
const PRODUCTS = 50
const ROUNDS = 3
const TARGET_RATIO = 1.3

// Set at module load, ahead of the first freshDatabase call, because createLocalDatabase is given
// a name and no adapter.
setLocalAdapter('memory', MemoryAdapter as unknown as PouchDB.Plugin)
installWriteStamp()

const productId = (index: number) => `record::products::p${index}`
/**
 * Zero padding makes string order equal numeric order: s00002 sorts before s00010, which unpadded
 * numbers would not do.
 */
const saleId = (index: number) => `record::sales::s${String(index).padStart(5, '0')}`

/**
 * The automations differ in id and name alone, so one sale triggers five decrements of the same
 * product. That contention is deliberate input for check: a lost update would leave the stock too
 * high.
 */
const automations: AutomationDocument[] = Array.from({ length: AUTOMATIONS }, (_, index) => ({
  _id: `automation::bench-${index}`,
  type: 'automation',
  name: `bench ${index}`,
  enabled: true,
  nodes: [
    { id: 't', type: 'record_created', label: 'Sale created', data: { schemaName: 'sales' } },
    {
      id: 'dec',
      type: 'update_related_field',
      label: 'Decrement stock',
      data: { relationField: 'product', targetField: 'stock', operation: 'decrement', value: '$trigger.quantity' },
    },
  ],
  edges: [{ source: 't', target: 'dec' }],
}))

/**
 * Gives a round its own database under a random name, so no revision, stock or log carries over.
 * It becomes the current database because getDoc, putDoc and putDocStrict take no database
 * argument.
 */
async function freshDatabase(): Promise<{ db: LocalDatabase; changes: DocumentChange[] }> {
  const db = await createLocalDatabase(`bench-${newUuid()}`)
  setLocalDb(db)
  const time = new Date().toISOString()
  const docs: StoredDocument[] = [
    ...Array.from({ length: PRODUCTS }, (_, index) => ({
      _id: productId(index), type: 'record', schemaName: 'products', fields: { name: `Product ${index}`, stock: 1_000_000 },
      createdAt: time, updatedAt: time,
    })),
    ...Array.from({ length: CHANGES }, (_, index) => ({
      _id: saleId(index), type: 'record', schemaName: 'sales', fields: { product: productId(index % PRODUCTS), quantity: 1 },
      createdAt: time, updatedAt: time,
    })),
  ]
  await db.bulkDocs(docs)
  const stored = await db.allDocs({ startkey: 'record::sales::', endkey: 'record::sales::\uffff', include_docs: true })
  const changes = stored.rows.map((row) => ({ id: row.id, deleted: false, doc: row.doc as StoredDocument }))
  return { db, changes }
}

async function engine(changes: DocumentChange[]): Promise<number> {
  stopAutomationRunner()
  const started = performance.now()
  // The changes are started together, so the 20 sales of one product are in flight at once. The
  // clock stops when the slowest one resolves.
  await Promise.all(changes.map((change) => runAutomationsForChange(change, automations)))
  return performance.now() - started
}

/** The same work by hand: per run, read the product, write it back decremented, write a log. */
async function rawWrites(changes: DocumentChange[]): Promise<number> {
  const started = performance.now()
  // Strictly sequential, unlike engine: a run reads the stock the previous run wrote, so the first
  // sale takes its product from 1,000,000 to 999,995.
  for (const change of changes) {
    const sale = change.doc as RecordDocument
    for (const automation of automations) {
      const runStart = Date.now()
      const product = (await getDoc(sale.fields.product as string)) as RecordDocument
      const stock = product.fields.stock as number
      // Spreading `product` keeps the `_id` and `_rev` just read, so the write builds on that
      // revision. Subtracting 1 matches the seeded quantity of 1.
      await putDocStrict({ ...product, fields: { ...product.fields, stock: stock - 1 }, updatedAt: new Date().toISOString() })
      const time = new Date().toISOString()
      await putDoc({
        _id: buildAutomationLogId(time, newUuid()), type: 'automationlog', automationId: automation._id,
        triggerDocId: change.id, triggerDocRev: sale._rev, triggerEvent: 'created', triggerSchema: 'sales',
        steps: [
          { nodeId: 't', nodeType: 'record_created', label: 'Sale created', status: 'success' },
          { nodeId: 'dec', nodeType: 'update_related_field', label: 'Decrement stock', status: 'success', affectedRecordId: product._id, targetField: 'stock' },
        ],
        status: 'success', executedAt: time, durationMs: Date.now() - runStart, createdAt: time, updatedAt: time,
      })
    }
  }
  return performance.now() - started
}

/**
 * Samples product 0: 1000 / 50 = 20 sales times 5 automations gives 100 decrements, so 999,900 is
 * expected. A throw here ends the whole benchmark.
 */
async function check(db: LocalDatabase): Promise<void> {
  const product = (await db.get(productId(0))) as RecordDocument
  const expected = 1_000_000 - (CHANGES / PRODUCTS) * AUTOMATIONS
  if (product.fields.stock !== expected) throw new Error(`stock ${String(product.fields.stock)}, expected ${expected}`)
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count yields the upper of the two middle
 * values, an empty list undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export async function main(): Promise<boolean> {
  const engineTimes: number[] = []
  const rawTimes: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const first = await freshDatabase()
    engineTimes.push(await engine(first.changes))
    await check(first.db)
    await first.db.destroy()
    // A second database, since the engine has already lowered the stock in the first and check
    // expects the full starting figure.
    const second = await freshDatabase()
    rawTimes.push(await rawWrites(second.changes))
    await check(second.db)
    await second.db.destroy()
  }
  const engineMs = median(engineTimes)
  const rawMs = median(rawTimes)
  const runs = CHANGES * AUTOMATIONS
  const ratio = engineMs / rawMs
  // The limit itself passes: 1300 ms against 1000 ms gives 1.3 and counts as ok.
  const ok = ratio <= TARGET_RATIO
  console.log(`[bench] automation: ${CHANGES} changes x ${AUTOMATIONS} matching automations (median of ${ROUNDS}, memory adapter)`)
  // For 2500 ms this prints 1000 / 2.5 = 400 changes/s and 2500 / 5000 * 1000 = 500 µs per run.
  console.log(`[bench]   engine: ${(CHANGES / (engineMs / 1000)).toFixed(0)} changes/s, ${((engineMs / runs) * 1000).toFixed(0)} µs per run`)
  console.log(`[bench]   raw writes of the same runs: ${((rawMs / runs) * 1000).toFixed(0)} µs per run`)
  console.log(`[bench]   ratio engine/raw ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ok ? 'ok' : 'OVER TARGET'}`)
  return ok
}

/**
 * Compares the script's file name with the end of this module's URL, so importing `main` from
 * elsewhere does not start a run.
 */
const invokedDirectly = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')
if (invokedDirectly) {
  main().then(
    (ok) => {
      // Setting exitCode instead of calling exit lets pending output drain first.
      if (!ok) process.exitCode = 1
    },
    (error: unknown) => {
      console.error(error)
      process.exitCode = 1
    },
  )
}
