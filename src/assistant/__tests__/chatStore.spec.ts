import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import type { DocumentChange } from '@/data/changesFeed'
import { setLocalDb } from '@/data/localDb'
import type { StoredDocument } from '@/data/documents'
import type { SendMessageResult } from '../chatBackend'
import { maxContextChips } from '../chatDocuments'
import { useChatStore } from '../chatStore'
import { useRateLimitStore } from '../rateLimitStore'
import {
  OTHER,
  assistantMessage,
  chatId,
  createChatWorld,
  describeEntry,
  proposal,
  resolution,
  sideEffect,
  turnEnd,
  userMessage,
  type ChatWorld,
} from './chatFixture'

const backend = vi.hoisted(() => ({
  sendMessage: vi.fn(),
  confirmTurn: vi.fn(),
  cancelTurn: vi.fn(),
  rateLimitStatus: vi.fn(),
}))
vi.mock('../chatBackend', () => ({ chatBackend: backend }))
// Lets a test hand the store several changes at once, as a replication batch can.
const feed = vi.hoisted(() => ({ callbacks: [] as ((change: DocumentChange) => void | Promise<void>)[] }))
vi.mock('@/data/changesFeed', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/changesFeed')>()
  return {
    ...actual,
    watchType: (type: string, callback: (change: DocumentChange) => void | Promise<void>) => {
      feed.callbacks.push(callback)
      return actual.watchType(type, callback)
    },
  }
})
// The chat store reads only the signed-in user's id.
vi.mock('@/auth/authStore', async () => {
  const { defineStore } = await import('pinia')
  const { ref } = await import('vue')
  return { useAuthStore: defineStore('auth', () => ({ userId: ref<string | null>(null) })) }
})

// The device's clock during each test; ids below are written by a backend whose clock agrees
// unless a test says otherwise.
const DEVICE_NOW = '2027-01-01T08:00:00.000Z'
const at = (second: number, tail = 'x') => chatId(`2027-01-01T08:00:${String(second).padStart(2, '0')}.000Z`, tail)
const before = (minute: number, tail = 'x') => chatId(`2027-01-01T07:${String(minute).padStart(2, '0')}:00.000Z`, tail)

let world: ChatWorld

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function timeline(): string[] {
  return useChatStore().timelineItems.map(describeEntry)
}

async function startStore() {
  const store = useChatStore()
  await store.init()
  world.listen()
  return store
}

/** Sends a message whose answer names `turnId`, and waits for the answer. */
async function sendAnswered(text: string, answer: SendMessageResult) {
  backend.sendMessage.mockResolvedValueOnce(answer)
  await useChatStore().sendMessage(text)
  await nextTick()
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(DEVICE_NOW))
  localStorage.clear()
  sessionStorage.clear()
  for (const fn of Object.values(backend)) fn.mockReset()
  backend.confirmTurn.mockResolvedValue(undefined)
  backend.cancelTurn.mockResolvedValue(undefined)
  world = await createChatWorld()
})

afterEach(async () => {
  useChatStore().dispose()
  await world.close()
  vi.useRealTimers()
})

type Step = {
  write?: StoredDocument | StoredDocument[]
  remove?: string
  /** A deletion that arrives by replication for an entry this device never saw. */
  tombstone?: string
  timeline: string[]
  status: string
}

