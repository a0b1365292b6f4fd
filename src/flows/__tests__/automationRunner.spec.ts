/*
 * Runs automations against a database opened anew for each test and checks what they leave behind,
 * the record fields and the run logs. In the scenario table, change writes documents and returns
 * the change a feed would deliver, runAutomationsForChange is called with it directly, and check
 * reads the database afterwards. Further tests cover repeated delivery, the bounded set of handled
 * changes, logs that cannot be written and single actions. The runner keeps state in its module,
 * so it is stopped before each test opens its database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getDoc, listByPrefix } from '@/data/access'
import type { DocumentChange } from '@/data/changesFeed'
import type { RecordDocument, StoredDocument } from '@/data/documents'
import type { LocalDatabase } from '@/data/localDb'
import type { AutomationDocument, AutomationLogDocument } from '../automationDocuments'
import { executeAction, runAutomationsForChange, seenChangeKeys, stopAutomationRunner } from '../automationRunner'
import { automation, C1, edge, logsOf, node, openDatabaseWith, P1, P2, record, S1, stopRunnerAndDatabase, workspace } from './fixtures'

let db: LocalDatabase

beforeEach(async () => {
  // The set of handled changes belongs to the module and outlives a test. The test that counts its
  // size needs it empty at the start: one leftover key would bring the trimming forward by one
  // change and leave 2501 keys.
  stopAutomationRunner()
  db = await openDatabaseWith(workspace())
})

afterEach(stopRunnerAndDatabase)

// Raw writes carry no stamp: with no server session such a change runs on this device.
async function created(doc: RecordDocument): Promise<DocumentChange> {
  await db.put(doc)
  return { id: doc._id, deleted: false, doc: await db.get(doc._id) }
}

/**
 * Two writes give the record a "2-" revision, and only that second state is returned, so the
 * runner is not told of the creation. Spreading the stored document carries its _rev along,
 * without which the second put would be a conflict.
 */
async function updated(doc: RecordDocument, patch: Record<string, unknown>): Promise<DocumentChange> {
  await db.put(doc)
  const stored = (await db.get(doc._id)) as RecordDocument
  await db.put({ ...stored, fields: { ...stored.fields, ...patch } })
  return { id: doc._id, deleted: false, doc: await db.get(doc._id) }
}

/**
 * The removal is the second revision of the document. The change carries a bare tombstone without
 * a field map, which is what automations on deletion have to work with.
 */
async function deleted(doc: RecordDocument): Promise<DocumentChange> {
  await db.put(doc)
  const stored = await db.get(doc._id)
  const result = await db.remove(stored._id, stored._rev as string)
  return { id: doc._id, deleted: true, doc: { _id: doc._id, _rev: result.rev, _deleted: true } }
}

async function fields(id: string): Promise<Record<string, unknown>> {
  return ((await getDoc(id)) as RecordDocument).fields
}

async function logs(automationId?: string): Promise<AutomationLogDocument[]> {
  return logsOf(await listByPrefix('automationlog'), automationId)
}

/**
 * Quantity and lines differ on purpose: the sale's quantity takes 3 from P1 while its lines take 2
 * from P1 and 1 from P2, so the stock shows which of them was used. Extra fields come last and
 * replace the defaults.
 */
const sale = (extra: Record<string, unknown> = {}) =>
  record(S1, { product: P1, quantity: 3, customer: C1, lines: [{ product: P1, qty: 2 }, { product: P2, qty: 1 }], ...extra })

/**
 * The node id is fixed to 't', which is where the edges of the scenarios start.
 */
const onSale = (event: 'record_created' | 'record_updated' | 'record_deleted') =>
  node('t', event, { schemaName: 'sales' })

interface Scenario {
  name: string
  automations: AutomationDocument[]
  /**
   * A function and not a ready value, because the database it writes to is opened only when the
   * test runs.
   */
  change: () => Promise<DocumentChange>
  check: () => Promise<void>
}

