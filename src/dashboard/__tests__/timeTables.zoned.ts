// Date and time tables under a fixed clock, run once in each zone of the zone projects (TZ is set
// for the whole process). Rows name the zone they belong to, or "any".
import { describe, expect, it } from 'vitest'
import { i18n } from '@/i18n'
import { chartCategoryKey } from '../chartPoints'
import { datePresetRange } from '../datePresets'
import { readIsoTime } from '../pointInTime'
import { formatRelativeTime, type DayCounting } from '../relativeTime'
import { matchesFilter } from '../widgetFilters'

/**
 * Without TZ the process counts as a UTC run, so the rows for UTC and "any" are used.
 */
const zone = process.env.TZ ?? 'UTC'
/**
 * Rows of other zones are filtered out before the tests are declared, so they do not show up as
 * skipped.
 */
const inZone = <T extends { zone: string }>(rows: T[]) => rows.filter((row) => row.zone === zone || row.zone === 'any')
const iso = (time: number | undefined) => (time === undefined ? undefined : new Date(time).toISOString())
const at = (text: string) => Date.parse(text)

it('runs in the zone its project names', () => {
  // The runtime may report Asia/Kolkata under its older name Asia/Calcutta, so both spellings are
  // accepted.
  expect(['UTC', 'America/New_York', 'Europe/Paris', 'Asia/Kolkata', 'Asia/Calcutta', 'America/Santiago']).toContain(
    Intl.DateTimeFormat().resolvedOptions().timeZone,
  )
})

describe('datePresetRange', () => {
  // Starts are local midnights found by calendar day, not by subtracting 24-hour blocks. New York
  // moved its clocks forward on 10 March 2024, so midnight that day is 05:00Z while midnight on
  // the 17th is 04:00Z; taking 7 times 24 hours off would land at 23:00 on the 9th. In Paris
  // 23:30Z on 31 December is already 00:30 on 1 January, so today, this month and this year share
  // one start. Santiago skipped midnight on 8 September 2024, so that day starts at 01:00 local
  // time, which is 04:00Z.
  const rows = [
    { zone: 'UTC', now: '2024-03-17T04:30:00.000Z', preset: 'today', from: '2024-03-17T00:00:00.000Z' },
    { zone: 'UTC', now: '2024-03-17T04:30:00.000Z', preset: 'last_7_days', from: '2024-03-10T00:00:00.000Z' },
    { zone: 'UTC', now: '2024-03-17T04:30:00.000Z', preset: 'last_30_days', from: '2024-02-16T00:00:00.000Z' },
    { zone: 'America/New_York', now: '2024-03-17T04:30:00.000Z', preset: 'today', from: '2024-03-17T04:00:00.000Z' },
    { zone: 'America/New_York', now: '2024-03-17T04:30:00.000Z', preset: 'last_7_days', from: '2024-03-10T05:00:00.000Z' },
    { zone: 'America/New_York', now: '2024-03-17T04:30:00.000Z', preset: 'this_month', from: '2024-03-01T05:00:00.000Z' },
    { zone: 'Europe/Paris', now: '2024-12-31T23:30:00.000Z', preset: 'today', from: '2024-12-31T23:00:00.000Z' },
    { zone: 'Europe/Paris', now: '2024-12-31T23:30:00.000Z', preset: 'this_month', from: '2024-12-31T23:00:00.000Z' },
    { zone: 'Europe/Paris', now: '2024-12-31T23:30:00.000Z', preset: 'this_year', from: '2024-12-31T23:00:00.000Z' },
    { zone: 'Europe/Paris', now: '2024-04-02T10:00:00.000Z', preset: 'last_7_days', from: '2024-03-25T23:00:00.000Z' },
    { zone: 'Asia/Kolkata', now: '2024-03-17T04:30:00.000Z', preset: 'today', from: '2024-03-16T18:30:00.000Z' },
    { zone: 'Asia/Kolkata', now: '2024-03-17T04:30:00.000Z', preset: 'last_7_days', from: '2024-03-09T18:30:00.000Z' },
    { zone: 'America/Santiago', now: '2024-09-08T15:00:00.000Z', preset: 'today', from: '2024-09-08T04:00:00.000Z' },
  ]

  it.each(inZone(rows))('$preset at $now in $zone starts at $from and ends now', ({ now, preset, from }) => {
    const range = datePresetRange(preset, at(now))
    expect(iso(range?.from)).toBe(from)
    // These presets end at the given moment, not at the end of the day.
    expect(iso(range?.to)).toBe(now)
  })

  // Yesterday is the one preset here that ends before now: its end is the local midnight at which
  // today starts.
  it.each(
    inZone([
      { zone: 'UTC', now: '2024-03-17T04:30:00.000Z', from: '2024-03-16T00:00:00.000Z', to: '2024-03-17T00:00:00.000Z' },
      { zone: 'America/New_York', now: '2024-03-17T04:30:00.000Z', from: '2024-03-16T04:00:00.000Z', to: '2024-03-17T04:00:00.000Z' },
      { zone: 'Europe/Paris', now: '2024-12-31T23:30:00.000Z', from: '2024-12-30T23:00:00.000Z', to: '2024-12-31T23:00:00.000Z' },
      { zone: 'America/Santiago', now: '2024-09-08T15:00:00.000Z', from: '2024-09-07T04:00:00.000Z', to: '2024-09-08T04:00:00.000Z' },
    ]),
  )('yesterday at $now in $zone runs from $from to $to', ({ now, from, to }) => {
    const range = datePresetRange('yesterday', at(now))
    expect([iso(range?.from), iso(range?.to)]).toEqual([from, to])
  })

  it('gives no range for a name that is no preset', () => {
    expect(datePresetRange('next_week', at('2024-03-17T04:30:00.000Z'))).toBeNull()
  })
})

