// What the assistant's conversation is made of beyond its documents (which live in
// src/data/documents/chat.ts): context chips, page context, the state of a turn read from its entries.
import type {
  ChatDocument,
  ChatMessageDocument,
  ChatProposalDocument,
  AiResultRecord,
  AiSearchFilter,
  ProposalItem,
} from '@/data/documents'

export {
  toChatDocument,
  toChatEffect,
  type AiResultRecord,
  type AiSearchFilter,
  type ChatDocument,
  type ChatEffect,
  type ChatKind,
  type ChatMessageDocument,
  type ChatProposalDocument,
  type ChatProposalResolutionDocument,
  type ChatSideEffectDocument,
  type ChatTurnEndDocument,
  type NavigateEffect,
  type OtherEffect,
  type ProposalItem,
  type RecordsEffect,
} from '@/data/documents'

/**
 * Type and id together identify a chip; the label is for display and plays no part in comparing
 * chips.
 */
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

/**
 * Two chips with equal keys count as the same even when their labels differ.
 */
export function chipKey(chip: ContextChip): string {
  return `${chip.type}:${chip.id}`
}

export function isChatMessage(entry: ChatDocument): entry is ChatMessageDocument {
  return entry.kind === 'message'
}

/**
 * Only a finished, empty assistant message is hidden; an empty one that is still streaming stays
 * visible because its text may yet arrive.
 */
export function isHiddenAssistantMessage(entry: ChatDocument): boolean {
  return isChatMessage(entry) && entry.role === 'assistant' && entry.streamStatus === 'complete' && entry.content === ''
}

export function findStreamingAssistantMessage(entries: readonly ChatDocument[]): ChatMessageDocument | null {
  // Searches from the end, so the latest streaming message wins if there are several.
  for (let at = entries.length - 1; at >= 0; at--) {
    const entry = entries[at]
    if (isChatMessage(entry) && entry.role === 'assistant' && entry.streamStatus === 'streaming') return entry
  }
  return null
}

/** Status of a turn from its entries in order (none loaded yet: the assistant is at work). */
export function turnStatus(entries: readonly ChatDocument[]): ChatStatus {
  // Only the last entry decides, so the entries must be in order. A proposal followed by an
  // "applied" resolution gives "committing", and the next entry replaces that status.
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
      // A completed assistant message is not the end of a turn: until "turn_end" arrives the
      // assistant counts as still at work.
      if (last.role === 'user' || last.streamStatus === 'complete') return 'thinking'
      return last.content === '' ? 'thinking' : 'streaming'
    // Reached by a side effect, for example, after which the turn goes on.
    default:
      return 'thinking'
  }
}

export function pendingProposal(entries: readonly ChatDocument[]): ChatProposalDocument | null {
  let candidate: ChatProposalDocument | null = null
  for (const entry of entries) {
    // A later proposal replaces an earlier one, and a resolution or the turn's end clears it.
    // Proposal A, resolution, proposal B therefore leaves B pending.
    if (entry.kind === 'proposal') candidate = entry
    else if (entry.kind === 'proposal_resolution' || entry.kind === 'turn_end') candidate = null
  }
  return candidate
}
