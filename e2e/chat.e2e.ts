/*
 * Runs whole chat turns against a started stack and checks what the app's chat store holds
 * afterwards. A test signs in to a fresh workspace through `openWorkspace`, calls the store's own
 * methods inside the page and polls until the turn is over. What comes back to the test is a plain
 * copy of the store's state, and the first test compares it with the documents on the server as
 * well. The stack and browser are shared by the tests, while `beforeEach` must have set `orgCode`
 * before a page is opened.
 */
import type { Browser, Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { newPage, testSignIn, type Stack, stackAndBrowserForFile } from './harness'

// The chat panel screens come later, so these journeys drive the running app's own chat store
// through its Pinia instance; the turn itself goes through the scripted assistant, the document
// server and replication exactly as in use.

const userId = 'chat-e2e-user'
// A workspace of its own for each test.
let orgCode = ''
let orgCount = 0

let stack: Stack
let browser: Browser

// The two variables stay unset until this callback runs, so they are read inside hooks, helpers
// and tests and not while the file is being loaded.
stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
})

beforeEach(async () => {
  await stack.control.reset()
  // Raised before the code is built, so the first test works in CHATE2E1 and the second in
  // CHATE2E2; the counter does not go back between tests.
  orgCount += 1
  orgCode = `CHATE2E${orgCount}`
})

/**
 * The optional fields are those that some kinds lack: a `turn_end` entry carries no `role`, which
 * is why the first test expects the label "turn_end:" with nothing after the colon.
 */
interface TimelineEntry {
  kind: string
  role?: string
  content?: string
  streamStatus?: string
  _rev?: string
}

interface ChatView {
  status: string
  currentTurnId: string | null
  lastError: string | null
  timeline: TimelineEntry[]
}

