/*
 * Checks the pure rules that keep a chat timeline in order: folding one live change into the
 * loaded list, merging fetched entries, and deciding whether a turn is open or how it ended. Small
 * builders turn a minute number into an entry whose id carries that minute, so lists can be
 * compared as plain numbers. The tables feed a view and a change to the function under test, then
 * check the resulting order and flags. Two checks compare by reference, because an unchanged list
 * must remain the same array.
 */
import { describe, expect, it } from 'vitest'
import type { ChatDocument } from '../chatDocuments'
import { foldChange, insertMissing, openTurn, turnEnding, type TimelineChange, type TimelineView } from '../chatTimeline'

/**
 * Padding to two digits keeps text order equal to time order: minute 5 becomes "05" and sorts
 * before "10". Minutes must stay within 0 to 59 to give a valid time.
 */
const at = (minute: number) => `chat::2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z::x`

/**
 * The default turn is 'old', so an entry belongs to the turn in progress only when a case says so.
 * The spread comes last, which lets a case clear the turn with an explicit undefined.
 */
function message(minute: number, extra: Partial<ChatDocument> = {}): ChatDocument {
  return { _id: at(minute), type: 'chat', kind: 'message', role: 'assistant', content: `m${minute}`, turnId: 'old', ...extra } as ChatDocument
}

function turnEnd(minute: number, turnId: string, extra: Record<string, unknown> = {}): ChatDocument {
  return { _id: at(minute), type: 'chat', kind: 'turn_end', turnId, ...extra } as ChatDocument
}

const loaded = [message(10), message(20)]

/**
 * By default more pages remain unread, so an entry older than minute 10 is held back unless a case
 * overrides this.
 */
function view(overrides: Partial<TimelineView> = {}): TimelineView {
  return { messages: loaded, hasMoreMessages: true, sessionBoundaryId: null, currentTurnId: null, pendingUserMessageId: null, ...overrides }
}

const live = (entry: ChatDocument): TimelineChange => ({ id: entry._id, deleted: false, entry })
/**
 * Characters 20 and 21 of an id are the minute digits, so at(15) reads back as 15. Changing the id
 * prefix or date format would shift this slice.
 */
const minutes = (list: readonly ChatDocument[]) => list.map((entry) => Number(entry._id.slice(20, 22)))

describe('foldChange', () => {
  // The last two columns are the expected minutes and the merged flag. With an empty list the
  // opening at minute 25 is the lower limit: 20 is dropped and 30 is taken, but 20 passes when it
  // is the awaited id.
  it.each<[string, TimelineView, TimelineChange, number[], boolean]>([
    ['a newer entry is appended', view(), live(message(30)), [10, 20, 30], true],
    ['an entry between loaded ones is inserted in order', view(), live(message(15)), [10, 15, 20], true],
    ['an older entry waits for its page while more pages exist', view(), live(message(5)), [10, 20], false],
    ['an older entry is inserted once every page is read', view({ hasMoreMessages: false }), live(message(5)), [5, 10, 20], true],
    ['an older entry of the turn in progress is shown', view({ currentTurnId: 'now' }), live(message(5, { turnId: 'now' })), [5, 10, 20], true],
    ['a loaded entry is replaced in place', view(), live(message(10, { content: 'longer' })), [10, 20], true],
    ['a deletion removes the entry', view(), { id: at(10), deleted: true, entry: null }, [20], true],
    ['a deletion of an entry never loaded changes nothing', view(), { id: at(40), deleted: true, entry: null }, [10, 20], true],
    ['a malformed body is not taken in', view(), { id: at(30), deleted: false, entry: null }, [10, 20], false],
    [
      'before anything is loaded, an entry older than the opening is ignored',
      view({ messages: [], sessionBoundaryId: at(25) }),
      live(message(20)),
      [],
      false,
    ],
    [
      'before anything is loaded, an entry after the opening is taken',
      view({ messages: [], sessionBoundaryId: at(25) }),
      live(message(30)),
      [30],
      true,
    ],
    [
      'the awaited user message is shown even when the device clock runs ahead',
      view({ messages: [], sessionBoundaryId: at(25), pendingUserMessageId: at(20) }),
      live(message(20, { role: 'user' })),
      [20],
      true,
    ],
  ])('%s', (_case, state, change, expected, merged) => {
    const fold = foldChange(state, change)
    expect(minutes(fold.messages)).toEqual(expected)
    expect(fold.merged).toBe(merged)
    // A change that is not taken in leaves the very same list.
    if (!merged) expect(fold.messages).toBe(state.messages)
  })

  it.each<[string, TimelineChange, boolean]>([
    ['arrives', live(message(30, { role: 'user' })), true],
    ['is deleted', { id: at(30), deleted: true, entry: null }, true],
    ['is another entry', live(message(31)), false],
  ])('tells when the awaited user message %s', (_case, change, arrived) => {
    // A deletion of the awaited id also counts as arrival, so waiting ends either way.
    expect(foldChange(view({ pendingUserMessageId: at(30) }), change).awaitedArrived).toBe(arrived)
  })
})

describe('turn rules', () => {
  it.each<[string, ChatDocument[], { error: string | null } | null]>([
    ['no entries', [], null],
    ['a message last', [message(1, { turnId: 't' })], null],
    ['a normal end', [message(1, { turnId: 't' }), turnEnd(2, 't')], { error: null }],
    ['a failed end with its message', [turnEnd(2, 't', { outcome: 'failed', errorMessage: 'Quota' })], { error: 'Quota' }],
    ['a failed end without one', [turnEnd(2, 't', { outcome: 'failed' })], { error: 'Something went wrong.' }],
  ])('turnEnding of %s', (_case, entries, expected) => {
    const ending = turnEnding(entries)
    // Null means the turn has not ended, while an object with a null error means it ended
    // normally, so the two must stay distinct here.
    expect(ending === null ? null : { error: ending.error }).toEqual(expected)
  })

  it.each<[string, ChatDocument[], string | null]>([
    ['the newest turn without an end', [message(3, { turnId: 'b' }), message(2, { turnId: 'a' })], 'b'],
    ['nothing when the newest turn has ended', [turnEnd(3, 'b'), message(2, { turnId: 'b' }), message(1, { turnId: 'a' })], null],
    ['entries without a turn are passed over', [message(3, { turnId: undefined }), message(2, { turnId: 'a' })], 'a'],
    ['nothing for no entries', [], null],
  ])('openTurn: %s', (_case, rows, turnId) => {
    // Rows are given newest first, the reverse of the order used for turnEnding.
    expect(openTurn(rows)?.turnId ?? null).toBe(turnId)
  })

  it('insertMissing inserts only what is not loaded, in order, and keeps the list when nothing is new', () => {
    // Minute 10 is already loaded and is skipped; 5 goes to the front and 30 to the end, although
    // they were passed in the opposite order.
    const { messages, inserted } = insertMissing(loaded, [message(30), message(10), message(5)])
    expect(minutes(messages)).toEqual([5, 10, 20, 30])
    expect(minutes(inserted)).toEqual([5, 30])
    expect(insertMissing(loaded, [message(20)]).messages).toBe(loaded)
  })
})