describe('following a turn live', () => {
  const T = 'turn-1'
  const scripts: [string, Step[]][] = [
    [
      'streaming replaces the message in place until the turn ends',
      [
        { write: userMessage(at(1), 'hi', T), timeline: ['user:hi'], status: 'thinking' },
        { write: assistantMessage(at(2), '', 'streaming', T), timeline: ['user:hi', 'assistant…:'], status: 'thinking' },
        { write: assistantMessage(at(2), 'Hel', 'streaming', T), timeline: ['user:hi', 'assistant…:Hel'], status: 'streaming' },
        { write: assistantMessage(at(2), 'Hello', 'streaming', T), timeline: ['user:hi', 'assistant…:Hello'], status: 'streaming' },
        { write: assistantMessage(at(2), 'Hello!', 'complete', T), timeline: ['user:hi', 'assistant:Hello!'], status: 'thinking' },
        { write: turnEnd(at(3), T), timeline: ['user:hi', 'assistant:Hello!', 'end:completed'], status: 'idle' },
      ],
    ],
    [
      "other users' entries are never shown",
      [
        { write: userMessage(at(1), 'theirs', 'their-turn', OTHER), timeline: ['optimistic:hi'], status: 'thinking' },
        { write: userMessage(at(2), 'hi', T), timeline: ['user:hi'], status: 'thinking' },
        { write: assistantMessage(at(3), 'not for me', 'complete', T, OTHER), timeline: ['user:hi'], status: 'thinking' },
        { write: turnEnd(at(4), T, 'failed', 'theirs', OTHER), timeline: ['user:hi'], status: 'thinking' },
      ],
    ],
    [
      'a deletion removes the entry, and deleting the awaited message drops the optimistic one',
      [
        { write: assistantMessage(at(1), 'old', 'complete', 'turn-0'), timeline: ['assistant:old', 'optimistic:hi'], status: 'thinking' },
        { remove: at(1), timeline: ['optimistic:hi'], status: 'thinking' },
        { tombstone: at(2), timeline: [], status: 'thinking' },
        { write: userMessage(at(3), 'hi again', T), timeline: ['user:hi again'], status: 'thinking' },
        { remove: at(3), timeline: [], status: 'thinking' },
      ],
    ],
    [
      'a proposal waits, its resolution moves the status on',
      [
        { write: proposal(at(1), ['Create "projects"'], T), timeline: ['proposal:1', 'optimistic:hi'], status: 'awaitingConfirmation' },
        { write: resolution(at(2), 'applied', T), timeline: ['proposal:1', 'resolution:applied', 'optimistic:hi'], status: 'committing' },
        { write: turnEnd(at(3), T), timeline: ['proposal:1', 'resolution:applied', 'end:completed', 'optimistic:hi'], status: 'idle' },
      ],
    ],
    [
      'an assistant message that completes empty is hidden',
      [
        { write: assistantMessage(at(1), '', 'streaming', T), timeline: ['assistant…:', 'optimistic:hi'], status: 'thinking' },
        { write: assistantMessage(at(1), '', 'complete', T), timeline: ['optimistic:hi'], status: 'thinking' },
      ],
    ],
    [
      'malformed entries are skipped',
      [
        { write: { _id: at(1), type: 'chat', kind: 'message', role: 'robot', content: 'x', turnId: T }, timeline: ['optimistic:hi'], status: 'thinking' },
        { write: { _id: at(2), type: 'chat', kind: 'proposal', items: 'nope', turnId: T }, timeline: ['optimistic:hi'], status: 'thinking' },
        { write: { _id: at(3), type: 'chat', kind: 'mystery', turnId: T }, timeline: ['optimistic:hi'], status: 'thinking' },
      ],
    ],
  ]

  it.each(scripts)('%s', async (_name, steps) => {
    const store = await startStore()
    // The stored copy of the user message is awaited under the id of the script's first user message.
    backend.sendMessage.mockResolvedValueOnce({ turnId: T, userMessageId: pickUserId(steps) })
    await store.sendMessage('hi')
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    for (const step of steps) {
      if (step.write) await world.putAll(Array.isArray(step.write) ? step.write : [step.write])
      if (step.remove) await world.remove(step.remove)
      if (step.tombstone) await world.replicateDeletion(step.tombstone)
      expect({ timeline: timeline(), status: store.chatStatus }).toEqual({ timeline: step.timeline, status: step.status })
    }
  })

  function pickUserId(steps: Step[]): string {
    for (const step of steps) {
      const docs = Array.isArray(step.write) ? step.write : step.write ? [step.write] : []
      const own = docs.find((doc) => doc.kind === 'message' && doc.role === 'user' && doc.userId !== OTHER)
      if (own) return own._id
      if (step.tombstone) return step.tombstone
    }
    return at(59, 'never')
  }

  it('clears the optimistic message when its stored copy arrived before the answer', async () => {
    const store = await startStore()
    const answer = deferred<SendMessageResult>()
    backend.sendMessage.mockReturnValueOnce(answer.promise)
    const sending = store.sendMessage('hi')
    expect(timeline()).toEqual(['optimistic:hi'])
    await world.put(userMessage(at(1), 'hi', T))
    expect(timeline()).toEqual(['user:hi', 'optimistic:hi'])
    answer.resolve({ turnId: T, userMessageId: at(1) })
    await sending
    expect(timeline()).toEqual(['user:hi'])
    expect(store.currentTurnId).toBe(T)
  })

  it('gives a new proposal preview whenever the entries change, and the last open proposal wins', async () => {
    const store = await startStore()
    await sendAnswered('hi', { turnId: T, userMessageId: at(1) })
    await world.put(userMessage(at(1), 'hi', T))
    expect(store.pendingPreview).toBeNull()
    await world.put(proposal(at(2), ['first'], T))
    const first = store.pendingPreview
    expect(first).toEqual({ turnId: T, items: [{ description: 'first' }] })
    await world.put(resolution(at(3), 'superseded', T))
    expect(store.pendingPreview).toBeNull()
    expect(store.chatStatus).toBe('idle')
    await world.put(proposal(at(4), ['second', 'third'], T))
    const second = store.pendingPreview
    expect(second?.items.map((item) => item.description)).toEqual(['second', 'third'])
    await world.put(assistantMessage(at(5), 'note', 'complete', 'turn-0'))
    expect(store.pendingPreview).toEqual(second)
    expect(store.pendingPreview).not.toBe(second)
  })

  it.each([
    ['without a message', undefined, 'Something went wrong.'],
    ['with a message', 'The model is unavailable', 'The model is unavailable'],
  ])('a failed turn end sets lastError %s and clears the turn', async (_name, errorMessage, expected) => {
    const store = await startStore()
    await sendAnswered('hi', { turnId: T, userMessageId: at(1) })
    await world.put(userMessage(at(1), 'hi', T))
    await world.put(turnEnd(at(2), T, 'failed', errorMessage))
    expect(store.lastError).toBe(expected)
    expect(store.currentTurnId).toBeNull()
    expect(store.chatStatus).toBe('idle')
    expect(store.isInputDisabled).toBe(false)
  })
})

