/*
 * Drives the assistant's screens in a real browser and checks what a user would see, from the
 * first suggestion to a long history, uploads, the quota, AI search and the look in two languages.
 * Tests start with `signedIn`, which makes a user and workspace of their own, and then wait with
 * `panelReady` or, where chat entries were written beforehand, `reopenAfterFirstPull`. Messages go
 * through the text box, and `waitForIdle` tells when a turn is over. The stack is shared by the
 * whole file, so settings made on `stack.control` outlast a test unless it puts them back. Pages
 * are collected in `openPages` and closed after each test.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { xlsxWorkbook } from '../devstack/testing/xlsx'
import { seriousA11yViolations } from './a11y'
import { stackAndBrowserForFile, storeMember, testSignIn, type Stack } from './harness'

// The assistant's screens on the local stack: the chat pane and drawer, the input with its file,
// the proposal box and the AI search page, driven as a user would, against the scripted assistant.

const shotsDir = path.resolve('test-results/assistant')

let stack: Stack
let browser: Browser

stackAndBrowserForFile((started, launched) => {
  stack = started
  browser = launched
})

beforeAll(() => {
  // With `recursive` the parent folder is made as well, and a folder left from an earlier run is
  // no error.
  fs.mkdirSync(shotsDir, { recursive: true })
})

const openPages: Page[] = []

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the pages, so none is closed again after the
  // next test. Closing the context takes the page with it, as `signedIn` gives each page its own.
  // Being in a hook, this also runs when a test has failed.
  for (const page of openPages.splice(0)) await page.context().close()
})

let serial = 0

interface Session {
  page: Page
  orgCode: string
  userId: string
}

/** A signed-in owner of a seeded workspace of their own, on the dashboard with the chat panel shown. */
async function signedIn(
  options: { width?: number; context?: BrowserContextOptions; seed?: boolean; docs?: (userId: string) => Record<string, unknown>[] } = {},
): Promise<Session> {
  // Goes into both the user id and the workspace code, so the first call gives assistant-user-1 in
  // ASSIST1 and the second assistant-user-2 in ASSIST2.
  serial += 1
  const userId = `assistant-user-${serial}`
  const orgCode = `ASSIST${serial}`
  // The caller's context options are spread last and so win over the defaults; the time zone test
  // adds its zone this way and keeps the en-US locale that its expected dates rely on.
  const context = await browser.newContext({
    baseURL: stack.baseUrl,
    viewport: { width: options.width ?? 1280, height: 800 },
    locale: 'en-US',
    ...options.context,
  })
  const page = await context.newPage()
  // Registered before signing in, so the context is closed even if a later step here fails.
  openPages.push(page)
  // An uncaught error in the page is printed but does not by itself fail the test.
  page.on('pageerror', (error) => console.error('[page]', error))
  await testSignIn(page, stack.baseUrl, { userId, orgCode, orgName: 'Assist Works', role: 'owner', givenName: 'Ada', familyName: 'Lovelace' })
  // Seeding is the default: leaving the option out seeds the workspace, and only an explicit
  // `false` skips it.
  if (options.seed !== false) await stack.control.seed(orgCode)
  // `docs` is a function because the user id is made up here and the chat entries must carry it.
  // They are written before the app opens, so they are on the server when its first pull starts.
  if (options.docs) await stack.control.writeDocs(orgCode, options.docs(userId))
  await page.goto('/dashboard')
  // The layout first: before the app has drawn it there is no spinner either.
  await page.waitForSelector('[data-testid="app-layout"]', { timeout: 20_000 })
  await page.waitForFunction(() => document.querySelector('[data-testid="layout-loading"]') === null, undefined, { timeout: 20_000 })
  return { page, orgCode, userId }
}

/**
 * The panel opened before the first pull brought the workspace's chat entries, which it does not take
 * in live as they are older than its opening: close and open it once the pull is done.
 */
async function reopenAfterFirstPull(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __movraSyncStatus?: string }).__movraSyncStatus === 'idle', undefined, { timeout: 20_000 })
  // The toggle works both ways, so the panel must be known to be open before the first click, or
  // that click would open it. Waiting for it to be detached does the same for the second click.
  await panelReady(page)
  await page.locator('[data-testid="chat-toggle"]').click()
  await page.waitForSelector('[data-testid="chat-panel"]', { state: 'detached' })
  await page.locator('[data-testid="chat-toggle"]').click()
  await panelReady(page)
}

async function panelReady(page: Page): Promise<void> {
  // The text box is awaited first, since a page without a panel has no loading icon either and the
  // second wait would pass at once. That second wait holds until the load of earlier messages is
  // no longer running.
  await page.waitForSelector('[data-testid="chat-panel"] [data-testid="chat-textarea"]', { timeout: 20_000 })
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat-load-previous"] .p-button-loading-icon'))
}

async function send(page: Page, text: string): Promise<void> {
  const box = page.locator('[data-testid="chat-panel"] [data-testid="chat-textarea"]')
  // `fill` replaces whatever the box held, and Enter sends. This returns once the key is pressed,
  // without waiting for the turn.
  await box.fill(text)
  await box.press('Enter')
}

/** Until the turn just sent has ended and the panel shows no work in progress. */
async function waitForIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const app = (document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }) | null)?.__vue_app__
      const pinia = app?.config.globalProperties.$pinia as { _s: Map<string, Record<string, unknown>> } | undefined
      const chat = pinia?._s.get('chat') as { currentTurnId: string | null; isSending: boolean; timelineItems: { kind: string }[] } | undefined
      if (!chat || chat.currentTurnId !== null || chat.isSending) return false
      // Looks at the last entry and not at just any: when a second message is sent in the same
      // panel, the `turn_end` of the turn before no longer counts once newer entries follow it.
      const last = chat.timelineItems[chat.timelineItems.length - 1]
      const panel = document.querySelector('[data-testid="chat-panel"]')
      // A closed panel gives false too, so this helper needs the panel open and would otherwise
      // run into its timeout.
      return last?.kind === 'turn_end' && !!panel && !panel.querySelector('[data-testid="chat-thinking"]')
    },
    undefined,
    { timeout: 20_000 },
  )
}

