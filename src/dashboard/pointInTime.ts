// Reading stored values as points in time, strictly: only ISO 8601 texts and finite numbers count.
// The platform's own date parser is lenient ("1", "March 3" and "2024-02-30" all give a date) and
// reads a bare date as UTC but a date with a time and no zone as local time, so it is not used.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

/** The parts of a bare date text ("2024-03-10"), or null. */
export function bareDateParts(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  return isCalendarDay(year, month, day) ? { year, month, day } : null
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  const days = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31
  return day <= days
}

// Date.UTC and the Date constructor read the years 0 to 99 as 1900 to 1999.
function utcTime(year: number, month: number, day: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(Date.UTC(2000, month - 1, day, h, mi, s, ms))
  date.setUTCFullYear(year)
  return date.getTime()
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0
  const sign = zone[0] === '-' ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  const hours = Number(digits.slice(0, 2))
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0
  if (hours > 23 || minutes > 59) return Number.NaN
  return sign * (hours * 60 + minutes)
}

/**
 * Milliseconds since the epoch of an ISO 8601 text, or null. A bare date is midnight UTC of that
 * day; a date and time without a zone is local time; "Z" or an offset gives that instant.
 */
export function readIsoTime(text: string): number | null {
  const match = ISO.exec(text.trim())
  if (!match) return null
  const [, y, mo, d, h, mi, s, fraction, zone] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  if (!isCalendarDay(year, month, day)) return null
  if (h === undefined) return utcTime(year, month, day, 0, 0, 0, 0)
  const hours = Number(h)
  const minutes = Number(mi)
  const seconds = s === undefined ? 0 : Number(s)
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000)
  if (hours > 23 || minutes > 59 || seconds > 59) return null
  let time: number
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hours, minutes, seconds, millis)
    if (year < 100) local.setFullYear(year)
    time = local.getTime()
  } else {
    const offset = zoneOffsetMinutes(zone)
    if (Number.isNaN(offset)) return null
    time = utcTime(year, month, day, hours, minutes, seconds, millis) - offset * 60_000
  }
  return Number.isFinite(time) ? time : null
}

/** A field value as a point in time: a finite number is milliseconds since the epoch, a text is ISO 8601. */
export function readPointInTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= 8.64e15 ? value : null
  if (typeof value === 'string') return readIsoTime(value)
  return null
}

const pad = (value: number, size = 2) => String(value).padStart(size, '0')

/** "YYYY-MM-DD" of an instant in UTC. */
export function utcDayText(time: number): string {
  const date = new Date(time)
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`
}

/** "YYYY-MM-DD" of an instant in the device's time zone. */
export function localDayText(time: number): string {
  const date = new Date(time)
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