describe('side effects', () => {
  const T = 'turn-1'
  const records = {
    kind: 'records',
    schemaName: 'contacts',
    records: [{ _id: 'record::contacts::a', fullName: 'Ada' }],
    totalCount: 12,
    filters: [{ field: 'fullName', operator: 'contains', value: 'A' }],
  }

  it('a "records" effect fills the AI results and opens the AI search page once', async () => {
    const store = await startStore()
    const push = vi.spyOn(world.router, 'push')
    await sendAnswered('find', { turnId: T, userMessageId: at(1) })
    await world.put(userMessage(at(1), 'find', T))
    await world.put(sideEffect(at(2), records, T))
    await nextTick()
    expect(store.aiResults).toEqual({
      schemaName: 'contacts',
      records: [{ _id: 'record::contacts::a', fullName: 'Ada' }],
      totalCount: 12,
      filters: [{ field: 'fullName', operator: 'contains', value: 'A' }],
    })
    expect(push.mock.calls).toEqual([['/search/ai']])
    await world.put(assistantMessage(at(3), 'Here they are', 'complete', T))
    await world.put(sideEffect(at(2), records, T))
    await nextTick()
    expect(push).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(world.router.currentRoute.value.path).toBe('/search/ai'))
    // A later search while the page is open replaces what it shows.
    await world.put(sideEffect(at(4), { ...records, records: [], totalCount: 0 }, T))
    await nextTick()
    expect(store.aiResults).toMatchObject({ records: [], totalCount: 0 })
    expect(world.router.currentRoute.value.path).toBe('/search/ai')
  })

  it('still runs an effect whose turn end arrived before the screen was updated', async () => {
    const store = useChatStore()
    await store.init()
    const deliver = feed.callbacks[feed.callbacks.length - 1]
    await sendAnswered('find', { turnId: T, userMessageId: at(1) })
    // Replication can hand over several changes in one go, before any rendering happens.
    for (const doc of [userMessage(at(1), 'find', T), sideEffect(at(2), records, T), turnEnd(at(3), T)]) {
      void deliver({ id: doc._id, deleted: false, doc })
    }
    expect(store.currentTurnId).toBeNull()
    await nextTick()
    expect(store.currentTurnId).toBeNull()
    expect(store.aiResults?.totalCount).toBe(12)
    await vi.waitFor(() => expect(world.router.currentRoute.value.path).toBe('/search/ai'))
  })

  it('ignores effects of entries outside the current turn', async () => {
    const store = await startStore()
    const push = vi.spyOn(world.router, 'push')
    await sendAnswered('find', { turnId: T, userMessageId: at(1) })
    await world.put(sideEffect(at(2), records, 'some-other-turn'))
    await nextTick()
    expect(store.aiResults).toBeNull()
    expect(push).not.toHaveBeenCalled()
  })

  it.each([
    ['/resources/contacts', '/resources/contacts'],
    ['/resources/contacts/record::contacts::a', '/resources/contacts/record::contacts::a'],
    ['/dashboard?tab=1', '/dashboard?tab=1'],
    ['//evil.example/path', null],
    ['https://evil.example', null],
    ['javascript:alert(1)', null],
    ['/\\evil.example', null],
    ['/\t/evil.example', null],
    ['/sign-out', null],
    ['/sign-in', null],
    ['/onboarding', null],
    ['/no/such/page', null],
    ['dashboard', null],
    // Dot segments, plain or percent-encoded, that the browser would resolve after the check.
    ['/resources/../sign-out', null],
    ['/resources/%2e%2e/sign-out', null],
    ['/resources/%2E./sign-in', null],
    ['/resources/.%2E/sign-out', null],
    ['/resources/./contacts', null],
    ['/resources/contacts/%2e', null],
    ['/resources/..contacts?next=/../sign-out', '/resources/..contacts?next=/../sign-out'],
  ])('a "navigate" effect to %j goes to %j', async (path, expected) => {
    const store = await startStore()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await world.router.push('/activity')
    const push = vi.spyOn(world.router, 'push')
    await sendAnswered('go', { turnId: T, userMessageId: at(1) })
    await world.put(sideEffect(at(2), { kind: 'navigate', path }, T))
    await nextTick()
    expect(store.timelineItems.map(describeEntry)).toEqual(['effect:navigate', 'optimistic:go'])
    if (expected) {
      expect(push.mock.calls).toEqual([[expected]])
      await vi.waitFor(() => expect(world.router.currentRoute.value.fullPath).toBe(expected))
    } else {
      expect(push).not.toHaveBeenCalled()
      expect(world.router.currentRoute.value.path).toBe('/activity')
      expect(warn).toHaveBeenCalled()
    }
  })
})

