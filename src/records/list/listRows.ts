// Filtering and ordering of the record list, by stored values (not by the texts the cells show).
import type { RecordDocument } from '@/data/documents'
import { valueText } from '../renderers/renderText'

export type ColumnFilters = Record<string, string>

/** The records that pass every non-empty column filter (the value's text contains it, ignoring case). */
export function filterRecords(records: readonly RecordDocument[], filters: ColumnFilters): readonly RecordDocument[] {
  const active = Object.entries(filters)
    .filter(([, text]) => typeof text === 'string' && text !== '')
    .map(([key, text]) => [key, text.toLowerCase()] as const)
  if (active.length === 0) return records
  return records.filter((record) =>
    active.every(([key, needle]) => {
      const value = record.fields[key]
      return value !== null && value !== undefined && valueText(value).toLowerCase().includes(needle)
    }),
  )
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' })

function rank(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  if (typeof value === 'boolean') return 1
  if (typeof value === 'number') return 2
  if (typeof value === 'string') return 3
  return 4
}

/**
 * Order of two stored values: blanks first, then booleans, numbers, texts (in natural order) and
 * anything else by its JSON text.
 */
export function compareStored(a: unknown, b: unknown): number {
  const ra = rank(a)
  const rb = rank(b)
  if (ra !== rb) return ra - rb
  switch (ra) {
    case 0:
      return 0
    case 1:
      return Number(a) - Number(b)
    case 2:
      return (a as number) - (b as number)
    case 3:
      return collator.compare(a as string, b as string)
    default:
      return collator.compare(valueText(a), valueText(b))
  }
}

export type SortOrder = 1 | -1

/** The records ordered by one field's stored value; equal values keep their order. */
export function sortRecords(records: readonly RecordDocument[], key: string, order: SortOrder): RecordDocument[] {
  const values = records.map((record) => record.fields[key])
  const indices = records.map((_, at) => at)
  indices.sort((x, y) => compareStored(values[x], values[y]) * order || x - y)
  return indices.map((at) => records[at])
}

/** Rows of a list page; the paginator shows only when there are more records than this. */
export const listPageSize = 25
