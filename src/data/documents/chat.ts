// Entries of the assistant conversation. The backend writes them; they reach the device by
// replication, so everything here is checked before the store takes it in.
import { isPlainObject, type StoredDocument } from './base'

export type ChatKind = 'message' | 'sideEffect' | 'proposal' | 'proposal_resolution' | 'turn_end'

/**
 * Members shared by the chat kinds; `kind` is left to each extending interface, where its literal
 * lets a switch tell the entries apart.
 */
interface ChatBase {
  _id: string
  _rev?: string
  type: 'chat'
  turnId?: string
  userId?: string
  createdAt?: string
  updatedAt?: string
}

export interface ChatMessageDocument extends ChatBase {
  kind: 'message'
  role: 'user' | 'assistant'
  content: string
  streamStatus?: string
}

export interface AiSearchFilter {
  field: string
  operator: string
  value?: unknown
}

export interface AiResultRecord {
  _id: string
  [field: string]: unknown
}

export interface RecordsEffect {
  kind: 'records'
  schemaName: string
  records: AiResultRecord[]
  totalCount: number
  filters: AiSearchFilter[]
}

export interface NavigateEffect {
  kind: 'navigate'
  path: string
}

/**
 * Because `kind` is any string here, testing a `ChatEffect` for `kind === 'records'` does not
 * remove this member from the union for the type checker.
 */
export interface OtherEffect {
  kind: string
  [member: string]: unknown
}

export type ChatEffect = RecordsEffect | NavigateEffect | OtherEffect

export interface ChatSideEffectDocument extends ChatBase {
  kind: 'sideEffect'
  /**
   * Stays `unknown` because `toChatDocument` tests only that it is a plain object; `toChatEffect`
   * does the detailed reading.
   */
  effect: unknown
}

export interface ProposalItem {
  description: string
  impact?: string
}

export interface ChatProposalDocument extends ChatBase {
  kind: 'proposal'
  items: ProposalItem[]
}

export interface ChatProposalResolutionDocument extends ChatBase {
  kind: 'proposal_resolution'
  resolution: string
}

export interface ChatTurnEndDocument extends ChatBase {
  kind: 'turn_end'
  outcome?: string
  errorMessage?: string
}

export type ChatDocument =
  | ChatMessageDocument
  | ChatSideEffectDocument
  | ChatProposalDocument
  | ChatProposalResolutionDocument
  | ChatTurnEndDocument

const CHAT_PREFIX = 'chat::'

/**
 * Only `undefined` counts as absent. A null member fails this test, and `toChatDocument` then
 * rejects the entry.
 */
function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string'
}

function isProposalItem(value: unknown): value is ProposalItem {
  return isPlainObject(value) && typeof value.description === 'string' && optionalText(value.impact)
}

/** The chat entry a stored document holds, or null when it is not a well-formed one. */
export function toChatDocument(doc: StoredDocument): ChatDocument | null {
  // The id prefix decides whether this is a chat entry, and the stored `type` is not consulted:
  // 'chat::7' goes on, 'chat:7' gives null.
  if (!doc._id.startsWith(CHAT_PREFIX)) return null
  if (!optionalText(doc.turnId) || !optionalText(doc.userId)) return null
  if (!optionalText(doc.createdAt) || !optionalText(doc.updatedAt)) return null
  // A shallow copy: the stored document is not changed, but nested values such as `items` and
  // `effect` are shared with it. `type` comes after the spread so that it replaces whatever was
  // stored. Members the interfaces do not declare are carried along.
  const base = { ...doc, type: 'chat' as const }
  switch (doc.kind) {
    case 'message':
      if (doc.role !== 'user' && doc.role !== 'assistant') return null
      if (typeof doc.content !== 'string' || !optionalText(doc.streamStatus)) return null
      return base as ChatMessageDocument
    case 'sideEffect':
      return isPlainObject(doc.effect) ? (base as ChatSideEffectDocument) : null
    case 'proposal':
      // One malformed item rejects the whole proposal, unlike the records of an effect, which are
      // filtered one by one. An empty list passes.
      if (!Array.isArray(doc.items) || !doc.items.every(isProposalItem)) return null
      return base as ChatProposalDocument
    case 'proposal_resolution':
      return typeof doc.resolution === 'string' ? (base as ChatProposalResolutionDocument) : null
    case 'turn_end':
      return optionalText(doc.outcome) && optionalText(doc.errorMessage) ? (base as ChatTurnEndDocument) : null
    // A missing or unknown `kind` ends here, so a new kind stays null until it gets its own case.
    default:
      return null
  }
}

function isFilter(value: unknown): value is AiSearchFilter {
  return isPlainObject(value) && typeof value.field === 'string' && typeof value.operator === 'string'
}

function isResultRecord(value: unknown): value is AiResultRecord {
  return isPlainObject(value) && typeof value._id === 'string'
}

/** Reads a side effect's `effect` member; a malformed "records" or "navigate" effect gives null. */
export function toChatEffect(effect: unknown): ChatEffect | null {
  if (!isPlainObject(effect) || typeof effect.kind !== 'string') return null
  if (effect.kind === 'records') {
    if (typeof effect.schemaName !== 'string' || !Array.isArray(effect.records)) return null
    // Entries without a string `_id` are dropped and the rest kept, so the effect survives a bad
    // record.
    const records = effect.records.filter(isResultRecord)
    // Filters are optional: anything but a list becomes an empty list instead of failing the
    // effect.
    const filters = Array.isArray(effect.filters) ? effect.filters.filter(isFilter) : []
    // With three records of which one is dropped, a missing or NaN total falls back to 2. A stored
    // finite total such as 50 is kept, so it can differ from `records.length`.
    const totalCount =
      typeof effect.totalCount === 'number' && Number.isFinite(effect.totalCount) ? effect.totalCount : records.length
    return { kind: 'records', schemaName: effect.schemaName, records, totalCount, filters }
  }
  if (effect.kind === 'navigate') {
    return typeof effect.path === 'string' ? { kind: 'navigate', path: effect.path } : null
  }
  // Other kinds pass with all their members, unchecked. `kind` is repeated because the spread
  // alone would leave it typed `unknown`.
  return { ...effect, kind: effect.kind }
}
