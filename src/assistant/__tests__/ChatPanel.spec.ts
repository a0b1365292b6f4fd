/*
 * Exercises the chat panel, its proposal box and its thinking line with the real chat store over a
 * test database, while the backend, auth store and database store are mocked. Most tests seed
 * documents first, mount the panel so that it reads them, then check the drawn elements, the chat
 * store and the calls the backend received. `world` holds the database and router of one test and
 * `wrapper` the mounted component; both are renewed or released around each test, the component
 * before the database it reads.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import PrimeVue from 'primevue/config'
import Tooltip from 'primevue/tooltip'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { i18n } from '@/i18n'
import type { StoredDocument } from '@/data/documents'
import { useChatStore } from '../chatStore'
import { resetSuggestionEntriesForTests } from '../useAiSuggestions'
import { assistantMessage, chatId, createChatWorld, proposal, resolution, turnEnd, userMessage, type ChatWorld } from './chatFixture'

/**
 * Hoisted because the mock factory below hands out this object itself, and the imports above can
 * run that factory before an ordinary constant would be set.
 */
const backend = vi.hoisted(() => ({
  sendMessage: vi.fn(),
  confirmTurn: vi.fn(async () => {}),
  cancelTurn: vi.fn(async () => {}),
  rateLimitStatus: vi.fn(async () => ({ allowed: true, remaining: 10, resetDate: 'tomorrow', warning: false })),
  suggestions: vi.fn(async () => ['Show all deals', 'Open the dashboard']),
}))
vi.mock('../chatBackend', () => ({ chatBackend: backend }))
// The factories load Pinia and Vue themselves, since they may run before this file's own imports
// are available.
vi.mock('@/auth/authStore', async () => {
  const { defineStore } = await import('pinia')
  const { ref } = await import('vue')
  return { useAuthStore: defineStore('auth', () => ({ userId: ref<string | null>(null), orgId: ref<string | null>('ACME') })) }
})
// `isReady` is a writable ref, so a test can take the database away and bring it back by
// assignment.
vi.mock('@/data/databaseStore', async () => {
  const { defineStore } = await import('pinia')
  const { ref } = await import('vue')
  return { useDatabaseStore: defineStore('database', () => ({ isReady: ref(true) })) }
})
const { useDatabaseStore } = await import('@/data/databaseStore')
const { default: ChatPanel } = await import('../ChatPanel.vue')
const { default: ChatThinking, thinkingWordInterval } = await import('../ChatThinking.vue')
const { default: ChatPanelPreview } = await import('../ChatPanelPreview.vue')

let world: ChatWorld
let wrapper: VueWrapper | null = null

const at = (time: string, tail = 'x') => chatId(time, tail)

// Suggestions kept from an earlier test would stop the panel from asking the backend, so the cache
// is emptied. Clearing the mocks drops their recorded calls but keeps their default answers, which
// lets each test count calls from zero.
beforeEach(async () => {
  localStorage.clear()
  resetSuggestionEntriesForTests()
  vi.clearAllMocks()
  world = await createChatWorld()
})

// The component goes first, so the panel is disposed while its database is still open.
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  await world.close()
})

/**
 * Documents meant for the first read must be seeded before this call. It returns once the quota
 * has been asked for and pending promises have settled, and only then starts `world.listen()`.
 * With the database not ready no quota call comes, and waiting for one would time out.
 */
async function mountPanel(props: { fullscreen?: boolean } = {}) {
  wrapper = mount(ChatPanel, {
    props,
    attachTo: document.body,
    global: { plugins: [world.router, i18n, PrimeVue], directives: { tooltip: Tooltip } },
  })
  // The panel reads the quota once the first reads are merged.
  if (useDatabaseStore().isReady) await vi.waitFor(() => expect(backend.rateLimitStatus).toHaveBeenCalled())
  await flushPromises()
  world.listen()
  return wrapper
}

/**
 * Writes straight to the database; a document that should arrive while the panel is open goes
 * through `world.put` instead.
 */
async function seed(docs: StoredDocument[]): Promise<void> {
  await world.db.bulkDocs(docs)
}

/**
 * Both look the element up again at each call, so a check after an update sees the current page.
 */
const find = (testId: string) => wrapper!.find(`[data-testid="${testId}"]`)
const findAll = (testId: string) => wrapper!.findAll(`[data-testid="${testId}"]`)

