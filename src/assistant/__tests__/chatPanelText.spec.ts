/*
 * Table tests for the functions that turn chat data into short display text: shortened names, drop
 * checks and icons, timeline lines, separator dates, entry times and filter summaries. Each table
 * pairs an input with the exact output, and no store, component or database is involved. Timeline
 * results are label keys with a count and detail, not translated sentences, so those rows compare
 * keys.
 */
import { describe, expect, it } from 'vitest'
import { filterSummary, filterValueText } from '../aiSearchSummary'
import { isAcceptedDropName, attachmentIconKind, shortChipLabel, shortFileName } from '../chatAttachment'
import type { ChatDocument } from '../chatDocuments'
import { entryTime, longDate } from '../chatTimes'
import { describeTimelineEvent } from '../timelineEvents'
import type { FieldDefinition } from '@/data/documents'

/**
 * Varied characters rather than one repeated letter, so a cut at the wrong place changes the
 * result. The source text has 124 characters, which is the largest usable count.
 */
const letters = (count: number) => 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(2).slice(0, count)

describe('shortened names', () => {
  // The helpers run while the table is built, before any test starts. Chip labels stay whole up to
  // 28 characters and file names up to 30; a cut one comes out at 28. For the 40-character ".xlsx"
  // name that is 22 from the start, 1 for the ellipsis and 5 for the extension.
  it.each([
    ['chip label of 28', shortChipLabel(letters(28)), letters(28)],
    ['chip label of 29', shortChipLabel(letters(29)), `${letters(27)}…`],
    ['file name of 30', shortFileName(`${letters(25)}.xlsx`), `${letters(25)}.xlsx`],
    ['40-character ".xlsx"', shortFileName(`${letters(35)}.xlsx`), `${letters(22)}….xlsx`],
    ['31 characters without "."', shortFileName(letters(31)), `${letters(27)}…`],
    ['an extension of 25 keeps one character of the start', shortFileName(`ab.${letters(25)}`.padStart(40, 'x')), `x….${letters(25)}`],
    ['an extension over 25 takes the start', shortFileName(`${'x'.repeat(12)}a.${letters(26)}`), `${'x'.repeat(12)}a.${letters(13)}…`],
  ])('%s', (_name, shown, expected) => {
    expect(shown).toBe(expected)
    // Array.from counts code points, not UTF-16 units. The bound is 30 because an uncut file name
    // may be that long.
    expect(Array.from(shown).length).toBeLessThanOrEqual(30)
  })

  // Letter case does not matter. The two checks differ for a bare "csv": it is accepted as a drop,
  // yet without a dot it gets the 'other' icon.
  it.each([
    ['REPORT.PDF', true, 'document'],
    ['a.docx', false, 'other'],
    ['deals.csv', true, 'sheet'],
    ['old.XLS', true, 'sheet'],
    ['data.json', true, 'data'],
    ['csv', true, 'other'],
    ['notes', false, 'other'],
  ])('%s: dropped %s, icon %s', (name, accepted, icon) => {
    expect(isAcceptedDropName(name)).toBe(accepted)
    expect(attachmentIconKind(name)).toBe(icon)
  })
})

/**
 * The cast lets rows give partial or unknown shapes, such as the "confetti" effect. Fields are
 * spread last, so a row can also replace the defaults.
 */
function entry(fields: Record<string, unknown>): ChatDocument {
  return { _id: 'chat::2027-01-01T08:00:00.000Z::x', type: 'chat', turnId: 't', ...fields } as ChatDocument
}

describe('timeline event lines', () => {
  // Expected values are tone, label key, count and detail. A proposal shows its description only
  // when it has one item; with two, the count stands alone. The failure row shows that markup in
  // an error message is passed on as plain text, unchanged.
  it.each([
    ['proposal of one item', { kind: 'proposal', items: [{ description: 'Create "projects"' }] }, ['info', 'chat.timelineProposal', 1, 'Create "projects"']],
    ['proposal of two items', { kind: 'proposal', items: [{ description: 'a' }, { description: 'b' }] }, ['info', 'chat.timelineProposal', 2, undefined]],
    ['applied', { kind: 'proposal_resolution', resolution: 'applied' }, ['success', 'chat.timelineApplied', undefined, undefined]],
    ['rejected', { kind: 'proposal_resolution', resolution: 'rejected' }, ['muted', 'chat.timelineRejected', undefined, undefined]],
    ['superseded proposal', { kind: 'proposal_resolution', resolution: 'superseded' }, ['muted', 'chat.timelineSuperseded', undefined, undefined]],
    ['records shown', { kind: 'sideEffect', effect: { kind: 'records', schemaName: 'deals', records: [], totalCount: 120 } }, ['muted', 'chat.timelineRecordsShown', 120, undefined]],
    ['page opened', { kind: 'sideEffect', effect: { kind: 'navigate', path: '/dashboard' } }, ['muted', 'chat.timelineNavigated', undefined, undefined]],
    ['other effect', { kind: 'sideEffect', effect: { kind: 'confetti' } }, ['muted', 'chat.timelineNavigated', undefined, undefined]],
    ['failed turn', { kind: 'turn_end', outcome: 'failed', errorMessage: '<b>boom</b>' }, ['danger', 'chat.timelineFailed', undefined, '<b>boom</b>']],
    ['replaced turn', { kind: 'turn_end', outcome: 'superseded' }, ['muted', 'chat.timelineTurnSuperseded', undefined, undefined]],
  ])('%s', (_name, fields, [tone, labelKey, count, detail]) => {
    const view = describeTimelineEvent(entry(fields))
    expect(view).toMatchObject({ tone, labelKey })
    // Compared apart from toMatchObject so that a missing property and an undefined one both pass.
    expect(view?.count).toBe(count)
    expect(view?.detail).toBe(detail)
  })

  it.each([
    ['a normal turn end', { kind: 'turn_end', outcome: 'completed' }],
    ['a cancelled turn end', { kind: 'turn_end', outcome: 'cancelled' }],
  ])('%s shows nothing', (_name, fields) => {
    expect(describeTimelineEvent(entry(fields))).toBeNull()
  })
})