const scenarios: Scenario[] = [
  {
    name: 'a created sale decrements its product by the quantity',
    automations: [
      automation(
        'stock',
        [
          onSale('record_created'),
          node('dec', 'update_related_field', {
            relationField: 'product', targetField: 'stock', operation: 'decrement', value: '$trigger.quantity',
          }),
        ],
        [edge('t', 'dec')],
      ),
    ],
    change: () => created(sale()),
    check: async () => {
      // P1 starts with a stock of 10, so 10 - 3 = 7.
      expect((await fields(P1)).stock).toBe(7)
      const [log] = await logs()
      expect(log).toMatchObject({
        automationId: 'automation::stock', triggerDocId: S1, triggerEvent: 'created', triggerSchema: 'sales', status: 'success',
      })
      // The log names the revision that set off the run, here the first one of the sale.
      expect(log.triggerDocRev).toMatch(/^1-/)
      // The trigger node is logged as a step of its own, so the first action or condition is at
      // index 1. Other checks count on that.
      expect(log.steps.map((step) => [step.nodeId, step.status, step.affectedRecordId, step.targetField])).toEqual([
        ['t', 'success', undefined, undefined],
        ['dec', 'success', P1, 'stock'],
      ])
      // A successful run has no error keys at all, not even empty ones.
      expect(log).not.toHaveProperty('error')
      expect(log).not.toHaveProperty('errorNodeId')
    },
  },
  {
    name: 'a "2-" revision runs only the updated automations',
    automations: [
      automation('on-create', [onSale('record_created'), node('a', 'update_field', { targetField: 'c', operation: 'set', value: 1 })], [edge('t', 'a')]),
      automation('on-update', [onSale('record_updated'), node('a', 'update_field', { targetField: 'u', operation: 'set', value: 1 })], [edge('t', 'a')]),
    ],
    // Both automations watch the same schema, so the generation at the front of the revision is
    // what tells an update from a creation.
    change: () => updated(sale(), { quantity: 4 }),
    check: async () => {
      expect((await logs()).map((log) => [log.automationId, log.triggerEvent])).toEqual([['automation::on-update', 'updated']])
      expect(await fields(S1)).toMatchObject({ u: 1 })
      expect(await fields(S1)).not.toHaveProperty('c')
    },
  },
  {
    name: 'a disabled automation never runs',
    automations: [
      automation('off', [onSale('record_created'), node('a', 'update_field', { targetField: 'x', operation: 'set', value: 1 })], [edge('t', 'a')], false),
    ],
    change: () => created(sale()),
    check: async () => {
      // A disabled automation leaves no log either, so an empty list is told apart from a run that
      // was skipped or failed.
      expect(await logs()).toEqual([])
      expect(await fields(S1)).not.toHaveProperty('x')
    },
  },
  {
    name: 'only the first trigger node in node order counts',
    automations: [
      automation('two-triggers', [node('t2', 'record_updated', { schemaName: 'sales' }), onSale('record_created')], [edge('t', 't2')]),
    ],
    // The edge makes t look like the start of the graph, but t2 stands first in the node list. The
    // automation therefore counts as one for updates, and a created sale does not start it.
    change: () => created(sale()),
    check: async () => expect(await logs()).toEqual([]),
  },
  {
    name: 'greater-than compares numbers only: numeric text takes the false branch',
    automations: [
      automation(
        'gt',
        [
          node('t', 'record_updated', { schemaName: 'products' }),
          node('c', 'field_greater_than', { fieldKey: 'stock', value: 5 }),
          node('hi', 'update_field', { targetField: 'level', operation: 'set', value: 'high' }),
          node('lo', 'update_field', { targetField: 'level', operation: 'set', value: 'low' }),
        ],
        [edge('t', 'c'), edge('c', 'hi', 'true'), edge('c', 'lo', 'false')],
      ),
    ],
    // Two products go through the runner, but a scenario returns only one change, so the first is
    // run here and the second is handed back. The number 9 is above 5 and gives high; the text '9'
    // is not taken as a number and gives low.
    change: async () => {
      const first = await getDoc(P1)
      await db.put({ ...first, fields: { stock: 9 } })
      const change1: DocumentChange = { id: P1, deleted: false, doc: await db.get(P1) }
      const second = await getDoc(P2)
      await db.put({ ...second, fields: { stock: '9' } })
      // change receives no arguments, so it reads the automations from the shared variable, which
      // the test body sets before calling it.
      await runAutomationsForChange(change1, currentAutomations)
      return { id: P2, deleted: false, doc: await db.get(P2) }
    },
    check: async () => {
      expect((await fields(P1)).level).toBe('high')
      expect((await fields(P2)).level).toBe('low')
      expect(Object.fromEntries((await logs()).map((log) => [log.triggerDocId, log.steps[1].conditionResult]))).toEqual({
        [P1]: true,
        [P2]: false,
      })
    },
  },
  ...[
    { label: 'absent', extra: {}, expected: true },
    { label: 'stored null', extra: { note: null }, expected: false },
  ].map(({ label, extra, expected }) => ({
    name: `field_equals without a value on a field that is ${label} gives ${expected}`,
    automations: [
      automation(
        'eq',
        [onSale('record_created'), node('c', 'field_equals', { fieldKey: 'note' }), node('a', 'update_field', { targetField: 'hit', operation: 'set', value: true })],
        [edge('t', 'c'), edge('c', 'a', 'true')],
      ),
    ],
    change: () => created(sale(extra)),
    check: async () => {
      // The node has no value, so the comparison is with undefined: an absent field equals it, a
      // stored null does not.
      expect((await logs())[0].steps[1].conditionResult).toBe(expected)
      // There is no edge for the false result, so the walk ends at the condition and hit is never
      // written.
      expect((await fields(S1)).hit).toBe(expected ? true : undefined)
    },
  })),
  {
    name: 'for_each_related matches the id strictly (a list does not) and $trigger reads the related record',
    automations: [
      automation(
        'related',
        [
          node('t', 'record_updated', { schemaName: 'companies' }),
          node('loop', 'for_each_related', { schemaName: 'sales', relationField: 'customer' }),
          node('a', 'update_field', { targetField: 'seen', operation: 'set', value: '$trigger.quantity' }),
        ],
        [edge('t', 'loop'), edge('loop', 'a', 'each')],
      ),
    ],
    // Three sales are stored: one naming the company in a list, one naming another company, and
    // the standard sale with the plain id. updated() only stores that last one here; its change is
    // dropped, and the company's change is what gets returned.
    change: async () => {
      await db.put(record('record::sales::s2', { customer: [C1], quantity: 5 }))
      await db.put(record('record::sales::s3', { customer: 'record::companies::other', quantity: 6 }))
      return updated(sale(), {}).then(async () => {
        const company = await getDoc(C1)
        await db.put({ ...company, fields: { name: 'Acme Ltd' } })
        return { id: C1, deleted: false, doc: await db.get(C1) }
      })
    },
    check: async () => {
      // Inside the loop $trigger stands for the related record, so the value is the sale's own
      // quantity of 3; the company has no such field.
      expect((await fields(S1)).seen).toBe(3)
      expect(await fields('record::sales::s2')).not.toHaveProperty('seen')
      expect(await fields('record::sales::s3')).not.toHaveProperty('seen')
      // The count covers matching records only, 1 out of the 3 sales.
      expect((await logs())[0].steps[1]).toMatchObject({ nodeId: 'loop', iterationCount: 1 })
    },
  },
  {
    name: 'iterate_items decrements each line\'s product by $item, numeric text counting 0',
    automations: [
      automation(
        'lines',
        [
          onSale('record_created'),
          node('loop', 'iterate_items', { collectionField: 'lines' }),
          node('dec', 'update_related_field', { relationField: 'product', targetField: 'stock', operation: 'decrement', value: '$item.qty' }),
          node('done', 'update_field', { targetField: 'processed', operation: 'set', value: true }),
        ],
        [edge('t', 'loop'), edge('loop', 'dec', 'each'), edge('loop', 'done', 'done')],
      ),
    ],
    change: () => created(sale()),
    check: async () => {
      // The line quantities count here, not the sale's: 10 - 2 = 8 for P1. The stock of P2 counts
      // as 0, so 0 - 1 = -1.
      expect((await fields(P1)).stock).toBe(8)
      expect((await fields(P2)).stock).toBe(-1)
      expect((await fields(S1)).processed).toBe(true)
      // The loop is logged once, before its body; the body's node appears once for each of the two
      // lines, and the done edge is walked after the last of them.
      expect((await logs())[0].steps.map((step) => step.nodeId)).toEqual(['t', 'loop', 'dec', 'dec', 'done'])
    },
  },
  {
    name: '"stop" in a loop body ends that item\'s walk only; the after edge still runs',
    automations: [
      automation(
        'stop',
        [
          onSale('record_created'),
          node('loop', 'iterate_items', { collectionField: 'lines' }),
          node('c', 'field_greater_than', { fieldKey: 'qty', value: 1 }),
          node('end', 'stop'),
          node('dec', 'update_related_field', { relationField: 'product', targetField: 'stock', operation: 'decrement', value: '$item.qty' }),
          node('after', 'update_field', { targetField: 'processed', operation: 'set', value: true }),
        ],
        [edge('t', 'loop'), edge('loop', 'c', 'each'), edge('c', 'end', 'true'), edge('c', 'dec', 'false'), edge('loop', 'after', 'done')],
      ),
    ],
    change: () => created(sale()),
    check: async () => {
      // In the loop the condition reads the line and not the sale. The first line has qty 2, above
      // 1, and takes the true edge to stop, so P1 keeps its 10. The second has qty 1, takes the
      // false edge and is decremented.
      expect((await fields(P1)).stock).toBe(10)
      expect((await fields(P2)).stock).toBe(-1)
      expect((await fields(S1)).processed).toBe(true)
    },
  },
  {
    name: 'a loop body leading back to its own loop ends there once per item; the after edge follows',
    automations: [
      automation(
        'back',
        [
          onSale('record_created'),
          node('loop', 'iterate_items', { collectionField: 'lines' }),
          node('dec', 'update_related_field', { relationField: 'product', targetField: 'stock', operation: 'decrement', value: '$item.qty' }),
          node('after', 'update_field', { targetField: 'processed', operation: 'set', value: true }),
        ],
        [edge('t', 'loop'), edge('loop', 'dec', 'each'), edge('dec', 'loop'), edge('loop', 'after', 'done')],
      ),
    ],
    change: () => created(sale()),
    check: async () => {
      expect((await fields(P1)).stock).toBe(8)
      expect((await fields(P2)).stock).toBe(-1)
      // Coming back to the loop ends the walk for that item instead of starting the loop again.
      // Otherwise the lines would be worked through without end; as it is, the loop is logged only
      // once.
      expect((await logs())[0].steps.map((step) => step.nodeId)).toEqual(['t', 'loop', 'dec', 'dec', 'after'])
    },
  },
  {
    name: 'for_each_related inside iterate_items walks without the item: $item stays text',
    automations: [
      automation(
        'nested',
        [
          node('t', 'record_updated', { schemaName: 'companies' }),
          node('items', 'iterate_items', { collectionField: 'tags' }),
          node('related', 'for_each_related', { schemaName: 'sales', relationField: 'customer' }),
          node('a', 'update_field', { targetField: 'tag', operation: 'set', value: '$item.name' }),
        ],
        [edge('t', 'items'), edge('items', 'related', 'each'), edge('related', 'a', 'each')],
      ),
    ],
    // The sale is stored first so that the inner loop finds one related record. The company's
    // single tag has the name vip, which would turn up in the sale if the inner loop passed the
    // item on.
    change: async () => {
      await db.put(sale())
      const company = await getDoc(C1)
      await db.put({ ...company, fields: { name: 'Acme', tags: [{ name: 'vip' }] } })
      return { id: C1, deleted: false, doc: await db.get(C1) }
    },
    check: async () => {
      expect((await fields(S1)).tag).toBe('$item.name')
    },
  },
  {
    name: 'a failure in the second iteration keeps the first write, logs the node, and the next automation runs',
    automations: [
      automation(
        'fails',
        [
          onSale('record_created'),
          node('loop', 'iterate_items', { collectionField: 'lines' }),
          node('dec', 'update_related_field', { relationField: 'product', targetField: 'stock', operation: 'decrement', value: '$item.qty' }),
          node('after', 'update_field', { targetField: 'processed', operation: 'set', value: true }),
        ],
        [edge('t', 'loop'), edge('loop', 'dec', 'each'), edge('loop', 'after', 'done')],
      ),
      automation('next', [onSale('record_created'), node('a', 'update_field', { targetField: 'flag', operation: 'set', value: 'ok' })], [edge('t', 'a')]),
    ],
    // The second line names a product that does not exist. The third is a valid line for P1 and
    // shows whether the loop goes on after the failure.
    change: () => created(sale({ lines: [{ product: P1, qty: 2 }, { product: 'record::products::gone', qty: 1 }, { product: P1, qty: 4 }] })),
    check: async () => {
      // Only the first line was applied: 10 - 2 = 8. Nothing is rolled back, and the third line
      // would have left 4.
      expect((await fields(P1)).stock).toBe(8)
      expect(await fields(S1)).not.toHaveProperty('processed')
      const [failed] = await logs('automation::fails')
      expect(failed).toMatchObject({ status: 'error', errorNodeId: 'dec' })
      expect(failed.error).toBeTruthy()
      // The four steps are the trigger, the loop, the first decrement and the failed one. The
      // failing step is logged too, with the same message as the run.
      expect(failed.steps.map((step) => step.status)).toEqual(['success', 'success', 'success', 'error'])
      expect(failed.steps[3].error).toBe(failed.error)
      expect((await logs('automation::next'))[0].status).toBe('success')
      expect((await fields(S1)).flag).toBe('ok')
    },
  },
  {
    name: 'a deletion runs the deleted automations with empty fields; update_field fails with not-found',
    automations: [
      automation('gone', [onSale('record_deleted'), node('a', 'update_field', { targetField: 'x', operation: 'set', value: 1 })], [edge('t', 'a')]),
      automation(
        'audit',
        [onSale('record_deleted'), node('c', 'create_record', { targetSchema: 'audits', fields: { event: 'deleted', quantity: '$trigger.quantity', ref: '$item.qty' } })],
        [edge('t', 'c')],
      ),
      automation('on-create', [onSale('record_created'), node('a', 'log_activity')], [edge('t', 'a')]),
    ],
    change: () => deleted(sale()),
    check: async () => {
      const [gone] = await logs('automation::gone')
      // The record to update is the deleted one itself, so the action finds no document to write
      // to and the run is logged as an error.
      expect(gone).toMatchObject({ status: 'error', errorNodeId: 'a', triggerEvent: 'deleted' })
      expect(gone.triggerDocRev).toMatch(/^2-/)
      const [audit] = await logs('automation::audit')
      const createdId = audit.steps[1].createdRecordId as string
      expect(createdId).toMatch(/^record::audits::/)
      // With an empty field map $trigger.quantity has no value, and the new record ends up without
      // that field. Outside an item loop $item.qty is not a reference and is stored as text.
      expect(await fields(createdId)).toEqual({ event: 'deleted', ref: '$item.qty' })
      expect(await logs('automation::on-create')).toEqual([])
    },
  },
  {
    name: '300 iterations perform all 300 writes and log the first 200 steps',
    automations: [
      automation(
        'many',
        [onSale('record_created'), node('loop', 'iterate_items', { collectionField: 'lines' }), node('dec', 'update_related_field', { relationField: 'product', targetField: 'stock', operation: 'decrement', value: 1 })],
        [edge('t', 'loop'), edge('loop', 'dec', 'each')],
      ),
    ],
    change: () => created(sale({ lines: Array.from({ length: 300 }, () => ({ product: P1 })) })),
    check: async () => {
      // The limit applies to the log and not to the work: 10 - 300 = -290. Trigger and loop take
      // up two of the 200 logged steps, which leaves 198 for the decrements.
      expect((await fields(P1)).stock).toBe(-290)
      const [log] = await logs()
      expect(log.status).toBe('success')
      expect(log.steps).toHaveLength(200)
    },
  },
  ...(['iterate_items', 'for_each_related'] as const).map((type) => ({
    name: `a ${type} without its configuration is skipped and the run succeeds`,
    automations: [
      automation(
        'bare',
        [onSale('record_created'), node('loop', type, { schemaName: 'sales' }), node('a', 'update_field', { targetField: 'x', operation: 'set', value: 1 })],
        [edge('t', 'loop'), edge('loop', 'a', 'each'), edge('loop', 'a', 'done')],
      ),
    ],
    change: () => created(sale()),
    check: async () => {
      const [log] = await logs()
      expect(log.status).toBe('success')
      // Each loop type lacks the field it needs here, collectionField or relationField; a
      // schemaName alone is not enough. After a skipped loop neither the each nor the done edge is
      // followed, so the action behind both does not run.
      expect(log.steps.map((step) => [step.nodeId, step.status])).toEqual([['t', 'success'], ['loop', 'skipped']])
      expect(await fields(S1)).not.toHaveProperty('x')
    },
  })),
  {
    name: 'update_related_field: a list relation fails with the resolve message, a $trigger reference and a bare id both work',
    automations: [
      automation('list', [onSale('record_created'), node('a', 'update_related_field', { relationField: 'products', targetField: 'x', operation: 'set', value: 1 })], [edge('t', 'a')]),
      automation('ref', [onSale('record_created'), node('a', 'update_related_field', { relationField: '$trigger.product', targetField: 'viaRef', operation: 'set', value: 1 })], [edge('t', 'a')]),
      automation('bare', [onSale('record_created'), node('a', 'update_related_field', { relationField: P2, targetField: 'viaId', operation: 'set', value: 1 })], [edge('t', 'a')]),
    ],
    // The three automations give relationField in three forms: the name of a field, a $trigger
    // reference and a record id. The field named in the first holds two ids, and a list does not
    // resolve to one record.
    change: () => created(sale({ products: [P1, P2] })),
    check: async () => {
      expect((await logs('automation::list'))[0]).toMatchObject({
        status: 'error',
        errorNodeId: 'a',
        error: 'update_related_field: could not resolve related record id from relationField "products"',
      })
      expect((await fields(P1)).viaRef).toBe(1)
      expect((await fields(P2)).viaId).toBe(1)
    },
  },
  {
    name: 'a record stored without a field map walks with an empty one and can still be updated',
    automations: [
      automation(
        'bare-record',
        [
          onSale('record_created'),
          node('c', 'field_equals', { fieldKey: 'note' }),
          node('a', 'update_field', { targetField: 'hit', operation: 'increment', value: '$trigger.quantity' }),
          node('b', 'update_field', { targetField: 'seen', operation: 'set', value: true }),
        ],
        [edge('t', 'c'), edge('c', 'a', 'true'), edge('a', 'b')],
      ),
    ],
    // Written directly, because the stored document must have no fields key at all, not an empty
    // one.
    change: async () => {
      const time = new Date().toISOString()
      await db.put({ _id: S1, type: 'record', schemaName: 'sales', createdAt: time, updatedAt: time })
      return { id: S1, deleted: false, doc: await db.get(S1) }
    },
    check: async () => {
      const [log] = await logs()
      expect(log).toMatchObject({ status: 'success', triggerEvent: 'created' })
      expect(log.steps.map((step) => [step.nodeId, step.status, step.conditionResult])).toEqual([
        ['t', 'success', undefined],
        ['c', 'success', true],
        ['a', 'success', undefined],
        ['b', 'success', undefined],
      ])
      // A missing target and a missing value both count as 0, so the increment stores 0 + 0 = 0.
      // The first update has to create the field map, and the second adds to it.
      expect(await fields(S1)).toEqual({ hit: 0, seen: true })
    },
  },
  {
    name: 'update actions refuse ids that do not name a record document',
    automations: [
      automation('sneaky', [onSale('record_created'), node('a', 'update_related_field', { relationField: 'target', targetField: 'enabled', operation: 'set', value: false })], [edge('t', 'a')]),
    ],
    // The sale's relation field holds the id of an automation that does exist, so a missing
    // document cannot explain the failure. If the write went through, it would turn that
    // automation off.
    change: async () => {
      await db.put({ _id: 'automation::victim', type: 'automation', name: 'v', enabled: true, nodes: [], edges: [] })
      return created(sale({ target: 'automation::victim' }))
    },
    check: async () => {
      expect((await logs())[0]).toMatchObject({ status: 'error', errorNodeId: 'a' })
      expect((await getDoc('automation::victim')).enabled).toBe(true)
    },
  },
]