describe('in_range against presets', () => {
  // Both times are built from local parts, so they are noon and midnight of 17 March in whichever
  // zone the process runs. Months count from zero, so 2 is March.
  const noon = new Date(2024, 2, 17, 12).getTime()
  const midnight = new Date(2024, 2, 17).getTime()
  const passes = (value: unknown, preset: string, now = noon) =>
    matchesFilter({ fields: { d: value } }, { field: 'd', operator: 'in_range', valuePreset: preset }, now)

  // A range includes both of its ends. Midnight is the last moment of yesterday's range and the
  // first of today's, so a record stored exactly then is counted by both presets.
  it('lets local midnight pass both "today" and "yesterday"', () => {
    expect(passes(new Date(midnight).toISOString(), 'today')).toBe(true)
    expect(passes(new Date(midnight).toISOString(), 'yesterday')).toBe(true)
    // Epoch milliseconds are accepted as a field value next to ISO text.
    expect(passes(midnight, 'today')).toBe(true)
  })

  it('reads a date and time without a zone as local time', () => {
    expect(readIsoTime('2024-03-17T00:00')).toBe(midnight)
    expect(passes('2024-03-17T00:00:00', 'today')).toBe(true)
  })

  // The end of "today" is now itself, inclusive: a value equal to now passes and the next
  // millisecond does not.
  it('fails a time 1 ms ahead of now', () => {
    expect(passes(new Date(noon + 1).toISOString(), 'today', noon)).toBe(false)
    expect(passes(new Date(noon).toISOString(), 'today', noon)).toBe(true)
  })

  // The text 2024-03-17 means 00:00Z. That is 20:00 on the 16th in New York and 21:00 in Santiago,
  // so only yesterday matches; in Paris it is 01:00 and in Kolkata 05:30 on the 17th, so only
  // today does. In UTC it falls on the shared midnight and matches both.
  it.each(
    inZone([
      { zone: 'America/New_York', today: false, yesterday: true },
      { zone: 'America/Santiago', today: false, yesterday: true },
      { zone: 'UTC', today: true, yesterday: true },
      { zone: 'Europe/Paris', today: true, yesterday: false },
      { zone: 'Asia/Kolkata', today: true, yesterday: false },
    ]),
  )('reads a bare date as midnight UTC: in $zone "today" $today, "yesterday" $yesterday', ({ today, yesterday }) => {
    expect(passes('2024-03-17', 'today')).toBe(today)
    expect(passes('2024-03-17', 'yesterday')).toBe(yesterday)
  })

  // A range without a usable bound has to reject records, not let them through as an unbounded one
  // would. The text "1" is listed because Date.parse in V8 takes it for a date.
  it.each([
    ['an empty object', { value: {} }],
    ['a to that is no date', { value: { to: 'soon' } }],
    ['"1" as a bound', { value: { from: '1' } }],
  ])('fails every record for %s', (_label, filter) => {
    expect(matchesFilter({ fields: { d: new Date(noon).toISOString() } }, { field: 'd', operator: 'in_range', ...filter }, noon)).toBe(false)
  })
})

