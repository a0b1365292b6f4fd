/*
 * Checks that a date-only value keeps its calendar day in zones on both sides of UTC: probe runs
 * zoneProbe.ts in a child process with TZ set and parses the single JSON object it prints.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// The time zone is fixed per process, so each zone gets a process of its own.
function probe(timeZone: string): Record<string, unknown> {
  const output = execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'zoneProbe.ts')], {
    env: { ...process.env, TZ: timeZone, TSX_TSCONFIG_PATH: 'tsconfig.app.json' },
    encoding: 'utf8',
  })
  return JSON.parse(output) as Record<string, unknown>
}

describe('date-only values across time zones', () => {
  // Only a real instant may change its day: 22:30 UTC is already 07:30 the next day in Tokyo, but
  // still 12:30 the same day in Honolulu.
  it.each([
    { zone: 'Pacific/Honolulu', lateEvening: 'Mar 10, 2024' },
    { zone: 'America/Los_Angeles', lateEvening: 'Mar 10, 2024' },
    { zone: 'UTC', lateEvening: 'Mar 10, 2024' },
    { zone: 'Asia/Tokyo', lateEvening: 'Mar 11, 2024' },
    { zone: 'Pacific/Kiritimati', lateEvening: 'Mar 11, 2024' },
  ])('in $zone keep their calendar day when shown, picked and stored', ({ zone, lateEvening }) => {
    expect(probe(zone)).toEqual({
      dayShown: 'Mar 10, 2024',
      midnightUtcShown: 'Mar 10, 2024',
      lateEveningUtcShown: lateEvening,
      dayPicked: '2024-3-10',
      midnightUtcPicked: '2024-3-10',
      dayStored: '2024-03-10',
      dayRoundTrip: '2024-03-10',
      instantStored: '2024-03-10T12:00:00.000Z',
    })
  }, 20_000)
})