function seedConversation(count: number, owner: (index: number) => string = () => 'user-me'): StoredDocument[] {
  return Array.from({ length: count }, (_, index) => {
    const id = before(10, `${String(index).padStart(3, '0')}`)
    // Entries without a turn, so that opening the conversation resumes nothing.
    const { turnId: _none, ...doc } = assistantMessage(id, `m${index}`, 'complete', '', owner(index))
    return doc
  })
}

describe('opening the conversation', () => {
  it('reads the 5 newest entries and keeps only the user\'s', async () => {
    await world.db.bulkDocs(seedConversation(8, (index) => (index === 6 ? OTHER : 'user-me')))
    const store = await startStore()
    expect(timeline()).toEqual(['assistant:m3', 'assistant:m4', 'assistant:m5', 'assistant:m7'])
    expect(store.hasMoreMessages).toBe(true)
    expect(store.chatStatus).toBe('idle')
  })

  it('resumes the newest turn when it has no end, with entries beyond the first read', async () => {
    await world.db.bulkDocs([
      userMessage(before(1), 'old', 'A'),
      turnEnd(before(2), 'A'),
      userMessage(before(3), 'new', 'B'),
      sideEffect(before(4), { kind: 'navigate', path: '/activity' }, 'B'),
      assistantMessage(before(5, 'a'), 'one', 'complete', 'B'),
      assistantMessage(before(5, 'b'), 'two', 'complete', 'B'),
      assistantMessage(before(5, 'c'), 'three', 'complete', 'B'),
      assistantMessage(before(5, 'd'), 'four', 'complete', 'B'),
      assistantMessage(before(5, 'e'), 'fiv', 'streaming', 'B'),
      userMessage(before(6), 'theirs', 'C', OTHER),
    ])
    const push = vi.spyOn(world.router, 'push')
    const store = await startStore()
    expect(store.currentTurnId).toBe('B')
    expect(store.chatStatus).toBe('streaming')
    expect(store.streamingAssistantMessage?.content).toBe('fiv')
    expect(timeline()).toEqual([
      'user:new',
      'effect:navigate',
      'assistant:one',
      'assistant:two',
      'assistant:three',
      'assistant:four',
      'assistant…:fiv',
    ])
    await nextTick()
    // What the turn did before the panel opened is not done again.
    expect(push).not.toHaveBeenCalled()
    // The resumed turn goes on live.
    await world.put(turnEnd(before(7), 'B'))
    expect(store.chatStatus).toBe('idle')
  })

  it('never brings back an older unfinished turn when the newest one has ended', async () => {
    await world.db.bulkDocs([
      userMessage(before(1), 'abandoned', 'A'),
      assistantMessage(before(2), 'half', 'streaming', 'A'),
      userMessage(before(3), 'done', 'B'),
      turnEnd(before(4), 'B'),
    ])
    const store = await startStore()
    expect(store.currentTurnId).toBeNull()
    expect(store.chatStatus).toBe('idle')
    expect(store.isInputDisabled).toBe(false)
  })

  it('does not resume a turn that belongs to another user', async () => {
    await world.db.bulkDocs([userMessage(before(1), 'mine', 'A'), turnEnd(before(2), 'A'), userMessage(before(3), 'theirs', 'B', OTHER)])
    const store = await startStore()
    expect(store.currentTurnId).toBeNull()
    expect(timeline()).toEqual(['user:mine', 'end:completed'])
  })

  it('ignores live entries older than the opening time until older pages are read', async () => {
    const store = await startStore()
    await world.put(assistantMessage(before(1), 'late', 'complete', 'A'))
    expect(timeline()).toEqual([])
    await store.loadPreviousMessages()
    expect(timeline()).toEqual(['assistant:late'])
    expect(store.hasMoreMessages).toBe(false)
    await world.put(assistantMessage(before(0), 'older still', 'complete', 'A'))
    expect(timeline()).toEqual(['assistant:older still', 'assistant:late'])
  })

  it('ignores live entries older than the loaded ones while more pages exist', async () => {
    await world.db.bulkDocs(seedConversation(3))
    const store = await startStore()
    expect(store.hasMoreMessages).toBe(true)
    await world.put(assistantMessage(before(5), 'older', 'complete', 'x'))
    expect(timeline()).toEqual(['assistant:m0', 'assistant:m1', 'assistant:m2'])
    await world.put(assistantMessage(before(10, '001b'), 'between', 'complete', 'x'))
    expect(timeline()).toEqual(['assistant:m0', 'assistant:m1', 'assistant:between', 'assistant:m2'])
    await store.loadPreviousMessages()
    expect(timeline()).toEqual(['assistant:older', 'assistant:m0', 'assistant:m1', 'assistant:between', 'assistant:m2'])
  })

  it('keeps the chips, the AI results and the panel state across init, and dispose clears the conversation', async () => {
    const store = await startStore()
    store.openChat('draft', [{ type: 'schema', id: 'contacts', label: 'Contacts' }])
    await sendAnswered('hi', { turnId: 'T', userMessageId: at(1) })
    await world.put(sideEffect(at(2), { kind: 'records', schemaName: 'contacts', records: [], totalCount: 0, filters: [] }, 'T'))
    await nextTick()
    store.addChip({ type: 'schema', id: 'deals', label: 'Deals' })
    await store.init()
    expect(store.aiResults?.schemaName).toBe('contacts')
    expect(store.contextChips).toHaveLength(1)
    expect(store.currentTurnId).toBe('T')
    store.dispose()
    expect(store.messages).toEqual([])
    expect(store.aiResults).toBeNull()
    expect(store.contextChips).toEqual([])
    expect(store.currentTurnId).toBeNull()
    expect(store.hasMoreMessages).toBe(true)
    expect(store.isChatOpen).toBe(true)
    expect(store.prefillMessage).toBe('draft')
  })
})

