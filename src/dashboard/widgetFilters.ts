import { isPlainObject } from '@/data/documents'
import { datePresetRange, type TimeRange } from './datePresets'
import { readPointInTime } from './pointInTime'

/** One entry of a widget's `filters`, as stored; written by the backend, so read as untrusted. */
export interface WidgetFilter {
  field: string
  operator: string
  value?: unknown
  itemField?: string
  valuePreset?: string
}

/** What a filter reads of a record: its own times and its fields. */
export interface FilterableRecord {
  fields?: unknown
  createdAt?: unknown
  updatedAt?: unknown
}

export type RecordPredicate = (record: FilterableRecord) => boolean

/**
 * The value a filter tests: "$createdAt" and "$updatedAt" read the document's own times, every other
 * name the record's field of that key. A field the record lacks is `undefined` (missing), which is
 * not null: stored documents never hold `undefined`.
 */
export function filterFieldValue(record: FilterableRecord, field: unknown): unknown {
  if (field === '$createdAt') return record.createdAt
  if (field === '$updatedAt') return record.updatedAt
  if (typeof field !== 'string') return undefined
  const fields = record.fields
  return isPlainObject(fields) && Object.hasOwn(fields, field) ? fields[field] : undefined
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** "equals" without conversion: same kind and equal; lists and objects never equal anything. */
function sameValue(v: unknown, x: unknown, filterHasValue: boolean): boolean {
  if (!filterHasValue) return v === undefined
  if (v === undefined) return false
  if (v === null || x === null) return v === null && x === null
  const kind = typeof v
  if (kind !== typeof x) return false
  if (kind === 'number' || kind === 'string' || kind === 'boolean') return v === x
  return false
}

/** The one fixed text of a value of each kind, for ordering against a text. */
function orderText(value: unknown): string {
  if (value === undefined) return ''
  if (value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

type Order = 'gt' | 'gte' | 'lt' | 'lte'

function ordered(order: Order, a: number | string, b: number | string): boolean {
  switch (order) {
    case 'gt':
      return a > b
    case 'gte':
      return a >= b
    case 'lt':
      return a < b
    case 'lte':
      return a <= b
  }
}

function inRange(time: number, range: TimeRange): boolean {
  return (range.from === undefined || time >= range.from) && (range.to === undefined || time <= range.to)
}

function isOpenBound(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === ''
}

/** The range an "in_range" filter tests against, or null (then the filter passes no record). */
export function resolveFilterRange(filter: unknown, now: number = Date.now()): TimeRange | null {
  if (!isPlainObject(filter)) return null
  if (typeof filter.valuePreset === 'string' && filter.valuePreset !== '') return datePresetRange(filter.valuePreset, now)
  const value = filter.value
  if (!isPlainObject(value)) return null
  const range: TimeRange = {}
  for (const bound of ['from', 'to'] as const) {
    const raw = value[bound]
    if (isOpenBound(raw)) continue
    const time = readPointInTime(raw)
    if (time === null) return null
    range[bound] = time
  }
  return range.from === undefined && range.to === undefined ? null : range
}

/** The "in_range" test of a field value. */
export function matchesDateRange(value: unknown, filter: unknown, now: number = Date.now()): boolean {
  if (isEmptyValue(value)) return false
  const time = readPointInTime(value)
  if (time === null) return false
  const range = resolveFilterRange(filter, now)
  return range !== null && inRange(time, range)
}

/** A filter prepared once: `at(now)` resolves its time range and gives the record test. */
interface CompiledFilter {
  at(now: number): RecordPredicate
}

const passAll: RecordPredicate = () => true
const passNone: RecordPredicate = () => false

function compileFilter(raw: unknown): CompiledFilter {
  // An entry that is no filter at all tests nothing, like an unknown operator.
  if (!isPlainObject(raw)) return { at: () => passAll }
  const field = raw.field
  const x = raw.value
  const hasValue = Object.hasOwn(raw, 'value') && x !== undefined
  const read = (record: FilterableRecord) => filterFieldValue(record, field)
  const fixed = (test: RecordPredicate): CompiledFilter => ({ at: () => test })
  switch (raw.operator) {
    case 'is_empty':
      return fixed((record) => isEmptyValue(read(record)))
    case 'is_not_empty':
      return fixed((record) => !isEmptyValue(read(record)))
    case 'equals':
      return fixed((record) => sameValue(read(record), x, hasValue))
    case 'not_equals':
      return fixed((record) => !sameValue(read(record), x, hasValue))
    case 'contains': {
      if (typeof x !== 'string') return fixed(passNone)
      const needle = x.toLowerCase()
      return fixed((record) => {
        const v = read(record)
        return typeof v === 'string' && v.toLowerCase().includes(needle)
      })
    }
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const order: Order = raw.operator
      const xText = orderText(x)
      return fixed((record) => {
        const v = read(record)
        if (typeof v === 'number' && typeof x === 'number') return ordered(order, v, x)
        return ordered(order, orderText(v), xText)
      })
    }
    case 'item_contains': {
      const itemField = raw.itemField
      if (typeof itemField !== 'string' || itemField === '') return fixed(passNone)
      return fixed((record) => {
        const v = read(record)
        if (!Array.isArray(v)) return false
        return v.some(
          (item) =>
            isPlainObject(item) && sameValue(Object.hasOwn(item, itemField) ? item[itemField] : undefined, x, hasValue),
        )
      })
    }
    case 'in_range': {
      // Each record's time is read once per document: the same document object is the same value.
      const times = new WeakMap<object, number | null>()
      const timeOf = (record: FilterableRecord): number | null => {
        const cached = times.get(record)
        if (cached !== undefined) return cached
        const v = read(record)
        const time = isEmptyValue(v) ? null : readPointInTime(v)
        times.set(record, time)
        return time
      }
      return {
        at(now) {
          const range = resolveFilterRange(raw, now)
          if (!range) return passNone
          return (record) => {
            const time = timeOf(record)
            return time !== null && inRange(time, range)
          }
        },
      }
    }
    default:
      return fixed(passAll)
  }
}

/** A list of filters prepared once, for testing many records; `at(now)` gives the test for that moment. */
export interface CompiledFilters {
  readonly isEmpty: boolean
  at(now?: number): RecordPredicate
}

export function compileFilters(filters: unknown): CompiledFilters {
  const list = Array.isArray(filters) ? filters.map(compileFilter) : []
  return {
    isEmpty: list.length === 0,
    at(now = Date.now()) {
      const tests = list.map((filter) => filter.at(now))
      if (tests.length === 0) return passAll
      if (tests.length === 1) return tests[0]
      return (record) => tests.every((test) => test(record))
    },
  }
}

/** Whether the record passes the filter; `now` is the current time unless given. */
export function matchesFilter(record: FilterableRecord, filter: unknown, now: number = Date.now()): boolean {
  return compileFilter(filter).at(now)(record)
}

/** Whether the record passes every filter of the list (the empty list passes every record). */
export function matchesAllFilters(record: FilterableRecord, filters: unknown, now: number = Date.now()): boolean {
  return compileFilters(filters).at(now)(record)
}