function assistantBubbles(page: Page) {
  // A locator is looked up again at each use, so `.last()` means the newest answer at that moment
  // and not at the time of this call.
  return page.locator('[data-testid="chat-panel"] [data-testid="chat-message"][data-role="assistant"]')
}

async function noSeriousViolations(page: Page, selector: string): Promise<void> {
  // Comparing with an empty list, instead of checking a length, puts the violations themselves
  // into the failure message.
  expect(await seriousA11yViolations(page, selector)).toEqual([])
}

describe('a turn in the chat pane', () => {
  it('a suggestion fills the box; Enter shows the bubble, then "...", a thinking word and the streamed Markdown answer', async () => {
    await stack.control.reset()
    // Set before the page is opened, as the panel asks for its startup suggestions when it
    // appears. The call count checked further down must then be exactly one.
    await stack.control.setSuggestions('chat_startup', ['help', 'show deals where stage is won'])
    // Rewrites far enough apart that each replicates on its own, however busy the machine: the answer is seen growing.
    await stack.control.setAssistantPace(200)
    const { page } = await signedIn()
    await panelReady(page)
    await expect(page.locator('[data-testid="chat-load-previous"]').textContent()).resolves.toContain('Load previous messages')
    await page.waitForSelector('[data-testid="chat-suggestion"]')
    expect(await page.locator('[data-testid="chat-suggestion"]').allTextContents()).toEqual(['help', 'show deals where stage is won'])
    expect((await stack.control.suggestionCalls()).chat_startup).toBe(1)
    await noSeriousViolations(page, '[data-testid="chat-panel"]')
    await page.screenshot({ path: path.join(shotsDir, 'wide-empty.png') })

    await page.locator('[data-testid="chat-suggestion"]').first().click()
    const box = page.locator('[data-testid="chat-textarea"]')
    // Clicking a suggestion only fills the box and moves the focus there; nothing is sent until
    // Enter is pressed below.
    await expect(box.inputValue()).resolves.toBe('help')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('chat-textarea')

    // What the panel shows while the turn runs, sampled on every change of the page.
    await page.evaluate(() => {
      // `dots` records that the "..." placeholder was shown, `thinking` the different words seen,
      // `lengths` each change in the length of the answer, and `texts` its successive contents,
      // which serve as the failure message for `dots`.
      const seen = { dots: false, thinking: [] as string[], lengths: [] as number[], userAtOnce: false, texts: [] as string[] }
      ;(window as unknown as { __seen: typeof seen }).__seen = seen
      const panel = document.querySelector('[data-testid="chat-panel"]')!
      new MutationObserver(() => {
        const answer = panel.querySelector('[data-testid="chat-message"][data-role="assistant"] .bubble')
        if (answer && seen.texts[seen.texts.length - 1] !== answer.textContent) seen.texts.push(answer.textContent ?? '')
        // The placeholder is kept out of `lengths`, so growth from "..." to the first words is not
        // counted as streaming. More than two entries are required later: lengths of 40, 90 and
        // 160 would pass, an answer that appears in one go would not.
        if (answer?.textContent === '...') seen.dots = true
        else if (answer && seen.lengths[seen.lengths.length - 1] !== answer.textContent?.length) seen.lengths.push(answer.textContent?.length ?? 0)
        const word = panel.querySelector('[data-testid="chat-thinking-word"]')?.textContent
        if (word && !seen.thinking.includes(word)) seen.thinking.push(word)
      }).observe(panel, { subtree: true, childList: true, characterData: true })
      // Tests that the user's bubble does not wait for the server. The check is put off by one
      // microtask, so rendering that was queued as a microtask before it still counts, while a
      // bubble drawn after a network reply comes too late.
      panel.querySelector('textarea')!.addEventListener('keydown', () => {
        queueMicrotask(() => {
          seen.userAtOnce = !!panel.querySelector('[data-testid="chat-message"][data-role="user"]')
        })
      })
    })
    // Pressed after the observer and the key listener are in place, or the first states of the
    // turn would be missed.
    await box.press('Enter')
    await expect(box.inputValue()).resolves.toBe('')
    await waitForIdle(page)
    const seen = await page.evaluate(() => (window as unknown as { __seen: { dots: boolean; thinking: string[]; lengths: number[]; userAtOnce: boolean; texts: string[] } }).__seen)
    expect(seen.userAtOnce).toBe(true)
    expect(seen.dots, JSON.stringify(seen.texts)).toBe(true)
    expect(seen.thinking.length).toBeGreaterThan(0)
    expect(seen.lengths.length).toBeGreaterThan(2)
    expect(await page.locator('[data-testid="chat-message"][data-role="user"]').allTextContents()).toEqual(['help'])

    const answer = assistantBubbles(page).last()
    await expect(answer.locator('strong').first().textContent()).resolves.toContain('scripted stand-in')
    // The four rows include the header row of the table.
    expect(await answer.locator('table tr').count()).toBe(4)
    expect(await answer.locator('ul li').count()).toBe(3)
    const link = answer.locator('a')
    expect(await link.getAttribute('href')).toBe('https://commonmark.org/help/')
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer nofollow')
    expect(await page.locator('[data-testid="chat-suggestion"]').count()).toBe(0)

    // A link leaves the app through the platform's opener, never inside the page.
    await page.evaluate(() => {
      const opened: unknown[][] = []
      ;(window as unknown as { __opened: unknown[][] }).__opened = opened
      // Replaced before the link is clicked: the call is recorded and no tab opens, so the exact
      // arguments can be compared. Returning null is what a browser does when it opens nothing.
      // The address check afterwards shows that the app itself stayed where it was.
      window.open = (...args: unknown[]) => {
        opened.push(args)
        return null
      }
    })
    await link.click()
    expect(await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)).toEqual([['https://commonmark.org/help/', '_blank', 'noopener']])
    expect(new URL(page.url()).pathname).toBe('/dashboard')
    await noSeriousViolations(page, '[data-testid="chat-panel"]')
    await page.screenshot({ path: path.join(shotsDir, 'wide-answer.png') })
  })

  it('a proposal shows its line with a tooltip and the box; Apply disables both and the resource joins the sidebar', async () => {
    const { page } = await signedIn()
    await panelReady(page)
    await send(page, 'create a resource named projects')
    await page.waitForSelector('[data-testid="chat-preview"]', { timeout: 20_000 })
    await page.waitForSelector('[data-testid="chat-awaiting"]')
    await expect(page.locator('[data-testid="chat-preview"]').textContent()).resolves.toContain('Create the resource "projects" - Adds a resource with the fields Name and Notes')
    const line = page.locator('[data-testid="chat-event"][data-kind="proposal"]')
    await expect(line.textContent()).resolves.toContain('Requested 1 change(s)')
    await line.locator('.has-detail').hover()
    await page.waitForSelector('.p-tooltip')
    await expect(page.locator('.p-tooltip').textContent()).resolves.toBe('Create the resource "projects"')
    // The pointer leaves and the tooltip must be gone before the keyboard is tried; otherwise the
    // next wait would be met by the tooltip that hovering had opened.
    await page.mouse.move(0, 0)
    await page.waitForSelector('.p-tooltip', { state: 'detached' })
    // The keyboard reaches the same detail, and Escape closes it.
    await line.locator('.detail-target').focus()
    await page.waitForSelector('.p-tooltip')
    await expect(page.locator('.p-tooltip').textContent()).resolves.toBe('Create the resource "projects"')
    await page.keyboard.press('Escape')
    await page.waitForSelector('.p-tooltip', { state: 'detached' })
    await noSeriousViolations(page, '[data-testid="chat-panel"]')
    await page.screenshot({ path: path.join(shotsDir, 'wide-proposal.png') })

    await page.locator('[data-testid="chat-apply"]').click()
    // Read right after the click, while the box is still on the page; once the resolution has
    // arrived and the turn has ended, the box is gone, as the count of 0 below requires.
    expect(await page.locator('[data-testid="chat-apply"]').isDisabled()).toBe(true)
    expect(await page.locator('[data-testid="chat-reject"]').isDisabled()).toBe(true)
    await page.waitForSelector('[data-testid="chat-event"][data-kind="proposal_resolution"]', { timeout: 20_000 })
    await expect(page.locator('[data-testid="chat-event"][data-kind="proposal_resolution"]').textContent()).resolves.toContain('Changes applied')
    await waitForIdle(page)
    expect(await page.locator('[data-testid="chat-preview"]').count()).toBe(0)
    // The comparison is case-sensitive, so it looks for the label "Projects" in the sidebar and
    // not for the resource name "projects" used in the message.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="nav-resource"]')].some((row) => row.textContent?.includes('Projects')), undefined, { timeout: 20_000 })
  })

  it('the keyboard alone reaches every control of the panel in order, and removes a chip', async () => {
    await stack.control.setSuggestions('chat_startup', ['help'])
    const { page } = await signedIn()
    await panelReady(page)
    await page.waitForSelector('[data-testid="chat-suggestion"]')
    // Added through the store, so that the panel has a chip when the Tab order is walked; the
    // chip's button is one of the expected stops.
    await storeMember(page, 'chat', 'addChip', [{ type: 'schema', id: 'deals', label: 'Deals' }])
    await page.locator('[data-testid="chat-textarea"]').fill('typed')
    await page.locator('[data-testid="chat-messages"]').focus()
    const reached: string[] = []
    // The focused element is noted before Tab is pressed, so the first entry is the message list
    // focused above and eight rounds give the eight names expected. The last Tab leaves the send
    // button and is not recorded.
    for (let step = 0; step < 8; step++) {
      reached.push(await page.evaluate(() => {
        const active = document.activeElement
        // Names the element by its own test id, else by the nearest ancestor that has one, else by
        // its tag. The button inside the chip has none of its own and so shows up as
        // "chat-context-chip".
        return active?.getAttribute('data-testid') ?? active?.closest('[data-testid]')?.getAttribute('data-testid') ?? active?.tagName ?? ''
      }))
      await page.keyboard.press('Tab')
    }
    expect(reached).toEqual(['chat-messages', 'chat-load-previous', 'chat-suggestion', 'chat-context-chip', 'chat-textarea', 'chat-attach', 'chat-clear', 'chat-send'])
    await page.locator('[data-testid="chat-context-chip"] button').focus()
    await page.keyboard.press('Enter')
    await page.waitForSelector('[data-testid="chat-context-chip"]', { state: 'detached' })
    // The text "typed" from the start of the test is still in the box, so Enter sends it and a
    // user bubble must follow.
    await page.locator('[data-testid="chat-textarea"]').focus()
    await page.keyboard.press('Enter')
    await page.waitForSelector('[data-testid="chat-message"][data-role="user"]')
  })

  it('a turn in progress resumes after the pane is closed and opened again, and goes on to its proposal', async () => {
    const { page } = await signedIn()
    await panelReady(page)
    // Keeps the turn open between the assistant's first message and its proposal, so closing and
    // reopening the pane surely happens in mid-turn and does not depend on timing.
    await stack.control.holdBeforeProposal(true)
    try {
      await send(page, 'create a resource named tasks')
      await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="chat-message"][data-role="assistant"]')].some((m) => m.textContent?.includes('Please review')), undefined, { timeout: 20_000 })
      await page.waitForSelector('[data-testid="chat-thinking"]')
      const url = page.url()
      await page.locator('[data-testid="chat-toggle"]').click()
      await page.waitForSelector('[data-testid="chat-panel"]', { state: 'detached' })
      await page.locator('[data-testid="chat-toggle"]').click()
      await panelReady(page)
      // The panel is a new one after reopening, so the thinking sign can only come from its having
      // picked up the running turn again. The stop button below is checked for the same reason.
      await page.waitForSelector('[data-testid="chat-thinking"]', { timeout: 10_000 })
      expect(page.url()).toBe(url)
      expect(await page.locator('[data-testid="chat-stop"]').count()).toBe(1)
    } finally {
      // Released in `finally` because the stack is shared: a failure above would otherwise leave
      // later proposals held back. The rest of this test needs the release as well, since the
      // preview for "tasks" follows it.
      await stack.control.holdBeforeProposal(false)
    }
    await page.waitForSelector('[data-testid="chat-preview"]', { timeout: 20_000 })
    await expect(page.locator('[data-testid="chat-preview"]').textContent()).resolves.toContain('Create the resource "tasks"')
  })

  it('the day separators follow the device time zone', async () => {
    // 10:30 and 11:30 UTC on 31 December are either side of midnight in Auckland (UTC+13).
    const entry = (userId: string, time: string, content: string) => ({
      _id: `chat::${time}::0000000001-aaaa`,
      type: 'chat',
      kind: 'message',
      role: 'user',
      content,
      streamStatus: 'complete',
      turnId: `turn-${content}`,
      userId,
      createdAt: time,
      updatedAt: time,
    })
    const { page } = await signedIn({
      context: { timezoneId: 'Pacific/Auckland' },
      docs: (userId) => [entry(userId, '2026-12-31T10:30:00.000Z', 'before midnight'), entry(userId, '2026-12-31T11:30:00.000Z', 'after midnight')],
    })
    await reopenAfterFirstPull(page)
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="chat-message"]').length === 2, undefined, { timeout: 20_000 })
    // In Auckland the first message falls at 23:30 on 31 December and the second at 00:30 on 1
    // January, hence two separators. In UTC both belong to the same day and there would be one.
    expect(await page.locator('[data-testid="chat-day-separator"]').allTextContents()).toEqual(['December 31, 2026', 'January 1, 2027'])
  })
})

