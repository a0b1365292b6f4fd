import { readPointInTime } from './pointInTime'

/** How days are counted: calendar days of the device's zone (the feed page) or 24-hour periods (the widget). */
export type DayCounting = 'calendar' | 'periods'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

function localDayNumber(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY
}

function localTimeOfDay(date: Date): number {
  return ((date.getHours() * 60 + date.getMinutes()) * 60 + date.getSeconds()) * 1000 + date.getMilliseconds()
}

/** Whole calendar days of the device's zone from one instant to a later one (a day across a clock change is one). */
export function wholeLocalDays(from: number, to: number): number {
  const start = new Date(from)
  const end = new Date(to)
  const days = localDayNumber(end) - localDayNumber(start)
  return localTimeOfDay(end) < localTimeOfDay(start) ? days - 1 : days
}

/**
 * How long ago an entry was made, against the caller's clock: "just now", minutes, hours, days, then
 * the short date without a year. A time that cannot be read shows "-".
 */
export function formatRelativeTime(
  createdAt: unknown,
  now: number,
  language: string,
  t: (key: string, values?: Record<string, number>) => string,
  counting: DayCounting,
): string {
  const created = readPointInTime(createdAt)
  if (created === null) return '-'
  const elapsed = now - created
  if (elapsed < MINUTE) return t('activity.justNow')
  if (elapsed < HOUR) return t('activity.minutesAgo', { n: Math.floor(elapsed / MINUTE) })
  if (elapsed < DAY) return t('activity.hoursAgo', { n: Math.floor(elapsed / HOUR) })
  // Past 24 hours it is at least a day, even where a clock change made the local day 25 hours long.
  const days = counting === 'periods' ? Math.floor(elapsed / DAY) : Math.max(1, wholeLocalDays(created, now))
  if (days < 7) return t('activity.daysAgo', { n: days })
  try {
    return new Intl.DateTimeFormat(language, { month: 'short', day: 'numeric' }).format(created)
  } catch {
    return new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(created)
  }
}