describe('older pages', () => {
  it.each([
    ['rows are counted before the user filter', 40, (index: number) => (index % 2 === 0 ? 'user-me' : OTHER), [true, false]],
    ['a page of exactly 30 leaves more to read; the next sets it false', 35, () => 'user-me', [true, false]],
    ['a short first page ends paging', 12, () => 'user-me', [false, false]],
  ])('%s', async (_name, count, owner, hasMoreAfter) => {
    const docs = seedConversation(count, owner)
    await world.db.bulkDocs(docs)
    const store = await startStore()
    await store.loadPreviousMessages()
    expect(store.hasMoreMessages).toBe(hasMoreAfter[0])
    await store.loadPreviousMessages()
    expect(store.hasMoreMessages).toBe(hasMoreAfter[1])
    const expected = docs.filter((doc) => doc.userId !== OTHER).map((doc) => `assistant:${String(doc.content)}`)
    expect(timeline()).toEqual(expected)
  })

  it('on an empty conversation one read ends paging, and then the conversation counts as empty', async () => {
    const store = await startStore()
    expect(store.isEmpty).toBe(false)
    await store.loadPreviousMessages()
    expect(store.hasMoreMessages).toBe(false)
    expect(store.isEmpty).toBe(true)
  })

  it('a failed read changes nothing and ends loading', async () => {
    await world.db.bulkDocs(seedConversation(7))
    const store = await startStore()
    const error = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    setLocalDb(null)
    await store.loadPreviousMessages()
    setLocalDb(world.db)
    expect(store.isLoadingMessages).toBe(false)
    expect(store.hasMoreMessages).toBe(true)
    expect(timeline()).toHaveLength(5)
    expect(error).toHaveBeenCalled()
  })

  it('reads one page at a time', async () => {
    await world.db.bulkDocs(seedConversation(70))
    const store = await startStore()
    const first = store.loadPreviousMessages()
    const second = store.loadPreviousMessages()
    expect(store.isLoadingMessages).toBe(true)
    await Promise.all([first, second])
    expect(store.isLoadingMessages).toBe(false)
    expect(timeline()).toHaveLength(35)
  })
})

