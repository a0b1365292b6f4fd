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
