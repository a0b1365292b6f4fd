/*
 * Recognises two dashboard requests in a message and plans the documents that would carry them
 * out. Both planners read the default dashboard from the database and return a reply with a
 * proposal, or a plain reply when there is nothing to work on. Nothing is written here: the
 * changed documents travel in the proposal until the user applies it. The layout is computed by a
 * pure function on a 12-column grid, which needs the widget types because dashboard slots hold
 * only ids and positions.
 */
import { randomUUID } from 'node:crypto'
import { ar } from '../../src/i18n/ar'
import { en } from '../../src/i18n/en'
import { fr } from '../../src/i18n/fr'
import type { ChatServerDb, PlainDoc, TurnPlan } from './script'

// Dashboard turns of the scripted assistant: adding a widget that counts a resource's records, and
// laying the default dashboard out again. Both change documents the app only reads, as the real
// assistant does.

const relayoutPrompts = [en, fr, ar].map((catalog) => catalog.dashboard.relayoutPrompt.toLowerCase())

export function asksForRelayout(message: string): boolean {
  const lower = message.trim().toLowerCase()
  // The English words match anywhere in the message, while a translated prompt must be the whole
  // message, apart from case and surrounding spaces.
  return /\brelayout\b|\bre-layout\b|\brearrange\b/.test(lower) || relayoutPrompts.includes(lower)
}

