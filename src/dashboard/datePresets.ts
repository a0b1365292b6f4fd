/** A time range in milliseconds since the epoch; a missing bound is open, both bounds are inclusive. */
export interface TimeRange {
  from?: number
  to?: number
}

export const datePresetNames = ['today', 'yesterday', 'last_7_days', 'last_30_days', 'this_month', 'this_year'] as const
export type DatePresetName = (typeof datePresetNames)[number]

export function isDatePresetName(value: unknown): value is DatePresetName {
  return typeof value === 'string' && (datePresetNames as readonly string[]).includes(value)
}

// Midnights by calendar arithmetic in the device's zone: the constructor takes a local date, so a day
// across a daylight-saving change is still one day. On a day whose midnight the clocks skip, it gives
// the first instant of that day.
function localMidnight(year: number, month: number, day: number): number {
  return new Date(year, month, day).getTime()
}

/**
 * The range of a date preset, ending at `now` (read at each call unless given), or null for a name
 * that is not one of the six presets.
 */
export function datePresetRange(name: string, now: number = Date.now()): TimeRange | null {
  const today = new Date(now)
  const year = today.getFullYear()
  const month = today.getMonth()
  const day = today.getDate()
  switch (name) {
    case 'today':
      return { from: localMidnight(year, month, day), to: now }
    case 'yesterday':
      return { from: localMidnight(year, month, day - 1), to: localMidnight(year, month, day) }
    case 'last_7_days':
      return { from: localMidnight(year, month, day - 7), to: now }
    case 'last_30_days':
      return { from: localMidnight(year, month, day - 30), to: now }
    case 'this_month':
      return { from: localMidnight(year, month, 1), to: now }
    case 'this_year':
      return { from: localMidnight(year, 0, 1), to: now }
    default:
      return null
  }
}
