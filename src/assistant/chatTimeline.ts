// Folding chat entries into the loaded conversation: pure functions of the loaded list and what
// the store knows about the conversation, so each rule reads (and is tested) as a table.
import type { ChatDocument, ChatTurnEndDocument } from './chatDocuments'

/** What the folding rules read of the store. */
export interface TimelineView {
  /** The loaded entries, ascending by `_id`, without duplicates. */
  messages: readonly ChatDocument[]
  hasMoreMessages: boolean
  /** Nothing older than this is taken in live until older pages are read (null: no boundary). */
  sessionBoundaryId: string | null
  currentTurnId: string | null
  /** The id of the stored user message that is awaited, or null. */
  pendingUserMessageId: string | null
}

/** One change of a chat document of this user; `entry` is null for a deletion or a malformed body. */
export interface TimelineChange {
  id: string
  deleted: boolean
  entry: ChatDocument | null
}

export interface TimelineFold {
  /** The new list, or the same one when the change left it alone. */
  messages: readonly ChatDocument[]
  /** The awaited user message arrived (or went): the optimistic copy is to be dropped. */
  awaitedArrived: boolean
  /** The change was taken in (the turn and side-effect rules then run). */
  merged: boolean
}

export function indexOfId(list: readonly ChatDocument[], id: string): number {
  return list.findIndex((entry) => entry._id === id)
}

/** A copy of `list` with `entry` before the first entry whose `_id` is greater, or at the end. */
export function insertInOrder(list: readonly ChatDocument[], entry: ChatDocument): ChatDocument[] {
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (list[middle]._id > entry._id) high = middle
    else low = middle + 1
  }
  return [...list.slice(0, low), entry, ...list.slice(low)]
}

export function byId(a: ChatDocument, b: ChatDocument): number {
  return a._id < b._id ? -1 : a._id > b._id ? 1 : 0
}

/** The entries not loaded yet, inserted in order; `inserted` lists them. */
export function insertMissing(
  list: readonly ChatDocument[],
  entries: readonly ChatDocument[],
): { messages: readonly ChatDocument[]; inserted: ChatDocument[] } {
  let next = list
  const inserted: ChatDocument[] = []
  for (const entry of [...entries].sort(byId)) {
    if (indexOfId(next, entry._id) !== -1) continue
    next = insertInOrder(next, entry)
    inserted.push(entry)
  }
  return { messages: inserted.length > 0 ? next : list, inserted }
}

/** How one live change of a chat document folds into the loaded conversation. */
export function foldChange(view: TimelineView, change: TimelineChange): TimelineFold {
  const awaitedArrived = view.pendingUserMessageId !== null && view.pendingUserMessageId === change.id
  const list = view.messages
  if (change.deleted) {
    const at = indexOfId(list, change.id)
    const messages = at === -1 ? list : [...list.slice(0, at), ...list.slice(at + 1)]
    return { messages, awaitedArrived, merged: true }
  }
  const entry = change.entry
  if (!entry) return { messages: list, awaitedArrived, merged: false }
  const at = indexOfId(list, entry._id)
  if (at !== -1) {
    const messages = list.slice()
    messages[at] = entry
    return { messages, awaitedArrived, merged: true }
  }
  const oldest = list.length > 0 ? list[0]._id : null
  const newest = list.length > 0 ? list[list.length - 1]._id : null
  // The boundary comes from this device's clock, which may run ahead of the backend's, and the
  // turn's own entries may be older than what is loaded: neither may hide the message being sent
  // or the turn in progress.
  const isOwnTurn = awaitedArrived || (!!entry.turnId && entry.turnId === view.currentTurnId)
  const ignored = { messages: list, awaitedArrived, merged: false }
  if (oldest === null && view.sessionBoundaryId !== null && entry._id < view.sessionBoundaryId && !isOwnTurn) {
    return ignored
  }
  if (newest === null || newest < entry._id) return { messages: [...list, entry], awaitedArrived, merged: true }
  if (view.hasMoreMessages && oldest !== null && entry._id < oldest && !isOwnTurn) return ignored
  return { messages: insertInOrder(list, entry), awaitedArrived, merged: true }
}

/** The entries of one turn, in order. */
export function entriesOfTurn(messages: readonly ChatDocument[], turnId: string | null): ChatDocument[] {
  return turnId ? messages.filter((entry) => entry.turnId === turnId) : []
}

/** The turn's end when its last entry is one: with the error to show when it failed. */
export function turnEnding(turnEntries: readonly ChatDocument[]): { end: ChatTurnEndDocument; error: string | null } | null {
  const last = turnEntries[turnEntries.length - 1]
  if (!last || last.kind !== 'turn_end') return null
  return { end: last, error: last.outcome === 'failed' ? last.errorMessage || 'Something went wrong.' : null }
}

/**
 * The turn that the newest of `rows` (read newest first) belongs to, when it has not ended: only
 * the newest turn can still be running, an older one without an end was abandoned.
 */
export function openTurn(rows: readonly ChatDocument[]): { turnId: string; entries: ChatDocument[] } | null {
  const newest = rows.find((entry) => !!entry.turnId)
  if (!newest?.turnId) return null
  const turnId = newest.turnId
  const entries = rows.filter((entry) => entry.turnId === turnId)
  return entries.some((entry) => entry.kind === 'turn_end') ? null : { turnId, entries }
}