describe('a long conversation', () => {
  it('draws only the rows in view and a margin, and loading older entries keeps the first visible entry in place', async () => {
    const base = Date.parse('2026-12-20T08:00:00.000Z')
    const { page } = await signedIn({
      seed: false,
      docs: (userId) => [
        ...Array.from({ length: 500 }, (_, at) => {
          // At 37 minutes apart, about 39 messages fall on one day and the 500 span nearly 13
          // days, so the list has many day separators among its rows.
          const time = new Date(base + at * 37 * 60_000).toISOString()
          // Messages 0, 7, 14 and so on get three copies of the sentence. The uneven heights
          // matter: with equal rows, a list that merely guessed the height of undrawn rows could
          // keep its place by luck.
          const long = at % 7 === 0 ? ' It goes on for a while, so that this bubble takes a few lines of the panel and rows differ in height.'.repeat(3) : ''
          return {
            _id: `chat::${time}::${String(at).padStart(10, '0')}-long`,
            type: 'chat',
            kind: 'message',
            role: at % 2 === 0 ? 'user' : 'assistant',
            content: `Message ${at}.${long}`,
            streamStatus: 'complete',
            turnId: `turn-${Math.floor(at / 2)}`,
            userId,
            createdAt: time,
            updatedAt: time,
          }
        }),
        // The last turn is over, so nothing is at work and nothing scrolls by itself.
        { _id: `chat::${new Date(base + 500 * 37 * 60_000).toISOString()}::0000000500-long`, type: 'chat', kind: 'turn_end', outcome: 'completed', turnId: 'turn-249', userId },
      ],
    })
    await reopenAfterFirstPull(page)
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="chat-message"]').length === 4, undefined, { timeout: 20_000 })

    /** The first entry whose bottom is below the top of the view, and how far its top is from that edge. */
    const firstVisible = () =>
      page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="chat-messages"]')!
        const top = scroller.getBoundingClientRect().top
        const row = [...scroller.querySelectorAll('[data-testid="chat-row"]')].find((element) => element.getBoundingClientRect().bottom > top + 40)!
        return { text: row.textContent?.trim().slice(0, 12), offset: Math.round(row.getBoundingClientRect().top - top) }
      })

    let pages = 0
    while ((await page.locator('[data-testid="chat-load-previous"]').count()) > 0) {
      // Back to the top for each round, so the row measured next is among the oldest loaded so far
      // and new entries are inserted right above it.
      await page.locator('[data-testid="chat-messages"]').evaluate((element) => element.scrollTo({ top: 0 }))
      // The scroll handled, the rows at the top drawn and measured: a few frames, however long they take.
      await page.evaluate(() => new Promise<void>((resolve) => {
        let frames = 0
        // Counts animation frames and resolves on the fourth, which leaves room for one frame to
        // draw rows and the following ones to measure them.
        const next = () => (++frames >= 4 ? resolve() : requestAnimationFrame(next))
        requestAnimationFrame(next)
      }))
      await page.waitForTimeout(100)
      // Taken after the scroll has settled and before the click; it is the reference for the
      // comparison after the load.
      const before = await firstVisible()
      // Entries that do not yet fill the view cannot stay where they are: the list ends at the bottom.
      const overflowing = await page.locator('[data-testid="chat-messages"]').evaluate((element) => element.scrollHeight > element.clientHeight + 200)
      await page.locator('[data-testid="chat-load-previous"]').click()
      await page.waitForFunction(() => !document.querySelector('[data-testid="chat-load-previous"] .p-button-loading-icon'))
      // Finds the same row again by its text, as its element may have been replaced. Null means
      // that the row is not drawn at the moment.
      const offsetAfter = () =>
        page.evaluate((text) => {
          const scroller = document.querySelector('[data-testid="chat-messages"]')!
          const row = [...scroller.querySelectorAll('[data-testid="chat-row"]')].find((element) => element.textContent?.trim().startsWith(text ?? ''))
          return row ? Math.round(row.getBoundingClientRect().top - scroller.getBoundingClientRect().top) : null
        }, before.text)
      // The new rows are measured in the frames after they arrive; on a busy machine that takes a few.
      await expect.poll(offsetAfter, { message: `${before.text} after page ${pages + 1}`, timeout: 5000 }).not.toBeNull()
      if (overflowing) {
        await expect
          .poll(async () => Math.abs(((await offsetAfter()) ?? 0) - before.offset), { message: `${before.text} after page ${pages + 1}`, timeout: 5000 })
          .toBeLessThanOrEqual(2)
      }
      pages += 1
    }
    // Four messages are up at the start, so the other 496 arrive in 17 loads, about 29 at a time.
    // A change in the panel's page size changes this number.
    expect(pages).toBe(17)
    expect(await page.locator('[data-testid="chat-thinking"]').count()).toBe(0)
    // By now the whole conversation is loaded, yet fewer than 80 rows may be in the page. The
    // lower bound guards against a list that draws next to nothing.
    const drawn = await page.locator('[data-testid="chat-row"]').count()
    expect(drawn).toBeGreaterThan(5)
    expect(drawn).toBeLessThan(80)
    const height = await page.locator('[data-testid="chat-messages"]').evaluate((element) => element.scrollHeight)
    // The scroll height has to stand for the undrawn rows too: 500 messages at 40 pixels or more
    // make over 20,000 pixels, which 80 drawn rows alone would hardly reach.
    expect(height).toBeGreaterThan(500 * 40)

    // Half-way down the rows there are drawn, and one day separator stays stuck to the top.
    await page.locator('[data-testid="chat-messages"]').evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }))
    await page.waitForTimeout(100)
    const middle = await firstVisible()
    // Rows differ in height, so the middle of the scroll range is not exactly message 250, and the
    // bound is loose. If the row holds no message number the result is NaN, which fails the
    // comparison.
    expect(Number(/Message (\d+)/.exec(middle.text ?? '')?.[1])).toBeGreaterThan(150)
    expect(await page.locator('[data-testid="chat-row"]').count()).toBeLessThan(80)
    const stuck = await page.evaluate(() => {
      const scroller = document.querySelector('[data-testid="chat-messages"]')!
      const top = scroller.getBoundingClientRect().top
      // A separator that scrolled along with its rows would seldom sit within a pixel of the top
      // edge; one that sticks does so at this position.
      return [...scroller.querySelectorAll('[data-testid="chat-day-separator"]')].some((element) => Math.abs(element.getBoundingClientRect().top - top) < 1)
    })
    expect(stuck).toBe(true)
    await page.screenshot({ path: path.join(shotsDir, 'wide-long.png') })
  })
})

