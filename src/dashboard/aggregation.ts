import { isPlainObject } from '@/data/documents'
import type { FilterableRecord } from './widgetFilters'

export const aggregations = ['count', 'sum', 'avg', 'min', 'max'] as const
export type Aggregation = (typeof aggregations)[number]

export interface GroupEntry {
  key: string
  value: number
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i

/**
 * How an aggregation reads a value as a number, or null when it has none. Texts are read as plain
 * decimals only: "0x1f", "1_000" and "Infinity" have no numeric value, nor do lists and objects.
 */
export function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (value === null) return 0
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (text === '') return 0
  if (!DECIMAL.test(text)) return null
  const number = Number(text)
  return Number.isFinite(number) ? number : null
}

interface Accumulator {
  sum: number
  count: number
  min: number
  max: number
  hasValue: boolean
}

const newAccumulator = (): Accumulator => ({ sum: 0, count: 0, min: Infinity, max: -Infinity, hasValue: false })

function fieldOf(record: FilterableRecord, key: string): unknown {
  const fields = record.fields
  return isPlainObject(fields) && Object.hasOwn(fields, key) ? fields[key] : undefined
}

function add(acc: Accumulator, record: FilterableRecord, aggregation: unknown, field: unknown): void {
  if (aggregation === 'count') {
    acc.count += 1
    return
  }
  if (typeof field !== 'string' || field === '') return
  const number = numericValue(fieldOf(record, field))
  if (number === null) return
  acc.sum += number
  acc.count += 1
  if (number < acc.min) acc.min = number
  if (number > acc.max) acc.max = number
  acc.hasValue = true
}

function result(acc: Accumulator, aggregation: unknown): number {
  if (aggregation === 'count') return acc.count
  if (!acc.hasValue) return 0
  switch (aggregation) {
    case 'sum':
      return acc.sum
    case 'avg':
      return acc.sum / acc.count
    case 'min':
      return acc.min
    case 'max':
      return acc.max
    default:
      return 0
  }
}

/** One aggregate over the records ("count" counts every record; the others read `field`). */
export function aggregateRecords(records: readonly FilterableRecord[], aggregation: unknown, field?: unknown): number {
  const acc = newAccumulator()
  for (const record of records) add(acc, record, aggregation, field)
  return result(acc, aggregation)
}

/**
 * One aggregate per category of the group-by field, in the order each category was first met.
 * `categoryOf` must give the same category for the same value: it is asked once per distinct text
 * or number, since many records share a value (a stage, a day).
 */
export function aggregateGroups(
  records: readonly FilterableRecord[],
  aggregation: unknown,
  field: unknown,
  groupBy: unknown,
  categoryOf: (value: unknown) => string,
): GroupEntry[] {
  const groups = new Map<string, Accumulator>()
  const byValue = new Map<string | number, Accumulator>()
  const accumulatorOf = (value: unknown): Accumulator => {
    const key = categoryOf(value)
    let acc = groups.get(key)
    if (!acc) {
      acc = newAccumulator()
      groups.set(key, acc)
    }
    return acc
  }
  for (const record of records) {
    const value = typeof groupBy === 'string' ? fieldOf(record, groupBy) : undefined
    let acc: Accumulator | undefined
    if (typeof value === 'string' || typeof value === 'number') {
      acc = byValue.get(value)
      if (!acc) {
        acc = accumulatorOf(value)
        byValue.set(value, acc)
      }
    } else {
      acc = accumulatorOf(value)
    }
    add(acc, record, aggregation, field)
  }
  return [...groups].map(([key, acc]) => ({ key, value: result(acc, aggregation) }))
}