describe('device clock ahead of the backend', () => {
  // The backend writes one hour earlier than the device believes it is.
  const T = 'turn-1'

  it('shows the own message and turn that arrived before the answer', async () => {
    const store = await startStore()
    const answer = deferred<SendMessageResult>()
    backend.sendMessage.mockReturnValueOnce(answer.promise)
    const sending = store.sendMessage('hi')
    await world.put(userMessage(before(0), 'hi', T))
    await world.put(assistantMessage(before(1), 'Hel', 'streaming', T))
    expect(timeline()).toEqual(['optimistic:hi'])
    answer.resolve({ turnId: T, userMessageId: before(0) })
    await sending
    expect(timeline()).toEqual(['user:hi', 'assistant…:Hel'])
    expect(store.chatStatus).toBe('streaming')
    await world.put(assistantMessage(before(1), 'Hello', 'complete', T))
    await world.put(turnEnd(before(2), T))
    expect(timeline()).toEqual(['user:hi', 'assistant:Hello', 'end:completed'])
    expect(store.chatStatus).toBe('idle')
  })

  it('shows the own message and turn that arrive after the answer', async () => {
    const store = await startStore()
    await sendAnswered('hi', { turnId: T, userMessageId: before(0) })
    expect(timeline()).toEqual(['optimistic:hi'])
    // An entry of no current turn, older than the opening time, stays out as before.
    await world.put(assistantMessage(before(3, 'a'), 'stray', 'complete', 'another-turn'))
    expect(timeline()).toEqual(['optimistic:hi'])
    await world.put(assistantMessage(before(1), 'Hello', 'complete', T))
    expect(timeline()).toEqual(['assistant:Hello', 'optimistic:hi'])
    await world.put(userMessage(before(0), 'hi', T))
    expect(timeline()).toEqual(['user:hi', 'assistant:Hello'])
    expect(store.chatStatus).toBe('thinking')
  })
})