/**
 * Declared after the table that uses it, which works because the scenarios read it only when their
 * change function runs.
 */
let currentAutomations: AutomationDocument[] = []

describe('runAutomationsForChange', () => {
  it.each(scenarios)('$name', async ({ automations, change, check }) => {
    currentAutomations = automations
    await db.bulkDocs(automations)
    // The inner await comes first: the documents are fully written before the runner sees the
    // change. The runner uses the automations passed here.
    await runAutomationsForChange(await change(), automations)
    await check()
  })

  it('handles a change delivered twice once', async () => {
    const counter = automation('count', [onSale('record_created'), node('a', 'update_related_field', { relationField: 'product', targetField: 'stock', operation: 'increment', value: 1 })], [edge('t', 'a')])
    const change = await created(sale())
    // Two calls overlap and a third follows when both are done. The overlapping pair passes only
    // if a call claims the change before it first waits; a claim made after the run would let both
    // through and leave 12 instead of 10 + 1 = 11.
    await Promise.all([runAutomationsForChange(change, [counter]), runAutomationsForChange(change, [counter])])
    await runAutomationsForChange(change, [counter])
    expect((await fields(P1)).stock).toBe(11)
    expect(await logs()).toHaveLength(1)
  })

  it('forgets the oldest keys down to 2500 once it holds more than 5000', async () => {
    const ids = Array.from({ length: 5001 }, (_, index) => `record::sales::${index}`)
    // With no automations a call does little more than record its key, made of the id, "::" and
    // the revision, so none of these records has to be stored.
    for (const id of ids) await runAutomationsForChange({ id, deleted: false, doc: { _id: id, _rev: '1-a' } }, [])
    // The 5001st key goes over the limit and the set is cut to the newest 2500, which are the
    // indexes 2501 to 5000. The checks below look at both sides of that border.
    expect(seenChangeKeys.size).toBe(2500)
    expect(seenChangeKeys.has(`${ids[5000]}::1-a`)).toBe(true)
    expect(seenChangeKeys.has(`${ids[2501]}::1-a`)).toBe(true)
    expect(seenChangeKeys.has(`${ids[2500]}::1-a`)).toBe(false)
    expect(seenChangeKeys.has(`${ids[0]}::1-a`)).toBe(false)

    // A forgotten key is handled again.
    const counter = automation('count', [onSale('record_created'), node('a', 'update_related_field', { relationField: 'product', targetField: 'stock', operation: 'increment', value: 1 })], [edge('t', 'a')])
    const change = await created(record(ids[0], { product: P1 }))
    await runAutomationsForChange(change, [counter])
    expect((await fields(P1)).stock).toBe(11)
  })

  it('runs a record whose id holds a further "::" as a record of the resource its list shows it under', async () => {
    const id = 'record::sales::a::b'
    const counter = automation('count', [onSale('record_created'), node('a', 'update_related_field', { relationField: 'product', targetField: 'stock', operation: 'increment', value: 1 })], [edge('t', 'a')])
    // The resource is the part between the first and the second "::", so this id belongs to sales,
    // and what follows is the rest of the id. The list by prefix has to agree, or a record would
    // show under a resource whose automations ignore it.
    await runAutomationsForChange(await created(record(id, { product: P1 })), [counter])
    expect((await listByPrefix('record::sales')).map((doc) => doc._id)).toContain(id)
    expect((await fields(P1)).stock).toBe(11)
    expect((await logs())[0]).toMatchObject({ triggerDocId: id, triggerSchema: 'sales', status: 'success' })
  })

  // The second id has the record prefix but nothing after it, so there is no schema name to match
  // a trigger with.
  it.each([
    ['a schema document', { id: 'schema::sales', deleted: false, doc: { _id: 'schema::sales', _rev: '1-a' } }],
    ['a record id without a resource', { id: 'record::', deleted: false, doc: { _id: 'record::', _rev: '1-a' } }],
  ])('ignores %s', async (_label, change: DocumentChange) => {
    const any = automation('any', [onSale('record_created'), node('a', 'log_activity')], [edge('t', 'a')])
    await runAutomationsForChange(change, [any])
    expect(await logs()).toEqual([])
  })
})