describe('lifecycle', () => {
  it('starts the conversation when mounted with the database ready, then reads the quota; disposes when removed', async () => {
    await seed([userMessage(at('2027-01-01T08:00:00.000Z'), 'hello', 't1'), turnEnd(at('2027-01-01T08:00:01.000Z'), 't1')])
    await mountPanel()
    const chat = useChatStore()
    // The end of a turn is an entry of its own: one user message and one turn end make two.
    expect(chat.messages).toHaveLength(2)
    expect(backend.rateLimitStatus).toHaveBeenCalledTimes(1)
    // Filled by hand so that the empty values after unmounting show that they were cleared, not
    // that they were never set.
    chat.aiResults = { schemaName: 'deals', records: [], totalCount: 0, filters: [] }
    chat.addChip({ type: 'schema', id: 'deals', label: 'Deals' })
    wrapper!.unmount()
    wrapper = null
    expect(chat.messages).toEqual([])
    expect(chat.aiResults).toBeNull()
    expect(chat.contextChips).toEqual([])
  })

  it('follows the database: disposes when it stops being ready, starts again when it is', async () => {
    await seed([userMessage(at('2027-01-01T08:00:00.000Z'), 'hello', 't1')])
    const database = useDatabaseStore()
    // Set before mounting, so the panel starts without a database: no messages and no quota call,
    // although a message is already stored.
    database.isReady = false
    await mountPanel()
    const chat = useChatStore()
    expect(chat.messages).toEqual([])
    expect(backend.rateLimitStatus).not.toHaveBeenCalled()
    database.isReady = true
    await vi.waitFor(() => expect(backend.rateLimitStatus).toHaveBeenCalled())
    expect(chat.messages).toHaveLength(1)
    // Still one call in total: mounting without a database made none, and becoming ready made one.
    expect(backend.rateLimitStatus).toHaveBeenCalledTimes(1)
    database.isReady = false
    await flushPromises()
    expect(chat.messages).toEqual([])
  })

  it('reads the quota again each time the window gains focus', async () => {
    await mountPanel()
    window.dispatchEvent(new Event('focus'))
    await flushPromises()
    // One call from mounting and one from the focus event.
    expect(backend.rateLimitStatus).toHaveBeenCalledTimes(2)
  })

  it('shows the header and a start border only outside the drawer', async () => {
    await mountPanel()
    expect(find('chat-header').text()).toBe('Chat')
    wrapper!.unmount()
    // The quota mock was already called by the first panel, so the wait in `mountPanel` passes at
    // once here and `flushPromises` does the settling.
    await mountPanel({ fullscreen: true })
    expect(find('chat-header').exists()).toBe(false)
    expect(find('chat-panel').classes()).toContain('fullscreen')
  })
})

describe('an empty conversation', () => {
  // The note stays hidden until the earlier entries have been asked for: only when the load button
  // has gone is the conversation known to be empty.
  it('offers the suggestions; one fills the prefill; loading previous reads nothing and shows the note', async () => {
    await mountPanel()
    expect(backend.suggestions).toHaveBeenCalledWith({ context: 'chat_startup' })
    expect(findAll('chat-suggestion').map((button) => button.text())).toEqual(['Show all deals', 'Open the dashboard'])
    expect(find('chat-load-previous').exists()).toBe(true)
    expect(find('chat-empty-note').exists()).toBe(false)

    await findAll('chat-suggestion')[0].trigger('click')
    await flushPromises()
    expect((find('chat-textarea').element as HTMLTextAreaElement).value).toBe('Show all deals')

    await find('chat-load-previous').trigger('click')
    await vi.waitFor(() => expect(find('chat-load-previous').exists()).toBe(false))
    expect(find('chat-empty-note').text()).toBe('Ask Movra anything…')
  })

  it('hides the suggestions while a proposal waits, and loads them again when the conversation is empty again', async () => {
    // Only `Date` is faked. Timers stay real, so `vi.waitFor` and `flushPromises` still make
    // progress.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2027-01-01T09:00:00.000Z') })
    try {
      await seed([proposal(at('2027-01-01T08:00:00.000Z'), ['Create "projects"'], 't1')])
      await mountPanel()
      const chat = useChatStore()
      expect(chat.pendingPreview).not.toBeNull()
      expect(find('chat-suggestions').exists()).toBe(false)
      expect(find('chat-preview').exists()).toBe(true)
      // The suggestions are fetched on mounting even though the waiting proposal hides them, hence
      // one call already.
      expect(backend.suggestions).toHaveBeenCalledTimes(1)
      // An hour on, the cached prompts are stale: the panel asks again once the turn is over.
      vi.setSystemTime(Date.parse('2027-01-01T10:00:00.000Z'))
      // Ends the turn of the proposal. The conversation then holds no user or assistant message
      // and nothing waits, so the suggestions return; the clock has moved from 09:00 to 10:00, so
      // they are fetched a second time.
      await world.put(turnEnd(at('2027-01-01T08:00:05.000Z'), 't1'))
      await flushPromises()
      expect(chat.isStreaming).toBe(false)
      expect(backend.suggestions).toHaveBeenCalledTimes(2)
      expect(find('chat-suggestions').exists()).toBe(true)
    } finally {
      // In `finally`, so a failed check does not leave the faked date to later tests.
      vi.useRealTimers()
    }
  })
})