describe('separator dates', () => {
  // Months count from 0, so this is 1 January, built in local time with noon well away from either
  // day boundary.
  const day = new Date(2027, 0, 1, 12)
  // German has no format of its own here and falls back to the English one.
  it.each([
    ['en', 'January 1, 2027'],
    ['fr', '1 janvier 2027'],
    ['de', 'January 1, 2027'],
  ])('%s: %s', (language, expected) => {
    expect(longDate(day, language)).toBe(expected)
  })

  it('Arabic names the month in Arabic', () => {
    // Only the month name is checked, because digits and layout can differ with the runtime's
    // locale data.
    expect(longDate(day, 'ar')).toContain('يناير')
  })
})

describe('entry time', () => {
  // The first row gives the id and createdAt different years, which proves that the id wins.
  // createdAt counts only when the id yields no valid date.
  it.each([
    ['the time inside the id', { _id: 'chat::2027-03-04T05:06:07.000Z::1', createdAt: '2020-01-01T00:00:00.000Z' }, '2027-03-04T05:06:07.000Z'],
    ['createdAt when the id holds none', { _id: '', createdAt: '2027-01-02T03:04:05.000Z' }, '2027-01-02T03:04:05.000Z'],
    ['createdAt when the id segment is no date', { _id: 'chat::later::1', createdAt: '2027-01-02T03:04:05.000Z' }, '2027-01-02T03:04:05.000Z'],
    ['nothing when neither reads', { _id: 'chat::x', createdAt: 'yesterday' }, null],
  ])('%s', (_name, doc, expected) => {
    expect(entryTime(doc)?.toISOString() ?? null).toBe(expected)
  })
})

/**
 * One label is a map by language and the other a plain string, so both forms are covered.
 */
const fields = [
  { key: 'stage', label: { en: 'Stage', fr: 'Étape' }, type: 'select' },
  { key: 'total', label: 'Total', type: 'number' },
] as FieldDefinition[]

describe('filter summary', () => {
  // Values appear in quotes even when they are numbers, so 100 reads "100". The emptiness
  // operators drop a value that was supplied, and unknown fields or operators show their raw key.
  it.each([
    ['one equality', [{ field: 'stage', operator: 'equals', value: 'won' }], 'en', 'Stage = "won"'],
    ['label in the language', [{ field: 'stage', operator: 'not_equals', value: 'lost' }], 'fr', 'Étape ≠ "lost"'],
    ['two joined by a middle dot', [{ field: 'total', operator: 'gte', value: 100 }, { field: 'stage', operator: 'contains', value: 'o' }], 'en', 'Total ≥ "100" · Stage contains "o"'],
    ['empty tests show no value', [{ field: 'stage', operator: 'is_empty', value: 'x' }, { field: 'total', operator: 'is_not_empty' }], 'en', 'Stage is empty · Total is not empty'],
    ['an unknown field shows its key', [{ field: 'owner', operator: 'lt', value: 3 }], 'en', 'owner < "3"'],
    ['an unknown operator as it is', [{ field: 'stage', operator: 'starts_with', value: 'w' }], 'en', 'Stage starts_with "w"'],
  ])('%s', (_name, filters, language, expected) => {
    expect(filterSummary(filters, fields, language)).toBe(expected)
  })

  // Lists are joined with commas, other objects become JSON, and null or undefined gives an empty
  // text. Markup comes back as it went in, so this function does no escaping.
  it.each([
    [12.5, '12.5'],
    [false, 'false'],
    [['won', 3, true], 'won, 3, true'],
    [{ from: 1, to: 2 }, '{"from":1,"to":2}'],
    [null, ''],
    [undefined, ''],
    ['<img src=x>', '<img src=x>'],
  ])('value %j reads %j', (value, expected) => {
    expect(filterValueText(value)).toBe(expected)
  })
})
