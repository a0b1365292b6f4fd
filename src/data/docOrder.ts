import { revisionGeneration } from './ids'

/** The generation of a revision for ordering ("3-abc" -> 3); 0 for a missing or malformed one. */
export function revGeneration(rev: unknown): number {
  return revisionGeneration(rev) ?? 0
}

/** Index of the first item whose _id is not below id (the list is in _id order). */
export function lowerBound(list: readonly { _id: string }[], id: string): number {
  let low = 0
  let high = list.length
  while (low < high) {
    const mid = (low + high) >>> 1
    if (list[mid]._id < id) low = mid + 1
    else high = mid
  }
  return low
}

/** What one id ends up as after a batch: its new body, or none when it goes. */
export interface SortedUpsert<T> {
  id: string
  doc: T | undefined
}

// Below this many inserts and removals, one splice each costs less than a pass over the list.
const SPLICE_LIMIT = 16

/**
 * Applies a batch to a list in `_id` order, in place: each id is replaced, inserted at its place
 * or removed. `ops` hold each id once. However many ops, the list is walked at most twice (once
 * for the removals, once for the inserts) and never copied. Returns whether anything changed.
 */
export function applySorted<T extends { _id: string }>(list: T[], ops: readonly SortedUpsert<T>[]): boolean {
  let changed = false
  const inserts: Array<{ at: number; doc: T }> = []
  const removals: number[] = []
  for (const op of ops) {
    const at = lowerBound(list, op.id)
    const present = at < list.length && list[at]._id === op.id
    if (op.doc === undefined) {
      if (present) removals.push(at)
    } else if (present) {
      if (list[at] !== op.doc) {
        list[at] = op.doc
        changed = true
      }
    } else {
      inserts.push({ at, doc: op.doc })
    }
  }
  if (removals.length === 0 && inserts.length === 0) return changed
  removals.sort((a, b) => a - b)
  // Insert positions counted in the list once the removals are made; same position in id order.
  const placed = inserts
    .map(({ at, doc }) => ({ at: at - countBelow(removals, at), doc }))
    .sort((a, b) => a.at - b.at || (a.doc._id < b.doc._id ? -1 : 1))
  if (removals.length + placed.length <= SPLICE_LIMIT) {
    for (let r = removals.length - 1; r >= 0; r--) list.splice(removals[r], 1)
    for (let s = placed.length - 1; s >= 0; s--) list.splice(placed[s].at, 0, placed[s].doc)
    return true
  }
  removeInPlace(list, removals)
  insertInPlace(list, placed)
  return true
}

function countBelow(sorted: readonly number[], value: number): number {
  let low = 0
  let high = sorted.length
  while (low < high) {
    const mid = (low + high) >>> 1
    if (sorted[mid] < value) low = mid + 1
    else high = mid
  }
  return low
}

/** Removes the given positions (ascending) with one forward pass. */
function removeInPlace<T>(list: T[], removals: readonly number[]): void {
  if (removals.length === 0) return
  let write = removals[0]
  let r = 0
  for (let read = removals[0]; read < list.length; read++) {
    if (r < removals.length && removals[r] === read) {
      r++
      continue
    }
    list[write++] = list[read]
  }
  list.length = write
}

/** Inserts each document before the element at its position (ascending) with one backward pass. */
function insertInPlace<T>(list: T[], inserts: ReadonlyArray<{ at: number; doc: T }>): void {
  if (inserts.length === 0) return
  const oldLength = list.length
  list.length = oldLength + inserts.length
  let write = list.length - 1
  let s = inserts.length - 1
  for (let read = oldLength - 1; s >= 0; read--) {
    while (s >= 0 && inserts[s].at === read + 1) list[write--] = inserts[s--].doc
    if (read < 0) break
    list[write--] = list[read]
  }
}