describe('the timeline', () => {
  // The turn has no end document, so it still runs: the empty answer shows "..." and the thinking
  // line appears. User text is neither HTML nor Markdown, so its tag and asterisks come out
  // literally.
  it('shows user text as text, "..." and the thinking line for an empty streaming answer', async () => {
    await seed([
      userMessage(at('2027-01-01T08:00:00.000Z', 'a'), '<img src=x onerror="alert(1)"> **not bold**', 't1'),
      assistantMessage(at('2027-01-01T08:00:01.000Z', 'b'), '', 'streaming', 't1'),
    ])
    await mountPanel()
    const [user, answer] = findAll('chat-message')
    expect(user.text()).toBe('<img src=x onerror="alert(1)"> **not bold**')
    expect(user.find('img').exists()).toBe(false)
    expect(answer.text()).toBe('...')
    expect(find('chat-thinking').exists()).toBe(true)
  })

  it('renders the answer as Markdown and opens its links outside the app', async () => {
    // The spy keeps the click from opening a real window and records the address and the
    // `noopener` feature.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await seed([assistantMessage(at('2027-01-01T08:00:01.000Z'), 'See **this** and [the guide](https://example.com/g)', 'complete', 't1'), turnEnd(at('2027-01-01T08:00:02.000Z'), 't1')])
    await mountPanel()
    const answer = findAll('chat-message')[0]
    expect(answer.find('strong').text()).toBe('this')
    // What the sanitiser keeps is checked in Chromium (e2e); here only that a link leaves the app.
    const link = answer.find('a')
    expect(link.attributes('href')).toBe('https://example.com/g')
    await link.trigger('click')
    expect(open).toHaveBeenCalledWith('https://example.com/g', '_blank', 'noopener')
    open.mockRestore()
  })

  it('draws one line per event, a tooltip only for a single-item proposal, and nothing for a normal end', async () => {
    await seed([
      proposal(at('2027-01-01T08:00:00.000Z', 'a'), ['Create "projects"'], 't1'),
      resolution(at('2027-01-01T08:00:01.000Z', 'b'), 'applied', 't1'),
      turnEnd(at('2027-01-01T08:00:02.000Z', 'c'), 't1'),
      proposal(at('2027-01-01T08:00:03.000Z', 'd'), ['one', 'two'], 't2'),
      resolution(at('2027-01-01T08:00:04.000Z', 'e'), 'superseded', 't2'),
      turnEnd(at('2027-01-01T08:00:05.000Z', 'f'), 't2', 'superseded'),
    ])
    await mountPanel()
    await find('chat-load-previous').trigger('click')
    // The button disappears when loading is done, so the lines are counted only after that.
    await vi.waitFor(() => expect(find('chat-load-previous').exists()).toBe(false))
    const lines = findAll('chat-event')
    expect(lines.map((line) => line.text())).toEqual([
      'Requested 1 change(s)',
      'Changes applied',
      'Requested 2 change(s)',
      'Proposal superseded',
      'Turn replaced',
    ])
    expect(lines[0].find('.has-detail').exists()).toBe(true)
    expect(lines[2].find('.has-detail').exists()).toBe(false)
  })

  // Four entries over two days give two separators: one above the first entry and one above the
  // third, where the date changes from December 30 to 31. The second and fourth entries share the
  // day before them and get none.
  it('puts a separator before the first entry and before the first entry of another day, with the later day', async () => {
    await seed([
      userMessage(at('2026-12-30T10:00:00.000Z', 'a'), 'first', 't1'),
      turnEnd(at('2026-12-30T10:00:01.000Z', 'b'), 't1'),
      userMessage(at('2026-12-31T10:00:00.000Z', 'c'), 'second', 't2'),
      turnEnd(at('2026-12-31T10:00:01.000Z', 'd'), 't2'),
    ])
    await mountPanel()
    expect(findAll('chat-day-separator').map((separator) => separator.text())).toEqual(['December 30, 2026', 'December 31, 2026'])
  })

  it('shows the error under its heading until closed, and the quota warning', async () => {
    // Queued before mounting, because the panel reads the quota as it starts; later reads get the
    // default answer without a warning.
    backend.rateLimitStatus.mockResolvedValueOnce({ allowed: true, remaining: 1, resetDate: 'tomorrow', warning: true })
    await seed([turnEnd(at('2027-01-01T08:00:02.000Z'), 't1', 'failed', '<b>The model</b> is away')])
    await mountPanel()
    const chat = useChatStore()
    // The box follows `lastError` in the store, so the test sets it directly; closing the box puts
    // it back to null.
    chat.lastError = '<b>The model</b> is away'
    await nextTick()
    expect(find('chat-error').text()).toContain('Something went wrong. Please try again.')
    expect(find('chat-error').find('b').exists()).toBe(false)
    expect(find('chat-rate-warning').text()).toBe("You're approaching your AI message limit.")
    await find('chat-error').find('button').trigger('click')
    expect(chat.lastError).toBeNull()
  })
})

