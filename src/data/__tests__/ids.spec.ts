/*
 * Checks the helpers that build and take apart document ids, and that those with overlapping rules
 * agree with each other. An id that yields a schema name must also lie in that name's key range,
 * and both ways of reading a revision's generation must give the same number.
 */
import { describe, expect, it } from 'vitest'
import {
  buildActivityId,
  buildAutomationLogId,
  buildRecordId,
  offlineDbName,
  prefixRange,
  resourceOfRecordId,
  revisionGeneration,
  schemaNameOfRecordId,
  typeOfId,
} from '../ids'
import { revGeneration } from '../docOrder'

describe('id helpers', () => {
  it.each([
    ['record::contacts::1', 'record'],
    ['schema::contacts', 'schema'],
    ['userprefs::u1', 'userprefs'],
    ['no-separator', 'no-separator'],
  ])('typeOfId(%s) is %s', (id, type) => {
    expect(typeOfId(id)).toBe(type)
  })

  // One rule for the lists (key ranges), the record sources and the automation runner.
  it.each([
    [buildRecordId('contacts', 'u-1'), 'contacts'],
    ['record::contacts::1', 'contacts'],
    ['record::contacts::a::b', 'contacts'],
    ['record::contacts::', 'contacts'],
    ['record::contacts', undefined],
    ['record::::1', undefined],
    ['record::::x', undefined],
    ['schema::contacts', undefined],
    ['schema::contacts::x', undefined],
    ['records::contacts::x', undefined],
  ])('%s belongs to %s', (id, name) => {
    expect(schemaNameOfRecordId(id)).toBe(name)
    expect(resourceOfRecordId(id)).toBe(name)
    // Without an expected name the range isn't tried. `record::contacts::` with nothing after it
    // still counts as belonging to contacts, but an empty name between the separators doesn't.
    const inRange = name !== undefined && id >= prefixRange(`record::${name}`).startkey && id <= prefixRange(`record::${name}`).endkey
    expect(inRange).toBe(name !== undefined)
  })

  it.each([
    ['12-abc', 12],
    ['1-x', 1],
    ['03-x', 3],
    ['3abc', undefined],
    ['abc', undefined],
    ['-1-x', undefined],
    ['', undefined],
    [undefined, undefined],
    [7, undefined],
  ])('the revision %j is of generation %j, and orders as %j or 0', (rev, generation) => {
    expect(revisionGeneration(rev)).toBe(generation)
    // Differs from the line above only for unreadable revisions, where ordering needs a number:
    // `3abc` has no dash after the digits and gives 0.
    expect(revGeneration(rev)).toBe(generation ?? 0)
  })

  it.each([buildActivityId, buildAutomationLogId])('%o sorts by time, and same instants differ', (build) => {
    const times = ['2026-01-02T10:00:00.000Z', '2026-01-02T09:59:59.999Z', '2025-12-31T23:00:00.000Z']
    const ids = times.map((time, i) => build(time, `uuid-${i}`))
    // The times are listed newest first, so sorting the ids as plain strings must reverse them.
    expect([...ids].sort()).toEqual([ids[2], ids[1], ids[0]])
    const instant = times[0]
    expect(build(instant, 'a')).not.toBe(build(instant, 'b'))
    const range = prefixRange(typeOfId(ids[0]))
    for (const id of ids) expect(id >= range.startkey && id <= range.endkey).toBe(true)
  })

  it('offline names are stable per code and never shared by two codes', () => {
    const codes = ['acme', 'ACME', 'Acme', 'a.b', 'a_b', 'a-b', 'a b', 'é', 'e', '_2e_']
    const names = codes.map(offlineDbName)
    // The codes differ only in case, separator or accent, yet all ten need their own name within
    // the small character set checked below.
    expect(new Set(names).size).toBe(codes.length)
    expect(offlineDbName('Acme')).toBe(offlineDbName('Acme'))
    for (const name of names) expect(name).toMatch(/^[a-z0-9_-]+$/)
  })
})