describe('run logs that cannot be written', () => {
  const first = automation('first', [onSale('record_created'), node('a', 'update_field', { targetField: 'first', operation: 'set', value: 1 })], [edge('t', 'a')])
  const second = automation('second', [onSale('record_created'), node('a', 'update_field', { targetField: 'second', operation: 'set', value: 1 })], [edge('t', 'a')])

  // When only success logs are refused, the run is logged as an error with the reason, and the
  // next automation still has its turn. When that error log is refused too, handling of the change
  // ends there: the second automation does not run, and the failure is reported once on the
  // console.
  it.each([
    { refuse: 'success logs', logs: [['automation::first', 'error', 'disk full'], ['automation::second', 'error', 'disk full']], secondRan: true },
    { refuse: 'every log', logs: [], secondRan: false },
  ])('refusing $refuse', async ({ refuse, logs: expected, secondRan }) => {
    const change = await created(sale())
    // Bound before put is replaced, or the replacement would call itself for the documents it lets
    // through.
    const put = db.put.bind(db)
    const refused = (doc: StoredDocument) => doc.type === 'automationlog' && (refuse === 'every log' || doc.status === 'success')
    // The replacement sits on this database object only and needs no restoring, as the next test
    // opens its own.
    Object.assign(db, {
      put: (doc: StoredDocument) => (refused(doc) ? Promise.reject(new Error('disk full')) : put(doc)),
    })
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await runAutomationsForChange(change, [first, second])
    // Sorting makes the comparison independent of the order in which the logs are listed; the
    // automation id comes first in each row and decides.
    expect((await logs()).map((log) => [log.automationId, log.status, log.error]).sort()).toEqual(expected)
    expect((await fields(S1)).second).toBe(secondRan ? 1 : undefined)
    expect(consoleError).toHaveBeenCalledTimes(secondRan ? 0 : 1)
    consoleError.mockRestore()
  })
})