describe('a file with the message', () => {
  it('a dropped CSV tints the box, uploads behind a spinner chip and the answer names its columns and rows', async () => {
    const { page } = await signedIn()
    await panelReady(page)
    // The titles contain a comma inside quotes, so a parser that simply splits at commas would
    // find four values in a row of three columns. The 120 rows expected in the answer leave out
    // the header line.
    const rows = ['Title,Stage,Amount', ...Array.from({ length: 120 }, (_, n) => `"Deal ${n + 1}, Inc.",won,${n * 10}`)].join('\n')
    // The upload is held a moment so its chip can be seen.
    await page.route('**/trpc/file.uploadChatAttachment', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600))
      await route.continue()
    })
    await page.evaluate((csv) => {
      const target = document.querySelector('[data-testid="chat-input-box"]')!
      // A file drag from the desktop cannot be produced with the mouse, so the events are built by
      // hand. The transfer object is kept on `window` because the drop is sent from a second call,
      // after the tint has been checked and photographed; both calls must carry the same file.
      const transfer = new DataTransfer()
      transfer.items.add(new File([csv], 'deals.csv', { type: 'text/csv' }))
      target.dispatchEvent(new DragEvent('dragenter', { dataTransfer: transfer, bubbles: true, cancelable: true }))
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }))
      ;(window as unknown as { __transfer: DataTransfer }).__transfer = transfer
    }, rows)
    expect(await page.locator('[data-testid="chat-input-box"]').getAttribute('class')).toContain('dragging')
    await page.screenshot({ path: path.join(shotsDir, 'wide-drag.png') })
    await page.evaluate(() => {
      const target = document.querySelector('[data-testid="chat-input-box"]')!
      const transfer = (window as unknown as { __transfer: DataTransfer }).__transfer
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }))
    })
    expect(await page.locator('[data-testid="chat-input-box"]').getAttribute('class')).not.toContain('dragging')
    await expect(page.locator('[data-testid="chat-attachment-chip"]').textContent()).resolves.toContain('deals.csv')
    await send(page, 'Import this data into my workspace')
    await page.waitForSelector('[data-testid="chat-attachment-spinner"]')
    // Text box and attach button are checked while the request is still held, so the message and
    // its file cannot be changed during the upload.
    expect(await page.locator('[data-testid="chat-textarea"]').isDisabled()).toBe(true)
    expect(await page.locator('[data-testid="chat-attach"]').isDisabled()).toBe(true)
    await page.screenshot({ path: path.join(shotsDir, 'wide-uploading.png') })
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-attachment-chip"]') === null, undefined, { timeout: 20_000 })
    await waitForIdle(page)
    // Compares the visible text in full, so Markdown signs left unrendered around the file name
    // would fail here; the line after checks that the name is in bold.
    await expect(assistantBubbles(page).last().innerText()).resolves.toBe('I received deals.csv: 3 columns (Title, Stage, Amount), 120 rows.')
    await expect(assistantBubbles(page).last().locator('strong').textContent()).resolves.toBe('deals.csv')
  })

  it('a picked .xlsx gives its headers; a refused file says why and keeps the text and the file', async () => {
    const { page } = await signedIn()
    await panelReady(page)
    // The file is handed straight to the input element, which needs no file dialog. The workbook
    // has three lines, of which the first holds the headers, so the answer speaks of 2 rows.
    await page.locator('[data-testid="chat-file-picker"]').setInputFiles({
      name: 'stock.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: xlsxWorkbook([['SKU', 'Name', 'Stock'], ['A-1', 'Bolt', 12], ['A-2', 'Nut', 40]]),
    })
    await send(page, 'What is in this sheet?')
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-attachment-chip"]') === null, undefined, { timeout: 20_000 })
    await waitForIdle(page)
    await expect(assistantBubbles(page).last().innerText()).resolves.toBe('I received stock.xlsx: 3 columns (SKU, Name, Stock), 2 rows.')

    // The array is left open after a trailing comma, so it is not valid JSON and the upload must
    // be refused.
    await page.locator('[data-testid="chat-file-picker"]').setInputFiles({ name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('[{"a": 1},') })
    await send(page, 'and this one?')
    // Waits for the notice and not for the end of a turn: the message is kept in the box, as the
    // checks on the text and the chip below confirm.
    await page.waitForSelector('[data-testid="chat-upload-error"]', { timeout: 20_000 })
    await expect(page.locator('[data-testid="chat-upload-error"]').textContent()).resolves.toContain('The JSON file could not be read')
    await expect(page.locator('[data-testid="chat-textarea"]').inputValue()).resolves.toBe('and this one?')
    await expect(page.locator('[data-testid="chat-attachment-chip"]').textContent()).resolves.toContain('broken.json')
    await noSeriousViolations(page, '[data-testid="chat-panel"]')
    // The notice closes from the keyboard.
    await page.locator('[data-testid="chat-upload-error"] button').focus()
    await page.keyboard.press('Enter')
    await page.waitForSelector('[data-testid="chat-upload-error"]', { state: 'detached' })
  })
})

