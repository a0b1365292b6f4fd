// Entries of the assistant conversation. The backend writes them; they reach the device by
// replication, so everything here is checked before the store takes it in.
import { isPlainObject, type StoredDocument } from '@/data/documents'

export type ChatKind = 'message' | 'sideEffect' | 'proposal' | 'proposal_resolution' | 'turn_end'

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

export interface OtherEffect {
  kind: string
  [member: string]: unknown
}

export type ChatEffect = RecordsEffect | NavigateEffect | OtherEffect

export interface ChatSideEffectDocument extends ChatBase {
  kind: 'sideEffect'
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

export interface ContextChip {
  type: string
  id: string
  label: string
}

export interface ChatAttachment {
  attachmentId: string
  filename: string
  headers: unknown
  preview: unknown
  totalRows: unknown
  format: unknown
}

export interface ChatPageContext {
  page: string
  resourceType?: string
  resourceId?: string
  viewMode?: 'edit' | 'show' | 'new' | 'list'
  locale: string
  timezone: string
  contextChips?: ContextChip[]
}

export interface AiSearchResults {
  schemaName: string
  records: AiResultRecord[]
  totalCount: number
  filters: AiSearchFilter[]
}

export interface ProposalPreview {
  turnId: string
  items: ProposalItem[]
}

export type ChatStatus = 'idle' | 'thinking' | 'streaming' | 'awaitingConfirmation' | 'committing' | 'error'

export const chatPageSize = 30
export const maxContextChips = 5

export function chipKey(chip: ContextChip): string {
  return `${chip.type}:${chip.id}`
}

const CHAT_PREFIX = 'chat::'

function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string'
}

function isProposalItem(value: unknown): value is ProposalItem {
  return isPlainObject(value) && typeof value.description === 'string' && optionalText(value.impact)
}

/** The chat entry a stored document holds, or null when it is not a well-formed one. */
export function toChatDocument(doc: StoredDocument): ChatDocument | null {
  if (!doc._id.startsWith(CHAT_PREFIX)) return null
  if (!optionalText(doc.turnId) || !optionalText(doc.userId)) return null
  if (!optionalText(doc.createdAt) || !optionalText(doc.updatedAt)) return null
  const base = { ...doc, type: 'chat' as const }
  switch (doc.kind) {
    case 'message':
      if (doc.role !== 'user' && doc.role !== 'assistant') return null
      if (typeof doc.content !== 'string' || !optionalText(doc.streamStatus)) return null
      return base as ChatMessageDocument
    case 'sideEffect':
      return isPlainObject(doc.effect) ? (base as ChatSideEffectDocument) : null
    case 'proposal':
      if (!Array.isArray(doc.items) || !doc.items.every(isProposalItem)) return null
      return base as ChatProposalDocument
    case 'proposal_resolution':
      return typeof doc.resolution === 'string' ? (base as ChatProposalResolutionDocument) : null
    case 'turn_end':
      return optionalText(doc.outcome) && optionalText(doc.errorMessage) ? (base as ChatTurnEndDocument) : null
    default:
      return null
  }
}

export function isChatMessage(entry: ChatDocument): entry is ChatMessageDocument {
  return entry.kind === 'message'
}

export function isHiddenAssistantMessage(entry: ChatDocument): boolean {
  return isChatMessage(entry) && entry.role === 'assistant' && entry.streamStatus === 'complete' && entry.content === ''
}

export function findStreamingAssistantMessage(entries: readonly ChatDocument[]): ChatMessageDocument | null {
  for (let at = entries.length - 1; at >= 0; at--) {
    const entry = entries[at]
    if (isChatMessage(entry) && entry.role === 'assistant' && entry.streamStatus === 'streaming') return entry
  }
  return null
}

/** Status of a turn from its entries in order (none loaded yet: the assistant is at work). */
export function turnStatus(entries: readonly ChatDocument[]): ChatStatus {
  const last = entries[entries.length - 1]
  if (!last) return 'thinking'
  switch (last.kind) {
    case 'turn_end':
      return last.outcome === 'failed' ? 'error' : 'idle'
    case 'proposal':
      return 'awaitingConfirmation'
    case 'proposal_resolution':
      return last.resolution === 'applied' ? 'committing' : 'idle'
    case 'message':
      if (last.role === 'user' || last.streamStatus === 'complete') return 'thinking'
      return last.content === '' ? 'thinking' : 'streaming'
    default:
      return 'thinking'
  }
}

export function pendingProposal(entries: readonly ChatDocument[]): ChatProposalDocument | null {
  let candidate: ChatProposalDocument | null = null
  for (const entry of entries) {
    if (entry.kind === 'proposal') candidate = entry
    else if (entry.kind === 'proposal_resolution' || entry.kind === 'turn_end') candidate = null
  }
  return candidate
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
    const records = effect.records.filter(isResultRecord)
    const filters = Array.isArray(effect.filters) ? effect.filters.filter(isFilter) : []
    const totalCount =
      typeof effect.totalCount === 'number' && Number.isFinite(effect.totalCount) ? effect.totalCount : records.length
    return { kind: 'records', schemaName: effect.schemaName, records, totalCount, filters }
  }
  if (effect.kind === 'navigate') {
    return typeof effect.path === 'string' ? { kind: 'navigate', path: effect.path } : null
  }
  return { ...effect, kind: effect.kind }
}
