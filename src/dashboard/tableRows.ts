import type { DocumentChange } from '@/data/changesFeed'
import { lowerBound } from '@/data/docOrder'
import type { StoredDocument } from '@/data/documents'
import type { RecordPredicate } from './widgetFilters'

/** The first `limit` records that pass, in the records' (id) order; all of them without a limit. */
export function firstPassing(
  records: readonly StoredDocument[],
  passes: RecordPredicate,
  limit: number | undefined,
): StoredDocument[] {
  const rows: StoredDocument[] = []
  if (limit === 0) return rows
  for (const record of records) {
    if (!passes(record)) continue
    rows.push(record)
    if (limit !== undefined && rows.length >= limit) break
  }
  return rows
}

/**
 * The rows after the changes, worked out from the rows alone, or null when they cannot be: a row
 * that leaves a full table may be replaced by a record the table never held. The rows are the
 * first `limit` passing records in id order, so a table that is not full holds every passing record.
 */
export function applyRowChanges(
  rows: readonly StoredDocument[],
  changes: readonly DocumentChange[],
  passes: RecordPredicate,
  limit: number | undefined,
): StoredDocument[] | null {
  const next = rows.slice()
  const full = () => limit !== undefined && next.length >= limit
  for (const change of changes) {
    const at = lowerBound(next, change.id)
    const present = at < next.length && next[at]._id === change.id
    const doc = change.deleted ? undefined : change.doc
    const passing = doc !== undefined && passes(doc)
    if (present) {
      if (passing) {
        next[at] = doc
        continue
      }
      if (full()) return null
      next.splice(at, 1)
      continue
    }
    if (!passing) continue
    if (!full()) {
      next.splice(at, 0, doc)
      continue
    }
    if (at < next.length) {
      next.splice(at, 0, doc)
      next.pop()
    }
  }
  return next
}