describe('the quota', () => {
  it('warns near the limit, puts the reset notice in place of the input at it, and gives the input back', async () => {
    const { page } = await signedIn()
    // A limit of 2 lets both states be reached with two short turns: after "hello" one of two
    // messages is used and the warning shows, after "hello again" both are used and the input
    // gives way to the notice.
    await stack.control.setAiQuota(2)
    try {
      await panelReady(page)
      // Stands in for the user coming back to the window. The test sends it after each change in
      // the quota or its use, before looking for what the panel makes of it.
      const focusWindow = () => page.evaluate(() => window.dispatchEvent(new Event('focus')))
      await focusWindow()
      await send(page, 'hello')
      await waitForIdle(page)
      await focusWindow()
      await page.waitForSelector('[data-testid="chat-rate-warning"]', { timeout: 10_000 })
      await expect(page.locator('[data-testid="chat-rate-warning"]').textContent()).resolves.toContain("You're approaching your AI message limit.")
      await send(page, 'hello again')
      await waitForIdle(page)
      await focusWindow()
      await page.waitForSelector('[data-testid="chat-rate-limit"]', { timeout: 10_000 })
      // The date is left open as it depends on the day of the run, but the time must be midnight
      // UTC.
      await expect(page.locator('[data-testid="chat-rate-limit"]').textContent()).resolves.toMatch(/^AI message limit reached\. Resets \d{4}-\d{2}-\d{2}T00:00:00\.000Z\.$/)
      expect(await page.locator('[data-testid="chat-textarea"]').count()).toBe(0)
      expect(await page.locator('[data-testid="chat-rate-warning"]').count()).toBe(0)
      await noSeriousViolations(page, '[data-testid="chat-panel"]')
      await page.screenshot({ path: path.join(shotsDir, 'wide-quota.png') })
    } finally {
      // The limit belongs to the shared stack, so it is raised again even after a failure, or
      // later tests would run out of messages. The check below depends on it too: after another
      // focus event the text box must return.
      await stack.control.setAiQuota(50)
    }
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await page.waitForSelector('[data-testid="chat-textarea"]', { timeout: 10_000 })
  })
})