/** "add a widget counting deals": the resource named, or null when the message is no such request. */
export function widgetRequest(message: string): string | null {
  // Captures a single word of letters, digits, `_` or `-`, lower-cased: 'Add a widget counting
  // "Deals"' gives "deals". The caller still has to match it to a resource.
  const match = /\badd (?:a |an )?(?:kpi |figure )?widget (?:counting|that counts|for) (?:the )?["']?([\p{L}\p{N}_-]+)/u.exec(message.toLowerCase())
  return match ? match[1] : null
}

interface Slot {
  widgetId: string
  col: number
  row: number
  colSpan: number
  rowSpan: number
}

function englishLabel(label: unknown, fallback: string): string {
  if (typeof label === 'string' && label) return label
  if (label && typeof label === 'object') {
    const text = (label as Record<string, unknown>).en
    if (typeof text === 'string' && text) return text
  }
  return fallback
}

async function defaultDashboard(db: ChatServerDb): Promise<PlainDoc | null> {
  const result = await db.allDocs({ startkey: 'dashboard::', endkey: 'dashboard::\uffff', include_docs: true })
  for (const row of result.rows) {
    const doc = row.doc as unknown as PlainDoc | undefined
    if (doc && doc.isDefault === true) return doc
  }
  return null
}

/**
 * Checks only `widgetId`, so the numbers of a stored slot may be missing or of another type at run
 * time. That is why the code below tests spans and rows before using them.
 */
function slotsOf(dashboard: PlainDoc): Slot[] {
  if (!Array.isArray(dashboard.layout)) return []
  return dashboard.layout.filter(
    (slot): slot is Slot => typeof slot === 'object' && slot !== null && typeof (slot as Slot).widgetId === 'string',
  )
}

/**
 * Slots may name a widget with or without the prefix, but the type map is keyed by the full
 * document id.
 */
const fullId = (widgetId: string) => (widgetId.startsWith('widget::') ? widgetId : `widget::${widgetId}`)

async function widgetTypes(db: ChatServerDb): Promise<Map<string, string>> {
  const result = await db.allDocs({ startkey: 'widget::', endkey: 'widget::\uffff', include_docs: true })
  const types = new Map<string, string>()
  for (const row of result.rows) {
    const doc = row.doc as unknown as PlainDoc | undefined
    if (doc) types.set(doc._id, typeof doc.widgetType === 'string' ? doc.widgetType : '')
  }
  return types
}

/**
 * A balanced layout on 12 columns: the figures side by side in the first row, then the other
 * widgets two by two, each pair as tall as its taller widget.
 */
export function balancedLayout(slots: readonly Slot[], types: ReadonlyMap<string, string>): Slot[] {
  const figures = slots.filter((slot) => types.get(fullId(slot.widgetId)) === 'kpi')
  // A slot whose widget document is missing has no type and lands here, so it keeps a place in the
  // layout.
  const others = slots.filter((slot) => types.get(fullId(slot.widgetId)) !== 'kpi')
  const layout: Slot[] = []
  let row = 0
  for (let at = 0; at < figures.length; at += 4) {
    const line = figures.slice(at, at + 4)
    // Lines hold up to four figures and fill the 12 columns: six figures give a line of four, each
    // 3 wide, then a line of two, each 6 wide.
    const width = Math.floor(12 / line.length)
    line.forEach((slot, index) => layout.push({ ...slot, col: index * width, row, colSpan: width, rowSpan: 1 }))
    row += 1
  }
  for (let at = 0; at < others.length; at += 2) {
    const pair = others.slice(at, at + 2)
    // Three rows is the least height, and a span that is no integer counts as 3: spans 2 and 5
    // give 5, spans 1 and 2 give 3.
    const height = Math.max(3, ...pair.map((slot) => (Number.isInteger(slot.rowSpan) ? slot.rowSpan : 3)))
    // A last widget without a partner takes the full width.
    pair.forEach((slot, index) => layout.push({ ...slot, col: pair.length === 1 ? 0 : index * 6, row, colSpan: pair.length === 1 ? 12 : 6, rowSpan: height }))
    row += height
  }
  return layout
}

export async function planRelayout(db: ChatServerDb, now: string): Promise<TurnPlan> {
  const dashboard = await defaultDashboard(db)
  if (!dashboard || slotsOf(dashboard).length === 0) return { reply: 'There is no dashboard to lay out yet.', effects: [] }
  const name = englishLabel(dashboard.label, 'default')
  const layout = balancedLayout(slotsOf(dashboard), await widgetTypes(db))
  // The changed dashboard is a copy of the one read, `_id` and `_rev` included, so PouchDB reports
  // a conflict if it was saved again before the proposal is applied.
  return {
    reply: `I rearranged the ${name} dashboard: the figures share the first row and the other widgets stand two by two.`,
    effects: [],
    proposal: {
      items: [{ description: `Lay out the ${name} dashboard again`, impact: `${layout.length} widgets move` }],
      changes: [{ ...dashboard, layout, updatedAt: now }],
      events: [{ event: 'dashboard_relayout', payload: { dashboardName: name } }],
      doneText: `The ${name} dashboard has its new layout.`,
    },
  }
}

export async function planCountWidget(db: ChatServerDb, resource: { name: string; label: string }, now: string): Promise<TurnPlan> {
  const dashboard = await defaultDashboard(db)
  if (!dashboard) return { reply: 'There is no dashboard to add a widget to yet.', effects: [] }
  const name = englishLabel(dashboard.label, 'default')
  const slots = slotsOf(dashboard)
  // The first free row below all slots: row 0 with span 1 and row 1 with span 3 give 4. A missing
  // row counts as 0, a missing span as 1, and an empty dashboard gives 0.
  const bottom = slots.reduce((lowest, slot) => Math.max(lowest, (Number(slot.row) || 0) + (Number(slot.rowSpan) || 1)), 0)
  const widgetId = `widget::${randomUUID()}`
  const widget: PlainDoc = {
    _id: widgetId,
    type: 'widget',
    title: { en: `${resource.label} count`, fr: `Nombre : ${resource.label}`, ar: `عدد ${resource.label}` },
    widgetType: 'kpi',
    config: { type: 'kpi', schemaName: resource.name, aggregation: 'count' },
    createdAt: now,
    updatedAt: now,
  }
  return {
    reply: `I can add a figure counting the ${resource.label} records to the ${name} dashboard.`,
    effects: [],
    proposal: {
      items: [{ description: `Add the widget "${resource.label} count"`, impact: `Placed at the bottom of the ${name} dashboard` }],
      changes: [widget, { ...dashboard, layout: [...slots, { widgetId, col: 0, row: bottom, colSpan: 4, rowSpan: 1 }], updatedAt: now }],
      events: [{ event: 'widgets_added', payload: { count: 1, dashboardName: name } }],
      doneText: `The widget "${resource.label} count" is on the dashboard.`,
    },
  }
}