describe('formatRelativeTime', () => {
  const t = (key: string, values?: Record<string, number>) => i18n.global.t(key, values ?? {}, { locale: 'en' })
  // Noon UTC is the same calendar date in all the zones of this file, from 08:00 in New York to
  // 17:30 in Kolkata, so "Mar 10" holds in each run.
  const now = at('2024-03-17T12:00:00.000Z')
  // A negative argument gives a time in the future, as in the row with minus 5 minutes.
  const ago = (ms: number) => new Date(now - ms).toISOString()
  const second = 1000
  const minute = 60 * second
  const hour = 60 * minute
  const day = 24 * hour

  // Units are cut off, not rounded: 59 minutes and 59 seconds still read 59m. Day counts stop at
  // 6, and from 7 days on the date is shown. Missing or unreadable times give a dash.
  it.each([
    ['59 seconds', ago(59 * second), 'just now'],
    ['60 seconds', ago(60 * second), '1m ago'],
    ['59 minutes', ago(59 * minute + 59 * second), '59m ago'],
    ['23 hours', ago(23 * hour + 59 * minute), '23h ago'],
    ['6 days', ago(6 * day), '6d ago'],
    ['7 days', ago(7 * day), 'Mar 10'],
    ['the future', ago(-5 * minute), 'just now'],
    ['no time at all', undefined, '-'],
    ['a text that is no time', 'last week', '-'],
  ])('%s ago reads "%s" in both countings', (_label, createdAt, text) => {
    // No clock change falls within these spans, so both ways of counting days must agree.
    for (const counting of ['calendar', 'periods'] as DayCounting[]) expect(formatRelativeTime(createdAt, now, 'en', t, counting)).toBe(text)
  })

  // Elapsed time decides first whether hours or days are shown: noon to 12:30 the next day over
  // the March change is only 23.5 hours, so both read 23h. From 24 hours on the countings can
  // part. From noon on 2 November to 11:30 on the 4th, 48.5 hours pass, which is two periods but
  // one full calendar day. From 07:00 on 9 March to 07:30 on the 11th it is 47.5 hours, one period
  // but two calendar days.
  it.each(
    inZone([
      { zone: 'any', from: '2024-11-02T16:00:00.000Z', to: '2024-11-03T16:30:00.000Z', calendar: '1d ago', periods: '1d ago' },
      { zone: 'America/New_York', from: '2024-03-09T17:00:00.000Z', to: '2024-03-10T16:30:00.000Z', calendar: '23h ago', periods: '23h ago' },
      { zone: 'America/New_York', from: '2024-11-02T16:00:00.000Z', to: '2024-11-04T16:30:00.000Z', calendar: '1d ago', periods: '2d ago' },
      { zone: 'America/New_York', from: '2024-03-09T12:00:00.000Z', to: '2024-03-11T11:30:00.000Z', calendar: '2d ago', periods: '1d ago' },
    ]),
  )('$from to $to counts $calendar in calendar days and $periods in 24-hour periods', ({ from, to, calendar, periods }) => {
    expect(formatRelativeTime(from, at(to), 'en', t, 'calendar')).toBe(calendar)
    expect(formatRelativeTime(from, at(to), 'en', t, 'periods')).toBe(periods)
  })
})

describe('chart categories of date fields', () => {
  const dateOnly = { key: 'd', label: 'D', type: 'date' }
  const withTime = { ...dateOnly, includeTime: true }

  // A field without a time of day is grouped by local day: 23:00Z on 9 March is midnight on the
  // 10th in Paris. With includeTime the UTC day is used, so the same value falls on the 9th. A
  // bare date keeps its own text in both cases; converting it to local time would move it to the
  // 9th in New York.
  it.each(
    inZone([
      { zone: 'Europe/Paris', value: '2024-03-09T23:00:00.000Z', day: '2024-03-10', utcDay: '2024-03-09' },
      { zone: 'UTC', value: '2024-03-09T23:00:00.000Z', day: '2024-03-09', utcDay: '2024-03-09' },
      { zone: 'America/New_York', value: '2024-03-10T05:00:00.000Z', day: '2024-03-10', utcDay: '2024-03-10' },
      { zone: 'America/New_York', value: '2024-03-10T03:30:00.000Z', day: '2024-03-09', utcDay: '2024-03-10' },
      { zone: 'Asia/Kolkata', value: '2024-03-09T18:30:00.000Z', day: '2024-03-10', utcDay: '2024-03-09' },
      { zone: 'any', value: '2024-03-10', day: '2024-03-10', utcDay: '2024-03-10' },
    ]),
  )('$value in $zone is $day without a time of day and $utcDay with one', ({ value, day, utcDay }) => {
    expect(chartCategoryKey(value, dateOnly)).toBe(day)
    expect(chartCategoryKey(value, withTime)).toBe(utcDay)
  })
})
