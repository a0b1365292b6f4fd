/*
 * Builds the automation documents of the sample workspace from graphs written out in code. A graph
 * starts at a record_updated node and follows edges that name nodes by id; conditions lead on
 * through their 'true' port, loops through 'each' or 'done'. sampleAutomationDocs lists the
 * graphs, and automationDoc wraps each in a document whose id comes from its number. Nothing is
 * run or resolved here: values such as '$item.quantity' stay plain text in the node data.
 */
import type { FlowEdge, FlowNode, StoredDocument } from '../../src/data/documents'
import { flowEdge, flowNode } from './flowGraph'

// Automations of the sample workspace (companies, contacts, products, deals with order lines).
// They react to records changed after seeding, never to the seeded records themselves, which a
// device may still receive as new changes when it opens a freshly seeded workspace.

export function sampleAutomationId(n: number): string {
  // The number is written in hex and padded to twelve digits, so 1 ends in 000000000001 and 10 in
  // 00000000000a. The 00a0 group keeps these ids apart from those of generateAutomationGraph,
  // which have 0101 in that place.
  return `automation::5a3e00a0-0000-4000-8000-${n.toString(16).padStart(12, '0')}`
}

/**
 * The number alone decides the document id, so it must be unique in the list below, and keeping it
 * gives the same id at each seeding. Node ids such as 'trigger' and 'won' repeat between
 * automations, so an edge has meaning only within its own document. The enabled flag comes last so
 * that only a switched-off automation has to pass it.
 */
function automationDoc(
  n: number,
  name: string,
  description: string,
  nodes: FlowNode[],
  edges: FlowEdge[],
  now: string,
  enabled = true,
): StoredDocument {
  return {
    _id: sampleAutomationId(n),
    type: 'automation',
    name,
    description,
    enabled,
    nodes,
    edges,
    createdAt: now,
    updatedAt: now,
  }
}

/** Automations of the sample workspace. */
export function sampleAutomationDocs(now: string): StoredDocument[] {
  // Take a deal at probability 60 that moves to won. In the first graph 60 is below 100, so 'open'
  // leads on to 'lines'; 'stock' hangs from 'each' and 'close' from 'done', which puts the closing
  // step after the loop instead of inside it. At probability 100 the condition is false, and no
  // edge leaves that port. The third graph has the same two conditions, and the lead it creates
  // has stage lead and probability 20, so it does not meet the won condition itself.
  return [
    automationDoc(
      1,
      'Close won deals',
      'When a deal moves to won, its order lines come out of product stock and its probability becomes 100 %.',
      [
        flowNode('trigger', 'record_updated', 'Deal changed', { schemaName: 'deals' }),
        flowNode('won', 'field_changed_to', 'Stage changed to won', { fieldKey: 'stage', value: 'won' }),
        // Closing sets the probability to 100, so later edits of a closed deal do not count its lines again.
        flowNode('open', 'field_less_than', 'Not closed yet', { fieldKey: 'probability', value: 100 }),
        flowNode('lines', 'iterate_items', 'Each order line', { collectionField: 'lines' }),
        flowNode('stock', 'update_related_field', 'Take quantity out of stock', {
          relationField: 'product',
          targetField: 'stock',
          operation: 'decrement',
          value: '$item.quantity',
        }),
        flowNode('close', 'update_field', 'Probability 100 %', { targetField: 'probability', operation: 'set', value: 100 }),
      ],
      [
        flowEdge('trigger', 'won'),
        flowEdge('won', 'open', 'true'),
        flowEdge('open', 'lines', 'true'),
        flowEdge('lines', 'stock', 'each'),
        flowEdge('lines', 'close', 'done'),
      ],
      now,
    ),
    automationDoc(
      2,
      'Take sold-out products off sale',
      'A product whose stock falls below 1 is no longer on sale.',
      [
        flowNode('trigger', 'record_updated', 'Product changed', { schemaName: 'products' }),
        flowNode('low', 'field_less_than', 'Stock below 1', { fieldKey: 'stock', value: 1 }),
        flowNode('off', 'update_field', 'Take off sale', { targetField: 'active', operation: 'set', value: false }),
      ],
      [flowEdge('trigger', 'low'), flowEdge('low', 'off', 'true')],
      now,
    ),
    automationDoc(
      3,
      'Plan a renewal for won deals',
      'A deal that moves to won opens a follow-up lead for the same company and contacts.',
      [
        flowNode('trigger', 'record_updated', 'Deal changed', { schemaName: 'deals' }),
        flowNode('won', 'field_changed_to', 'Stage changed to won', { fieldKey: 'stage', value: 'won' }),
        flowNode('open', 'field_less_than', 'Not closed yet', { fieldKey: 'probability', value: 100 }),
        flowNode('renewal', 'create_record', 'Create renewal lead', {
          targetSchema: 'deals',
          fields: {
            title: 'Renewal follow-up',
            company: '$trigger.company',
            contacts: '$trigger.contacts',
            stage: 'lead',
            probability: 20,
            priority: false,
            expectedClose: null,
            closedAt: null,
            lines: null,
            lostReason: null,
            contract: null,
          },
        }),
      ],
      [flowEdge('trigger', 'won'), flowEdge('won', 'open', 'true'), flowEdge('open', 'renewal', 'true')],
      now,
    ),
    automationDoc(
      4,
      'Inactive companies have no VIP contacts',
      'When a company is marked inactive, none of its contacts stays VIP.',
      [
        flowNode('trigger', 'record_updated', 'Company changed', { schemaName: 'companies' }),
        flowNode('inactive', 'field_equals', 'Not active', { fieldKey: 'active', value: false }),
        flowNode('contacts', 'for_each_related', 'Each contact of the company', {
          schemaName: 'contacts',
          relationField: 'company',
        }),
        flowNode('vip', 'update_field', 'Not VIP', { targetField: 'vip', operation: 'set', value: false }),
      ],
      [flowEdge('trigger', 'inactive'), flowEdge('inactive', 'contacts', 'true'), flowEdge('contacts', 'vip', 'each')],
      now,
    ),
    automationDoc(
      5,
      'Note priority deals',
      'Switched off: marks the activity of a priority deal when it changes.',
      [
        flowNode('trigger', 'record_updated', 'Deal changed', { schemaName: 'deals' }),
        flowNode('priority', 'field_equals', 'Is a priority', { fieldKey: 'priority', value: true }),
        flowNode('note', 'log_activity', 'Note the change'),
      ],
      [flowEdge('trigger', 'priority'), flowEdge('priority', 'note', 'true')],
      now,
      false,
    ),
  ]
}