describe('the proposal box', () => {
  // Each call builds a new object, which lets a test send the same proposal text again as a new
  // preview.
  const preview = (description: string) => ({ turnId: 't1', items: [{ description, impact: 'Adds a resource' }] })

  it('disables both buttons after a press, with a spinner on Apply, until a new preview arrives', async () => {
    wrapper = mount(ChatPanelPreview, { props: { preview: preview('Create "projects"') }, global: { plugins: [i18n, PrimeVue] } })
    expect(wrapper.text()).toContain('Create "projects" - Adds a resource')
    await find('chat-apply').trigger('click')
    expect(wrapper.emitted('apply')).toHaveLength(1)
    // A present `disabled` attribute reads as an empty string and an absent one as undefined.
    expect(find('chat-apply').attributes('disabled')).toBe('')
    expect(find('chat-reject').attributes('disabled')).toBe('')
    expect(find('chat-apply').find('.p-button-loading-icon').exists()).toBe(true)
    // Test Utils does not send events to a disabled element, so no `reject` is emitted.
    await find('chat-reject').trigger('click')
    expect(wrapper.emitted('reject')).toBeUndefined()
    // The text is unchanged; the new object alone counts as a new preview and enables the buttons
    // again.
    await wrapper.setProps({ preview: preview('Create "projects"') })
    expect(find('chat-apply').attributes('disabled')).toBeUndefined()
    await find('chat-reject').trigger('click')
    expect(wrapper.emitted('reject')).toHaveLength(1)
  })

  // The rejection applies to one call only. The proposal is still the same preview afterwards, and
  // only a new one enables the buttons, so both stay off beside the error.
  it('a failed Apply shows the error and leaves both buttons off', async () => {
    backend.confirmTurn.mockRejectedValueOnce(new Error('Proposal expired'))
    await seed([userMessage(at('2027-01-01T08:00:00.000Z', 'a'), 'create', 't1'), proposal(at('2027-01-01T08:00:01.000Z', 'b'), ['Create "projects"'], 't1')])
    await mountPanel()
    await find('chat-apply').trigger('click')
    await flushPromises()
    expect(backend.confirmTurn).toHaveBeenCalledWith({ turnId: 't1', action: 'apply' })
    expect(find('chat-error').text()).toContain('Proposal expired')
    expect(find('chat-apply').attributes('disabled')).toBe('')
    expect(find('chat-reject').attributes('disabled')).toBe('')
  })
})

describe('the thinking line', () => {
  // Runs before the file's outer `afterEach`, so the world is closed with real timers again.
  afterEach(() => vi.useRealTimers())

  it('shows a word of the list and a different one every interval', async () => {
    vi.useFakeTimers()
    wrapper = mount(ChatThinking, { global: { plugins: [i18n] } })
    const words = i18n.global.getLocaleMessage('en').chat.thinkingWords as string[]
    const seen = [find('chat-thinking-word').text()]
    // Each round stops one millisecond short of the interval, where the word must be unchanged,
    // then passes it, where a new word is recorded. Five rounds after the first reading give six
    // words.
    for (let round = 0; round < 5; round++) {
      vi.advanceTimersByTime(thinkingWordInterval - 1)
      await nextTick()
      expect(wrapper.vm.$el.textContent).toContain(seen[seen.length - 1])
      vi.advanceTimersByTime(1)
      await nextTick()
      seen.push(find('chat-thinking-word').text())
    }
    for (const word of seen) expect(words).toContain(word)
    // Only neighbouring words must differ; a word may come back later. `at` is the loop index
    // here, not the id helper.
    for (let at = 1; at < seen.length; at++) expect(seen[at]).not.toBe(seen[at - 1])
    wrapper.unmount()
    wrapper = null
    // No timer may outlive the component: unmounting has to stop the one that changes the word.
    expect(vi.getTimerCount()).toBe(0)
  })
})
