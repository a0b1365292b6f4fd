import { describe, expect, it } from 'vitest'
import {
  buildActivityId,
  buildAutomationLogId,
  buildRecordId,
  offlineDbName,
  prefixRange,
  schemaNameOfRecordId,
  typeOfId,
} from '../ids'

describe('id helpers', () => {
  it.each([
    ['record::contacts::1', 'record'],
    ['schema::contacts', 'schema'],
    ['userprefs::u1', 'userprefs'],
    ['no-separator', 'no-separator'],
  ])('typeOfId(%s) is %s', (id, type) => {
    expect(typeOfId(id)).toBe(type)
  })

  it.each([
    [buildRecordId('contacts', 'u-1'), 'contacts'],
    ['record::contacts', undefined],
    ['schema::contacts::x', undefined],
    ['record::::x', undefined],
  ])('schemaNameOfRecordId(%s) is %s', (id, name) => {
    expect(schemaNameOfRecordId(id)).toBe(name)
  })

  it.each([buildActivityId, buildAutomationLogId])('%o sorts by time, and same instants differ', (build) => {
    const times = ['2026-01-02T10:00:00.000Z', '2026-01-02T09:59:59.999Z', '2025-12-31T23:00:00.000Z']
    const ids = times.map((time, i) => build(time, `uuid-${i}`))
    expect([...ids].sort()).toEqual([ids[2], ids[1], ids[0]])
    const instant = times[0]
    expect(build(instant, 'a')).not.toBe(build(instant, 'b'))
    const range = prefixRange(typeOfId(ids[0]))
    for (const id of ids) expect(id >= range.startkey && id <= range.endkey).toBe(true)
  })

  it('offline names are stable per code and never shared by two codes', () => {
    const codes = ['acme', 'ACME', 'Acme', 'a.b', 'a_b', 'a-b', 'a b', 'é', 'e', '_2e_']
    const names = codes.map(offlineDbName)
    expect(new Set(names).size).toBe(codes.length)
    expect(offlineDbName('Acme')).toBe(offlineDbName('Acme'))
    for (const name of names) expect(name).toMatch(/^[a-z0-9_-]+$/)
  })
})
