/*
 * Builds the documents, database and waiting helpers that the specs share. A spec usually composes
 * documents with the small builders, hands them to openDatabaseWith, and polls with eventually
 * until the asynchronous effects show.
 */
import type { FlowEdge, FlowNode, RecordDocument, StoredDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import type { AutomationDocument, AutomationLogDocument } from '../automationDocuments'
import { stopAutomationRunner } from '../automationRunner'

export const P1 = 'record::products::p1'
export const P2 = 'record::products::p2'
export const C1 = 'record::companies::c1'
export const S1 = 'record::sales::s1'

export function node(id: string, type: string, data: Record<string, unknown> = {}): FlowNode {
  return { id, type, label: `${type} ${id}`, data }
}

export function edge(source: string, target: string, sourceHandle?: string): FlowEdge {
  // Leaves the key out entirely when there is no handle, so the edge looks like one stored without
  // it.
  return sourceHandle === undefined ? { source, target } : { source, target, sourceHandle }
}

export function automation(
  id: string,
  nodes: FlowNode[],
  edges: FlowEdge[],
  enabled = true,
): AutomationDocument {
  return { _id: `automation::${id}`, type: 'automation', name: id, description: '', enabled, nodes, edges }
}

export function record(id: string, fields: Record<string, unknown>, updatedAt = new Date().toISOString()): RecordDocument {
  // The schema comes from the middle of the id: record::sales::s1 gives sales. An id without that
  // part would leave schemaName undefined.
  const schemaName = id.split('::')[1]
  return { _id: id, type: 'record', schemaName, fields, createdAt: updatedAt, updatedAt }
}

/** A small workspace: two products (one with its stock written as text), a company, no sales. */
export function workspace(): StoredDocument[] {
  return [
    record(P1, { name: 'Widget', stock: 10 }),
    record(P2, { name: 'Gadget', stock: '7' }),
    record(C1, { name: 'Acme' }),
  ]
}

/** A fresh memory database holding the documents, made the local one. */
export async function openDatabaseWith(docs: StoredDocument[]): Promise<LocalDatabase> {
  // The random name keeps tests apart, since memory databases opened under the same name share
  // their contents.
  const db = await createLocalDatabase('t-' + crypto.randomUUID())
  setLocalDb(db)
  await db.bulkDocs(docs)
  return db
}

export function stopRunnerAndDatabase(): void {
  // The runner goes first, so it isn't left running without a local database.
  stopAutomationRunner()
  setLocalDb(null)
}

export function logsOf(docs: StoredDocument[], automationId?: string): AutomationLogDocument[] {
  return (docs as AutomationLogDocument[]).filter(
    (doc) => doc.type === 'automationlog' && (automationId === undefined || doc.automationId === automationId),
  )
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Polls until the check passes or the time is up; the last failure is rethrown. */
export async function eventually(check: () => Promise<void> | void, timeoutMs = 5000): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once, and a
  // slow one can end past the limit.
  const until = Date.now() + timeoutMs
  for (;;) {
    try {
      await check()
      return
    } catch (error) {
      if (Date.now() > until) throw error
      await sleep(20)
    }
  }
}
