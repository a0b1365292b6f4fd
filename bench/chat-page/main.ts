// Browser half of the chat benchmarks: the real chat panel, store and sanitiser on a real IndexedDB,
// driven by bench/chat.bench.ts through window.movraChatBench.
import { createPinia, defineStore, setActivePinia } from 'pinia'
import IdbAdapter from 'pouchdb-adapter-idb'
import PrimeVue from 'primevue/config'
import Tooltip from 'primevue/tooltip'
import { createApp, nextTick, ref, type App } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import ChatPanel from '@/assistant/ChatPanel.vue'
import { useChatStore } from '@/assistant/chatStore'
import { renderMarkdown } from '@/assistant/renderMarkdown'
import type { StoredDocument } from '@/data/documents'
import { createLocalDatabase, setLocalAdapter, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { i18n } from '@/i18n'

setLocalAdapter('idb', IdbAdapter)

/**
 * Shared by the seeded messages and the auth store, so both sides name the same user.
 */
const USER = 'bench-user'

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Builds message number `at` of one long conversation, a minute after the one before. Even numbers
 * are questions and odd ones answers, and a pair shares a turn: 6 and 7 both belong to turn-3. The
 * ISO time in the id makes key order chronological.
 */
function chatDoc(at: number, base: number): StoredDocument {
  const time = new Date(base + at * 60_000).toISOString()
  const assistant = at % 2 === 1
  return {
    _id: `chat::${time}::${String(at).padStart(10, '0')}-bench`,
    type: 'chat',
    kind: 'message',
    role: assistant ? 'assistant' : 'user',
    content: assistant ? `Here is **answer ${at}** with a list:\n\n- one\n- two\n\nand [a link](https://example.com/${at}).` : `Question ${at}?`,
    streamStatus: 'complete',
    turnId: `turn-${Math.floor(at / 2)}`,
    userId: USER,
    createdAt: time,
    updatedAt: time,
  }
}

let db: LocalDatabase | null = null

/**
 * Creates a new database named after the count and the current time, so repeated calls do not add
 * to an earlier one.
 */
async function seed(count: number): Promise<{ count: number }> {
  db = await createLocalDatabase(`chat-bench-${count}-${Date.now()}`)
  const base = Date.parse('2026-06-01T08:00:00.000Z')
  for (let at = 0; at < count; at += 1000) {
    // Writes at most 1000 documents per call: a count of 2500 goes in as 1000, 1000 and 500.
    await db.bulkDocs(Array.from({ length: Math.min(1000, count - at) }, (_, n) => chatDoc(at + n, base)))
  }
  // Closes the last turn. Its time lies one minute after the last message, so it sorts behind it,
  // and for 10,000 messages its turn is floor(9999 / 2) = 4999, the one messages 9998 and 9999
  // carry.
  await db.bulkDocs([{ _id: `chat::${new Date(base + count * 60_000).toISOString()}::end`, type: 'chat', kind: 'turn_end', outcome: 'completed', turnId: `turn-${Math.floor((count - 1) / 2)}`, userId: USER }])
  setLocalDb(db)
  return { count }
}

/**
 * The mounted panel, or null while none is mounted.
 */
let app: App | null = null

function mountPanel(): void {
  // A new Pinia per mount means no messages loaded by an earlier round are still in a store. It
  // has to be active before the two stores below are created, since that happens outside a
  // component.
  const pinia = createPinia()
  setActivePinia(pinia)
  // Stand-ins with the ids the panel's stores read: a signed-in user and a ready database.
  defineStore('auth', () => ({ userId: ref(USER), orgId: ref('BENCH') }))()
  // Pinia keeps one instance per id, so a store defined elsewhere as 'database' gets this instance
  // when it is used later.
  defineStore('database', () => ({ isReady: ref(true) }))()
  // The catch-all route accepts whatever path is navigated to and renders nothing; memory history
  // leaves the page's address alone.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  app = createApp(ChatPanel)
  app.use(pinia).use(router).use(i18n).use(PrimeVue).directive('tooltip', Tooltip)
  app.mount('#panel')
}

/**
 * Does nothing when no panel is mounted, as on the first call of firstEntries.
 */
function unmountPanel(): void {
  app?.unmount()
  app = null
}

/** Milliseconds from mounting the panel to its first entries on screen. */
async function firstEntries(): Promise<number> {
  // The previous panel must go first: its message elements would satisfy the check below at once.
  unmountPanel()
  // The pause keeps leftover work of the unmount out of the measured time.
  await new Promise((resolve) => setTimeout(resolve, 50))
  const started = performance.now()
  mountPanel()
  await new Promise<void>((resolve) => {
    // Looks once straight after mounting, then once per animation frame, so the result is accurate
    // to about a frame. It keeps waiting for as long as no message appears.
    const check = () => {
      if (document.querySelectorAll('[data-testid="chat-message"]').length > 0) resolve()
      else requestAnimationFrame(check)
    }
    check()
  })
  return performance.now() - started
}

/** Element-dense Markdown: headings, lists and tables with inline formatting (about 1 500 elements in 20 KB). */
function denseMarkdown(bytes: number): string {
  const parts: string[] = []
  let size = 0
  for (let n = 0; size < bytes; n++) {
    const block =
      n % 4 === 0
        ? `## Section ${n}\n\nSome **bold** text, some _emphasis_, \`code\` and [a link](https://example.com/${n}).\n`
        : n % 4 === 1
          ? `- item one of ${n}\n- item two with **bold**\n- item three\n`
          : n % 4 === 2
            ? `| Name | Stage | Amount |\n| --- | --- | --- |\n| Deal ${n} | won | ${n * 10} |\n| Deal ${n + 1} | lost | ${n * 7} |\n`
            : `Paragraph ${n} of plain words that goes on for a while, with a line break\nright here, and <b>inline html</b> that the sanitiser has to look at.\n`
    parts.push(block)
    // The extra 1 is the newline that join adds. The final slice trims the text to the requested
    // length and may cut the last block short.
    size += block.length + 1
  }
  return parts.join('\n').slice(0, bytes)
}

/** Prose: paragraphs of sentences with some bold text and links (about 120 elements in 20 KB). */
function proseMarkdown(bytes: number): string {
  const parts: string[] = []
  let size = 0
  for (let n = 0; size < bytes; n++) {
    const block = `Paragraph ${n} explains one more thing about the deals of this quarter, with **a bold point** and [a source](https://example.com/${n}). ${'The figures are read from the records of the workspace and summed by stage. '.repeat(3)}`
    parts.push(block)
    // Counts the two newlines of the paragraph separator.
    size += block.length + 2
  }
  return parts.join('\n\n').slice(0, bytes)
}

/**
 * The keys are the values the driver may pass as `kind`.
 */
const kinds = { dense: denseMarkdown, prose: proseMarkdown }

/** Median time of one conversion of a new message of `bytes` bytes (a new text each round: nothing memoised). */
function renderCost(kind: keyof typeof kinds, bytes: number, rounds: number): { median: number; max: number; elements: number; memoised: number } {
  const text = kinds[kind](bytes)
  const times: number[] = []
  let html = ''
  for (let round = 0; round < rounds; round++) {
    // Every block holds a number: changing them all makes every block new.
    const variant = text.replace(/\d+/g, (digits) => `${digits}-${round}`)
    // The clock starts after the variant is built, so the replacement is not counted. In round 2,
    // "Section 4" has become "Section 4-2".
    const started = performance.now()
    html = renderMarkdown(variant)
    times.push(performance.now() - started)
  }
  renderMarkdown(text, 'memo')
  // The untimed call before this one ran with the same text and key, so this one measures the
  // repeat.
  const started = performance.now()
  renderMarkdown(text, 'memo')
  const memoised = performance.now() - started
  // A detached element, used to count the elements in the last round's HTML; nothing is added to
  // the page.
  const box = document.createElement('div')
  box.innerHTML = html
  return { median: median(times), max: Math.max(...times), elements: box.querySelectorAll('*').length, memoised }
}

/** A streamed answer rewritten `perSecond` times a second for `seconds`, up to `bytes` bytes: the longest task. */
async function streamLongTasks(
  perSecond: number,
  seconds: number,
  bytes: number,
): Promise<{ rewrites: number; longest: number; over50: number; slowestUpdate: number; medianUpdate: number }> {
  // Resolves to the store of the active Pinia, the one set by the latest mountPanel. firstEntries
  // therefore has to run before this, or no panel renders the rewrites.
  const chat = useChatStore()
  const text = denseMarkdown(bytes)
  const durations: number[] = []
  // The browser reports a 'longtask' entry for tasks over 50 ms, so the number of entries is
  // already the number over the limit.
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })
  const time = new Date().toISOString()
  // The fixed id makes the rewrites versions of one message rather than new messages.
  const base = { _id: `chat::${time}::stream`, type: 'chat' as const, kind: 'message' as const, role: 'assistant' as const, turnId: 'turn-stream', userId: USER }
  chat.currentTurnId = 'turn-stream'
  const total = perSecond * seconds
  const updates: number[] = []
  for (let step = 1; step <= total; step++) {
    // Grows evenly: 20,000 characters in 200 steps is 100 more per step, and the last step holds
    // the full text.
    const content = text.slice(0, Math.ceil((text.length * step) / total))
    const started = performance.now()
    // The old version is filtered out before the new one is appended, so the message is listed
    // once and stays last.
    chat.messages = [...chat.messages.filter((entry) => entry._id !== base._id), { ...base, content, streamStatus: step === total ? 'complete' : 'streaming' }]
    // Vue has patched the DOM once nextTick resolves, so the sample covers rendering and not just
    // the assignment.
    await nextTick()
    updates.push(performance.now() - started)
    // Hands control back to the event loop, 20 ms at 50 a second, so that one rewrite does not
    // merge with the next into a single task.
    await new Promise((resolve) => setTimeout(resolve, 1000 / perSecond))
  }
  // Leaves time for entries that are delivered late; disconnecting drops what has not arrived.
  await new Promise((resolve) => setTimeout(resolve, 200))
  observer.disconnect()
  return { rewrites: total, longest: durations.length ? Math.max(...durations) : 0, over50: durations.length, slowestUpdate: Math.max(...updates), medianUpdate: median(updates) }
}

/**
 * The driver looks these functions up by name, so a rename here has to be made in its `Bench` type
 * too.
 */
const api = { seed, firstEntries, renderCost, streamLongTasks }
;(window as unknown as { movraChatBench: typeof api }).movraChatBench = api
// Set last, as the signal the driver waits for: once the title reads 'ready', the api is on
// window.
document.title = 'ready'