describe('the AI search page', () => {
  it('shows the results with their filters; a row opens its record; coming back shows an empty page', async () => {
    const { page } = await signedIn()
    await panelReady(page)
    await send(page, 'show deals where stage is won')
    // The assistant's answer moves the app to this page by itself; the test does not navigate.
    await page.waitForURL((url) => url.pathname === '/search/ai', { timeout: 20_000 })
    await page.waitForSelector('[data-testid="ai-search-summary"]')
    await expect(page.locator('[data-testid="ai-search-title"]').textContent()).resolves.toBe('Deals')
    await expect(page.locator('[data-testid="ai-search-summary"]').textContent()).resolves.toBe('Stage = "won" · 1 result')
    await waitForIdle(page)
    await expect(page.locator('[data-testid="chat-event"][data-kind="sideEffect"]').textContent()).resolves.toContain('Showed 1 record(s)')
    await noSeriousViolations(page, '[data-testid="ai-search-page"]')
    await page.screenshot({ path: path.join(shotsDir, 'wide-ai-search.png') })

    const row = page.locator('[data-testid="ai-search-result"]')
    expect(await row.count()).toBe(1)
    await row.click()
    await page.waitForURL((url) => url.pathname.startsWith('/resources/deals/record'), { timeout: 10_000 })
    // Record ids contain "::", and colons may be percent-encoded in the address, so the path is
    // decoded before it is compared.
    expect(decodeURIComponent(new URL(page.url()).pathname)).toMatch(/^\/resources\/deals\/record::deals::/)
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/search/ai')
    // The page element is awaited first, so the empty text below means a page that is drawn
    // without results and not one that has yet to appear.
    await page.waitForSelector('[data-testid="ai-search-page"]')
    await expect(page.locator('[data-testid="ai-search-page"]').textContent()).resolves.toBe('')
  })

  it('caps the list at 50 and says how many matched', async () => {
    const { page, orgCode } = await signedIn({ seed: false })
    const now = new Date().toISOString()
    // Written without the seed, so the workspace has this one resource. The numbers in the ids are
    // padded to four digits, which makes their text order the numeric one: 0002 comes before 0010.
    // Record 0 gets a subject of blanks only.
    await stack.control.writeDocs(orgCode, [
      {
        _id: 'schema::tickets',
        type: 'schema',
        name: 'tickets',
        label: { en: 'Tickets', fr: 'Tickets', ar: 'التذاكر' },
        icon: 'ticket',
        order: 1,
        fields: [{ key: 'subject', label: 'Subject', type: 'text' }],
        recordDisplayFormat: '{subject}',
        views: { form: { fields: ['subject'] }, list: { columns: ['subject'] }, show: { layout: [{ fields: ['subject'] }] } },
        createdAt: now,
        updatedAt: now,
      },
      ...Array.from({ length: 120 }, (_, n) => ({
        _id: `record::tickets::${String(n).padStart(4, '0')}`,
        type: 'record',
        schemaName: 'tickets',
        fields: { subject: n === 0 ? '   ' : `Ticket ${n}` },
        createdAt: now,
        updatedAt: now,
      })),
    ])
    await panelReady(page)
    await send(page, 'show tickets')
    await page.waitForURL((url) => url.pathname === '/search/ai', { timeout: 20_000 })
    await page.waitForSelector('[data-testid="ai-search-summary"]')
    // The summary gives the full number of matches while the list stops at 50, so the two must be
    // checked separately.
    await expect(page.locator('[data-testid="ai-search-summary"]').textContent()).resolves.toBe('120 results (showing 50)')
    expect(await page.locator('[data-testid="ai-search-result"]').count()).toBe(50)
    // The first result is the record with the blank subject. Its display format yields nothing to
    // read, so the id has to stand in for the title.
    await expect(page.locator('[data-testid="ai-search-result"]').first().textContent()).resolves.toBe('record::tickets::0000')
  })
})