describe('sending', () => {
  const T = 'turn-1'

  it('marks the session once, sends the context and clears the chips on success', async () => {
    const store = await startStore()
    store.openChat(undefined, [{ type: 'schema', id: 'contacts', label: 'Contacts' }])
    await world.router.push('/resources/contacts/record::contacts::a/edit')
    await sendAnswered('first', { turnId: T, userMessageId: at(1) })
    expect(backend.sendMessage).toHaveBeenCalledWith({ message: 'first', isNewSession: true })
    expect(sessionStorage.getItem('movra_chat_session_started')).toBe('1')
    expect(store.contextChips).toEqual([])
    expect(store.currentTurnId).toBe(T)

    await world.put(userMessage(at(1), 'first', T))
    await world.put(turnEnd(at(2), T))
    store.addChip({ type: 'field', id: 'contacts.email', label: 'Contacts / Email' })
    backend.sendMessage.mockResolvedValueOnce({ turnId: 'turn-2', userMessageId: at(3) })
    await store.sendMessageFromPage('second')
    expect(backend.sendMessage).toHaveBeenLastCalledWith({
      message: 'second',
      isNewSession: false,
      context: {
        page: 'resource_edit',
        resourceType: 'contacts',
        resourceId: 'record::contacts::a',
        viewMode: 'edit',
        locale: 'en',
        timezone: expect.any(String),
        contextChips: [{ type: 'field', id: 'contacts.email', label: 'Contacts / Email' }],
      },
    })
  })

  it.each([
    ['an Error with a message', new Error('Quota exceeded'), 'Quota exceeded'],
    ['an Error without a message', new Error(''), 'Failed to send message'],
    ['something that is not an error', 'boom', 'Failed to send message'],
  ])('a failed send shows %s, keeps the chips and the session flag', async (_name, failure, expected) => {
    const store = await startStore()
    store.addChip({ type: 'schema', id: 'contacts', label: 'Contacts' })
    backend.sendMessage.mockRejectedValueOnce(failure)
    await store.sendMessage('hi')
    expect(store.lastError).toBe(expected)
    expect(timeline()).toEqual([])
    expect(store.contextChips).toHaveLength(1)
    expect(store.currentTurnId).toBeNull()
    backend.sendMessage.mockResolvedValueOnce({ turnId: T, userMessageId: at(1) })
    await store.sendMessage('again')
    expect(backend.sendMessage).toHaveBeenLastCalledWith({ message: 'again', isNewSession: false })
    expect(store.lastError).toBeNull()
  })

  it('makes no second call while a send is in flight', async () => {
    const store = await startStore()
    const answer = deferred<SendMessageResult>()
    backend.sendMessage.mockReturnValueOnce(answer.promise)
    const first = store.sendMessage('one')
    expect(store.isInputDisabled).toBe(true)
    await store.sendMessage('two')
    expect(backend.sendMessage).toHaveBeenCalledTimes(1)
    expect(timeline()).toEqual(['optimistic:one'])
    answer.resolve({ turnId: T, userMessageId: at(1) })
    await first
  })

  it.each([
    ['a turn is in progress', async () => {
      await sendAnswered('busy', { turnId: T, userMessageId: at(1) })
    }],
    ['the quota is used up', async () => {
      useRateLimitStore().setRateLimit({ allowed: false, remaining: 0, resetDate: 'tomorrow', warning: true })
    }],
  ])('does nothing while %s', async (_name, arrange) => {
    const store = await startStore()
    await arrange()
    backend.sendMessage.mockClear()
    const shown = timeline()
    await store.sendMessage('blocked')
    expect(backend.sendMessage).not.toHaveBeenCalled()
    expect(timeline()).toEqual(shown)
  })

  it('counts no quota information as allowed', async () => {
    const store = await startStore()
    expect(useRateLimitStore().rateLimitInfo).toBeNull()
    expect(store.isInputDisabled).toBe(false)
  })

  it.each([
    ['resolveProposal', 'confirmTurn', 'Failed to resolve proposal'],
    ['cancelTurn', 'cancelTurn', 'Failed to cancel turn'],
  ] as const)('%s reports a failure', async (action, procedure, fallback) => {
    const store = await startStore()
    backend[procedure].mockRejectedValueOnce(new Error('Nope'))
    if (action === 'resolveProposal') await store.resolveProposal(T, 'apply')
    else await store.cancelTurn(T)
    expect(store.lastError).toBe('Nope')
    backend[procedure].mockRejectedValueOnce({})
    if (action === 'resolveProposal') await store.resolveProposal(T, 'reject')
    else await store.cancelTurn(T)
    expect(store.lastError).toBe(fallback)
  })

  it('applies and rejects the current turn only', async () => {
    const store = await startStore()
    await store.applyChanges()
    expect(backend.confirmTurn).not.toHaveBeenCalled()
    await sendAnswered('make it', { turnId: T, userMessageId: at(1) })
    await store.applyChanges()
    await store.rejectChanges()
    expect(backend.confirmTurn.mock.calls).toEqual([[{ turnId: T, action: 'apply' }], [{ turnId: T, action: 'reject' }]])
  })
})