describe('executeAction', () => {
  it('read-modify-writes: concurrent increments of one record all count', async () => {
    const increment = node('inc', 'update_field', { targetField: 'stock', operation: 'increment', value: 1 })
    const product = (await getDoc(P1)) as RecordDocument
    // All 20 calls get the same copy of the product with stock 10. If the action computed from
    // that copy, the result would be 11; it has to read the stored record again for each write to
    // arrive at 10 + 20 = 30.
    await Promise.all(Array.from({ length: 20 }, () => executeAction(increment, product)))
    expect((await fields(P1)).stock).toBe(30)
  })

  it.each<[string, Record<string, unknown>, StoredDocument | undefined]>([
    ['update_field without an operation', { targetField: 'x' }, undefined],
    ['create_record without fields', { targetSchema: 'audits' }, undefined],
  ])('%s writes nothing', async (_label, data) => {
    // The node type is taken from the data: only create_record has a targetSchema.
    const type = 'targetSchema' in data ? 'create_record' : 'update_field'
    const before = await db.info()
    expect(await executeAction(node('n', type, data), (await getDoc(P1)) as RecordDocument)).toEqual({})
    // The sequence number of the database goes up with each write to any document, so an equal
    // number rules out a write elsewhere as well.
    expect((await db.info()).update_seq).toBe(before.update_seq)
  })
})