/** Signs in, opens the dashboard and starts the chat store once the local database is ready. */
async function openWorkspace(): Promise<Page> {
  const page = await newPage(browser, stack.baseUrl)
  await testSignIn(page, stack.baseUrl, { userId, orgCode, role: 'owner' })
  await page.goto('/dashboard')
  // The optional chaining matters here: until the app is mounted a lookup gives undefined, the
  // condition is false and the poll goes on, where a plain access would throw. Pinia keeps its
  // stores in `_s` by id, and a store is entered there when it is first used, hence the separate
  // check for "chat".
  await page.waitForFunction(
    () => {
      const app = (document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }) | null)?.__vue_app__
      const pinia = app?.config.globalProperties.$pinia as { _s: Map<string, Record<string, unknown>> } | undefined
      return pinia?._s.get('database')?.isReady === true && pinia._s.has('chat')
    },
    undefined,
    { timeout: 20_000 },
  )
  await page.evaluate(async () => {
    const app = (document.querySelector('#app') as Element & { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
    const pinia = app.config.globalProperties.$pinia as { _s: Map<string, { init(): Promise<void>; chatStatus: string }> }
    const chat = pinia._s.get('chat')!
    await chat.init()
    // Samples of the turn status, so the test can tell that the answer streamed in.
    const seen: string[] = []
    ;(window as unknown as { __chatStatuses: string[] }).__chatStatuses = seen
    // Only a change is pushed, so a turn reads as a short list such as thinking, streaming, idle.
    // A status that comes and goes between two ticks is not recorded. `seen` and
    // `window.__chatStatuses` are the same array, so the test later reads what was pushed
    // meanwhile.
    setInterval(() => {
      if (seen[seen.length - 1] !== chat.chatStatus) seen.push(chat.chatStatus)
    }, 5)
  })
  return page
}

async function send(page: Page, text: string): Promise<void> {
  // The function is serialised and run in the page, where it cannot reach this scope; the text
  // therefore travels as the argument of `evaluate`.
  await page.evaluate(async (message) => {
    const app = (document.querySelector('#app') as Element & { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
    const pinia = app.config.globalProperties.$pinia as { _s: Map<string, { sendMessageFromPage(text: string): Promise<void> }> }
    await pinia._s.get('chat')!.sendMessageFromPage(message)
  }, text)
}

function chatView(page: Page): Promise<ChatView> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as Element & { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
    const pinia = app.config.globalProperties.$pinia as {
      _s: Map<string, { chatStatus: string; currentTurnId: string | null; lastError: string | null; timelineItems: TimelineEntry[] }>
    }
    const chat = pinia._s.get('chat')!
    // The result has to survive serialisation on its way out of the page, so the entries are cut
    // down to the five plain fields of `TimelineEntry`.
    return {
      status: chat.chatStatus,
      currentTurnId: chat.currentTurnId,
      lastError: chat.lastError,
      timeline: chat.timelineItems.map(({ kind, role, content, streamStatus, _rev }) => ({ kind, role, content, streamStatus, _rev })),
    }
  })
}

/**
 * `currentTurnId` is also null before a turn starts, so a `turn_end` entry is required too. Any
 * such entry will do, which fits one turn per workspace: with a second turn, the first one's entry
 * would already meet that half of the condition.
 */
async function waitForTurnEnd(page: Page): Promise<ChatView> {
  await page.waitForFunction(
    () => {
      const app = (document.querySelector('#app') as Element & { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
      const pinia = app.config.globalProperties.$pinia as { _s: Map<string, { currentTurnId: string | null; timelineItems: { kind: string }[] }> }
      const chat = pinia._s.get('chat')!
      return chat.currentTurnId === null && chat.timelineItems.some((entry) => entry.kind === 'turn_end')
    },
    undefined,
    { timeout: 20_000 },
  )
  return chatView(page)
}

describe('chat', () => {
  it('shows the user text, the streamed answer and the turn end of one turn', async () => {
    const page = await openWorkspace()
    await send(page, 'hello from the browser')
    // Read straight after `send`, while the turn is still open: its id must be set and the user's
    // text must already stand first in the timeline.
    const during = await chatView(page)
    expect(during.currentTurnId).toEqual(expect.any(String))
    expect(during.timeline[0]).toMatchObject({ kind: 'message', role: 'user', content: 'hello from the browser' })

    const done = await waitForTurnEnd(page)
    expect(done.status).toBe('idle')
    expect(done.lastError).toBeNull()
    expect(done.timeline.map((entry) => `${entry.kind}:${entry.role ?? ''}`)).toEqual([
      'message:user',
      'message:assistant',
      'turn_end:',
    ])
    const answer = done.timeline[1]
    expect(answer.streamStatus).toBe('complete')
    expect(answer.content).toContain('You said: "hello from the browser"')
    // The answer was written in several updates, and the store saw it stream in before the turn ended.
    expect(Number.parseInt(answer._rev ?? '0', 10)).toBeGreaterThan(3)
    const statuses = await page.evaluate(() => (window as unknown as { __chatStatuses: string[] }).__chatStatuses)
    expect(statuses).toContain('thinking')
    // Cutting the list at the first "thinking" makes the order count: a "streaming" seen before it
    // would not satisfy the check.
    expect(statuses.slice(statuses.indexOf('thinking'))).toContain('streaming')
    expect(statuses[statuses.length - 1]).toBe('idle')

    const stored = await stack.control.readDocs(orgCode, 'chat::')
    expect(stored.map((doc) => doc.kind)).toEqual(['message', 'message', 'turn_end'])
    expect(stored.every((doc) => doc.userId === userId)).toBe(true)
    await page.context().close()
  })

  it('applies a proposal: the new resource arrives by replication', async () => {
    const page = await openWorkspace()
    await send(page, 'create a resource named projects')
    // Both parts are awaited before `applyChanges` is called, so the call finds a proposal to act
    // on.
    await page.waitForFunction(() => {
      const app = (document.querySelector('#app') as Element & { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
      const pinia = app.config.globalProperties.$pinia as { _s: Map<string, { chatStatus: string; pendingPreview: unknown }> }
      const chat = pinia._s.get('chat')!
      return chat.chatStatus === 'awaitingConfirmation' && chat.pendingPreview !== null
    }, undefined, { timeout: 20_000 })
    await page.evaluate(async () => {
      const app = (document.querySelector('#app') as Element & { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
      const pinia = app.config.globalProperties.$pinia as { _s: Map<string, { applyChanges(): Promise<void> }> }
      await pinia._s.get('chat')!.applyChanges()
    })
    const done = await waitForTurnEnd(page)
    expect(done.lastError).toBeNull()
    expect(done.timeline.map((entry) => entry.kind)).toEqual(['message', 'message', 'proposal', 'proposal_resolution', 'message', 'turn_end'])
    // A wait of its own, because the end of the turn does not show that the new schema has reached
    // the browser. A `schemas` store that does not exist yet just keeps the poll going.
    await page.waitForFunction(() => {
      const app = (document.querySelector('#app') as Element & { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
      const pinia = app.config.globalProperties.$pinia as { _s: Map<string, { schemas?: { name: string }[] }> }
      return pinia._s.get('schemas')?.schemas?.some((schema) => schema.name === 'projects') === true
    }, undefined, { timeout: 10_000 })
    await page.context().close()
  })

  it('follows a "navigate" side effect of the assistant to the page', async () => {
    const page = await openWorkspace()
    await send(page, 'open the activity page')
    await waitForTurnEnd(page)
    // Compares the path alone, so the host and a query string play no part.
    await page.waitForURL((url) => url.pathname === '/activity', { timeout: 10_000 })
    await page.context().close()
  })
})