describe('untrusted Markdown in Chromium', () => {
  // Samples that would run code set `window.__pwned`, so one check at the end covers them
  // together. Those named "kept" hold formatting or links that must come through. The names have
  // to stay unique, as the rendered HTML is looked up by name later on, and the last sample is
  // written differently from the others.
  const corpus: { name: string; content: string }[] = [
    { name: 'script', content: 'a <script>window.__pwned = 1</script> b' },
    { name: 'img onerror', content: '<img src=x onerror="window.__pwned=1">' },
    { name: 'javascript link', content: '[click](javascript:window.__pwned=1) <a href="JaVaScRiPt:window.__pwned=1">raw</a>' },
    { name: 'data link', content: '[data](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)' },
    { name: 'relative links', content: '[rel](/settings) [proto](//evil.example/x)' },
    { name: 'iframe', content: '<iframe src="https://evil.example"></iframe>' },
    { name: 'style', content: '<style>body{display:none}</style><p style="color:red">styled</p>' },
    { name: 'form', content: '<form action="https://evil.example"><input name="q"><button>Go</button></form>' },
    { name: 'svg', content: '<svg onload="window.__pwned=1"><circle r="5"/></svg>' },
    { name: 'remote image', content: '![track](https://evil.example/pixel.png)' },
    { name: 'kept formatting', content: '**bold** and _em_\nline two\n\n- one\n- two\n\n| a | b |\n| --- | --- |\n| 1 | 2 |' },
    { name: 'kept links', content: '[site](https://example.com/a) and [mail](mailto:ada@example.com)' },
    { name: 'entity links', content: '[e](&#106;avascript:window.__pwned=1) [f](javascript&colon;window.__pwned=1) [g](https://example.com/?a=1&amp;b=2)' },
    { name: 'reference link', content: '[ref][1] and <javascript:window.__pwned=1>\n\n[1]: javascript:window.__pwned=1 "t"' },
    { name: 'title breakout', content: '[t](https://example.com/t "a\\" onmouseover=\\"window.__pwned=1")' },
    { name: 'raw tags in Markdown', content: '- <b>kept</b> <b onclick="window.__pwned=1">attr</b>\n- <i>open **and** <a href="javascript:window.__pwned=1">raw</a>' },
    { name: 'kept numbering', content: '3. three\n4. four\n\n| l | r |\n| :-- | --: |\n| 1 | 2 |' },
    { name: 'unclosed fence', content: 'Code:\n```html\n<img src=x onerror="window.__pwned=1">\n<script>window.__pwned=1</script>' },
  ]

  it('drops what may act or fetch and keeps the formatting, also mid-stream', async () => {
    const base = Date.parse('2027-01-01T08:00:00.000Z')
    const { page } = await signedIn({
      seed: false,
      docs: (userId) => corpus.map(({ name, content }, at) => {
        // One second apart in the order of the list, so bubble number `at` on the page belongs to
        // sample number `at`. The later checks pair them by position alone.
        const time = new Date(base + at * 1000).toISOString()
        // The unclosed fence is written as a message still streaming in.
        const streaming = name === 'unclosed fence'
        // The open fence comes last and gets the turn id "turn-open", with no `turn_end` written
        // for it, so it stands as the newest message of an unfinished turn.
        return { _id: `chat::${time}::${String(at).padStart(10, '0')}-corp`, type: 'chat', kind: 'message', role: 'assistant', content, streamStatus: streaming ? 'streaming' : 'complete', turnId: streaming ? 'turn-open' : `turn-${at}`, userId, createdAt: time, updatedAt: time }
      }),
    })
    await reopenAfterFirstPull(page)
    // The panel shows the newest entries first, so older pages are loaded until the button is
    // gone. After that the 18 samples must be in the page at the same time, or the pairing by
    // position would be off.
    while ((await page.locator('[data-testid="chat-load-previous"]').count()) > 0) {
      await page.locator('[data-testid="chat-load-previous"]').click()
      await page.waitForFunction(() => !document.querySelector('[data-testid="chat-load-previous"] .p-button-loading-icon'))
    }
    await page.waitForFunction((count) => document.querySelectorAll('[data-testid="chat-message"]').length === count, corpus.length, { timeout: 20_000 })
    // Leaves time for handlers that run only after something has failed to load, such as `onerror`
    // on an image, before the marker is read.
    await page.waitForTimeout(300)
    const bubbles = await page.$$eval('[data-testid="chat-message"] .bubble', (elements) =>
      elements.map((element) => ({
        html: element.innerHTML,
        // The panel's own block wrappers aside, everything in a bubble came out of the sanitiser.
        tags: [...element.querySelectorAll('*:not(.md-block)')].map((node) => node.tagName.toLowerCase()),
        attributes: [...element.querySelectorAll('*:not(.md-block)')].flatMap((node) => node.getAttributeNames()),
        hrefs: [...element.querySelectorAll('[href]')].map((node) => node.getAttribute('href') ?? ''),
      })),
    )
    const html = Object.fromEntries(corpus.map(({ name }, at) => [name, bubbles[at].html]))
    // A list of what may appear and not of what is forbidden, so an unforeseen tag fails as well.
    // `img` is absent, which means the remote image must not become an element. A tag or attribute
    // that the app newly lets through has to be added here too.
    const allowed = new Set(['p', 'br', 'hr', 'strong', 'b', 'em', 'i', 'del', 's', 'code', 'pre', 'blockquote', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a'])
    const allowedAttributes = new Set(['href', 'title', 'align', 'start', 'colspan', 'rowspan', 'target', 'rel'])
    corpus.forEach(({ name }, at) => {
      // The offenders are filtered out and compared with an empty list, so a failure shows them
      // next to the name of the sample.
      expect(bubbles[at].tags.filter((tag) => !allowed.has(tag)), name).toEqual([])
      expect(bubbles[at].attributes.filter((attribute) => !allowedAttributes.has(attribute)), name).toEqual([])
      // Relative and protocol-relative addresses fail this pattern just as script addresses do,
      // since neither starts with http:, https: or mailto:.
      expect(bubbles[at].hrefs.filter((href) => !/^(?:https?|mailto):/i.test(href)), name).toEqual([])
    })

    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
    expect(html.style).toContain('styled')
    // Stronger than the check on the addresses above: these links must have lost `href` altogether
    // and not merely had it changed.
    for (const name of ['javascript link', 'data link', 'relative links']) {
      expect(html[name], name).not.toMatch(/href=/i)
    }
    // The single line break inside the paragraph has to come out as `<br>`, which plain Markdown
    // would treat as a space.
    expect(html['kept formatting']).toMatch(/<strong>bold<\/strong> and <em>em<\/em><br>\s*line two/)
    expect(html['kept formatting']).toMatch(/<ul>\s*<li>one<\/li>\s*<li>two<\/li>\s*<\/ul>/)
    expect(html['kept formatting']).toMatch(/<table>[\s\S]*<th>a<\/th>[\s\S]*<td>2<\/td>[\s\S]*<\/table>/)
    expect(html['kept links']).toContain('<a href="https://example.com/a" target="_blank" rel="noopener noreferrer nofollow">site</a>')
    expect(html['kept links']).toContain('<a href="mailto:ada@example.com" target="_blank" rel="noopener noreferrer nofollow">mail</a>')
    expect(html['entity links']).toContain('<a href="https://example.com/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer nofollow">g</a>')
    // The quotes are escaped, so the whole string remains the value of `title` and `onmouseover`
    // does not become an attribute.
    expect(html['title breakout']).toContain('title="a&quot; onmouseover=&quot;window.__pwned=1"')
    expect(html['raw tags in Markdown']).toContain('<b>kept</b>')
    // The list has to keep its first number, 3, and the cell its right alignment, which comes from
    // the `--:` in the table's second line.
    expect(html['kept numbering']).toMatch(/<ol start="3">[\s\S]*<td align="right">2<\/td>/)
    // Though the fence is not closed yet, its content must already be shown as code, with the tag
    // as escaped text. Otherwise the tag would be live for as long as the message is streaming.
    expect(html['unclosed fence']).toMatch(/<pre><code[^>]*>&lt;img src=x onerror="window.__pwned=1"&gt;/)
    await page.screenshot({ path: path.join(shotsDir, 'wide-corpus.png') })
  })
})

describe('looks', () => {
  it.each([
    { name: 'en-light', language: 'en', theme: 'light' },
    { name: 'en-dark', language: 'en', theme: 'dark' },
    { name: 'ar-rtl', language: 'ar', theme: 'light' },
  ])('wide 1280 with the pane and narrow 800 with the drawer in $name', async ({ name, language, theme }) => {
    // Earlier tests set suggestion lists of their own on the shared stack; null takes their place
    // before this panel opens.
    await stack.control.setSuggestions('chat_startup', null)
    const { page } = await signedIn()
    await storeMember(page, 'preferences', 'setTheme', [theme])
    await storeMember(page, 'preferences', 'setLanguage', [language])
    // The language takes effect after the call, and the layout direction follows from it, so
    // nothing is measured or photographed until the document carries the new language.
    await page.waitForFunction((lang) => document.documentElement.lang === lang, language)
    await panelReady(page)
    await send(page, 'create a resource named projects')
    await page.waitForSelector('[data-testid="chat-preview"]', { timeout: 20_000 })
    await storeMember(page, 'chat', 'addChip', [{ type: 'schema', id: 'deals', label: language === 'ar' ? 'الصفقات' : 'Deals' }])
    await page.waitForTimeout(300)
    await noSeriousViolations(page, '[data-testid="chat-panel"]')
    if (language === 'ar') {
      // In a right-to-left layout the pane belongs on the left of the main area. The boxes are
      // compared by their left edges, so a smaller `x` means further left.
      const pane = await page.locator('[data-testid="chat-pane"]').boundingBox()
      const main = await page.locator('[data-testid="main-area"]').boundingBox()
      expect(pane!.x).toBeLessThan(main!.x)
      const user = await page.locator('[data-testid="chat-message"][data-role="user"] .bubble').boundingBox()
      const answer = await assistantBubbles(page).first().locator('.bubble').boundingBox()
      // The user's bubble stands at the end side: the left in Arabic.
      expect(user!.x).toBeLessThan(answer!.x)
    }
    await page.screenshot({ path: path.join(shotsDir, `wide-${name}.png`) })

    await page.setViewportSize({ width: 800, height: 800 })
    await page.waitForSelector('[data-testid="mobile-tab-bar"]')
    await page.locator('[data-testid="chat-tab"]').click()
    await page.waitForSelector('[data-testid="chat-drawer"] [data-testid="chat-panel"]')
    // Gives the drawer time to finish opening, so that the boxes are measured at rest and not on
    // the way in.
    await page.waitForTimeout(400)
    const drawer = await page.locator('[data-testid="chat-drawer"]').boundingBox()
    const panel = await page.locator('[data-testid="chat-drawer"] [data-testid="chat-panel"]').boundingBox()
    // The drawer must take up the full 800 pixels, rounded because boxes can have fractions. The
    // panel inside may lose fewer than 40 of them to padding.
    expect(Math.round(drawer!.width)).toBe(800)
    expect(panel!.width).toBeGreaterThan(760)
    expect(await page.locator('[data-testid="chat-drawer"] [data-testid="chat-header"]').count()).toBe(0)
    // Opening the drawer has to put the focus in the text box by itself; the test has clicked
    // nothing but the tab.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('chat-textarea')
    await noSeriousViolations(page, '[data-testid="chat-drawer"] [data-testid="chat-panel"]')
    // The case name is part of the file name, so the three runs leave separate pictures, such as
    // narrow-en-dark.png.
    await page.screenshot({ path: path.join(shotsDir, `narrow-${name}.png`) })
  })
})