describe('page context', () => {
  it.each([
    ['/resources/contacts/record::contacts::a/edit', { page: 'resource_edit', resourceType: 'contacts', resourceId: 'record::contacts::a', viewMode: 'edit' }],
    ['/resources/contacts/record::contacts::a', { page: 'resource_show', resourceType: 'contacts', resourceId: 'record::contacts::a', viewMode: 'show' }],
    ['/resources/contacts/new', { page: 'resource_new', resourceType: 'contacts', viewMode: 'new' }],
    ['/resources/contacts', { page: 'resource_list', resourceType: 'contacts', viewMode: 'list' }],
    ['/dashboard', { page: 'dashboard' }],
    ['/activity', { page: 'activity' }],
    ['/search/ai', { page: 'chat' }],
  ])('%s', async (path, expected) => {
    const store = useChatStore()
    await world.router.push(path)
    const { locale, timezone, contextChips, ...page } = store.buildPageContext()
    expect(page).toEqual(expected)
    expect(locale).toBe('en')
    expect(timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
    expect(contextChips).toBeUndefined()
  })
})

describe('panel and chips', () => {
  const chip = (id: string) => ({ type: 'schema', id, label: id })

  it.each([
    ['a prefill and one chip', ['Tweak it', [chip('a')]], 'Tweak it', ['a']],
    ['an empty chip list, which clears the chips', [undefined, []], 'kept', []],
    ['no chip list, which keeps the chips', [undefined, undefined], 'kept', ['held']],
    ['an empty prefill, which keeps the prefill', ['', undefined], 'kept', ['held']],
  ] as const)('openChat with %s', (_name, args, prefill, chipIds) => {
    const store = useChatStore()
    store.prefillMessage = 'kept'
    store.addChip(chip('held'))
    store.closeChat()
    const tick = store.focusInputTick
    store.openChat(args[0], args[1] ? [...args[1]] : undefined)
    expect(store.prefillMessage).toBe(prefill)
    expect(store.contextChips.map((held) => held.id)).toEqual(chipIds)
    expect([store.isChatOpen, store.isChatDrawerOpen, store.focusInputTick]).toEqual([true, true, tick + 1])
  })

  it('keeps chips unique by type and id, up to the limit', () => {
    const store = useChatStore()
    store.addChip(chip('a'))
    store.addChip({ type: 'schema', id: 'a', label: 'renamed' })
    store.addChip({ type: 'dashboard', id: 'a', label: 'a' })
    expect(store.contextChips.map((held) => `${held.type}:${held.id}`)).toEqual(['schema:a', 'dashboard:a'])
    for (const id of ['b', 'c', 'd', 'e', 'f', 'g']) store.addChip(chip(id))
    expect(store.contextChips).toHaveLength(maxContextChips)
    store.removeChip({ type: 'schema', id: 'a', label: 'whatever' })
    expect(store.contextChips.some((held) => held.type === 'schema' && held.id === 'a')).toBe(false)
    store.openChat(undefined, Array.from({ length: 20 }, (_, index) => chip(`x${index}`)))
    expect(store.contextChips.map((held) => held.id)).toEqual(['x0', 'x1', 'x2', 'x3', 'x4'].slice(0, maxContextChips))
    store.addChip(chip('one-more'))
    expect(store.contextChips).toHaveLength(maxContextChips)
    store.clearChips()
    expect(store.contextChips).toEqual([])
  })

  it('toggles the drawer and focuses the input only when it opens', () => {
    const store = useChatStore()
    store.toggleChatDrawer()
    expect([store.isChatDrawerOpen, store.focusInputTick]).toEqual([true, 1])
    store.toggleChatDrawer()
    expect([store.isChatDrawerOpen, store.focusInputTick]).toEqual([false, 1])
  })

  it('keeps the panel flag and the prefill in local storage', async () => {
    const store = useChatStore()
    expect(store.isChatOpen).toBe(true)
    store.closeChat()
    store.openChat('Summarise this week')
    store.isChatOpen = false
    await nextTick()
    expect(localStorage.getItem('movra:chat-panel-open')).toBe('false')
    expect(localStorage.getItem('movra:chat-prefill')).toBe('Summarise this week')
    store.prefillMessage = ''
    await nextTick()
    expect(localStorage.getItem('movra:chat-prefill')).toBeNull()

    localStorage.setItem('movra:chat-prefill', 'from last time')
    setActivePinia(createPinia())
    const again = useChatStore()
    expect(again.isChatOpen).toBe(false)
    expect(again.prefillMessage).toBe('from last time')
  })
})
