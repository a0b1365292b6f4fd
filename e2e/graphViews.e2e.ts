/*
 * Checks the graph views by their rendered result in a real browser. The graph page is built once,
 * served by one stack and opened per test in a fresh context by open(), whose close() also fails
 * the test on any uncaught page error. Most checks first wait in settledRuns() until the layout
 * has come to rest, then read boxes, edges or styles from the DOM. Expected edges are computed
 * from the same graph cases with the app's own helpers, so page and test have to agree on the case
 * names.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevstack, type Devstack } from '../devstack/index'
import { looseFlowEdges, looseFlowNodes } from '../src/flows/automationGraph/automationGraph'
import { formulaViewerEdges, looseValueGraph } from '../src/flows/formulaGraph/formulaGraph'
import { canvasEdgeId } from '../src/flows/graph/canvasElements'
import { validationViewerEdges } from '../src/flows/validationGraph/validationGraph'
import { seriousA11yViolations } from './a11y'
import { graphCases, markupLabel, type GraphCase } from './graph-page/graphs'
import { buildGraphPage } from './graphPage'
import { launchBrowser } from './harness'

// The graph views in Chromium, one graph at a time on a page of their own (e2e/graph-page): every
// sample automation, validation and formula, and graphs made to hurt.

const shotsDir = path.resolve('test-results/graphs')
let stack: Devstack
let browser: Browser
let appDir = ''

// The order matters: the stack serves the folder the build has just made. Port 0 takes a free
// port.
beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true })
  appDir = await buildGraphPage()
  stack = await startDevstack({ port: 0, appDir, persist: false })
  browser = await launchBrowser()
})

// Each step tolerates a setup that stopped halfway: after a failed build neither browser nor stack
// exists, and the empty appDir keeps the removal from running.
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true })
})

interface Opened {
  page: Page
  close(): Promise<void>
}

/**
 * Opens a graph by name with further query parameters, such as { theme: 'dark' }, and returns once
 * the page reports it is ready.
 */
async function open(name: string, query: Record<string, string> = {}, width = 1280): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, locale: 'en-US' })
  const page = await context.newPage()
  const errors: string[] = []
  // Registered before the navigation, so errors thrown while the page loads count too.
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.goto(`${stack.baseUrl}/index.html?${new URLSearchParams({ graph: name, ...query })}`)
  await page.waitForFunction(() => document.title === 'ready')
  return {
    page,
    close: async () => {
      // The context is closed before the check, so a page error does not leave it open. A test
      // that skips close() would not notice page errors.
      await context.close()
      expect(errors).toEqual([])
    },
  }
}

/** Waits until the layout runs have settled (the count stays put for a while) and answers the count. */
async function settledRuns(page: Page): Promise<number> {
  // A missing attribute reads as -1, which keeps it apart from a true count of 0.
  const read = () => page.evaluate(() => Number(document.querySelector('[data-layout-runs]')?.getAttribute('data-layout-runs') ?? -1))
  await page.waitForSelector('[data-layout-runs]', { timeout: 20_000 })
  let last = await read()
  let stableSince = Date.now()
  // Each change restarts the 700 ms of quiet: if the count goes from 1 to 2 after 400 ms, the loop
  // ends at about 1100 ms.
  while (Date.now() - stableSince < 700) {
    await page.waitForTimeout(100)
    const now = await read()
    if (now !== last) {
      last = now
      stableSince = Date.now()
    }
  }
  // The last layout is on the canvas (a busy machine may still be computing it), then fitted in the next frames.
  const applied = () => page.evaluate(() => Number(document.querySelector('[data-layout-applied]')?.getAttribute('data-layout-applied') ?? -1))
  await expect.poll(applied, { timeout: 10_000 }).toBe(last)
  await page.waitForTimeout(200)
  return last
}

interface Box {
  id: string
  x: number
  y: number
  width: number
  height: number
}

async function nodeBoxes(page: Page): Promise<{ nodes: Box[]; canvas: Box }> {
  // Nodes and canvas are measured in one call, so they share the same scroll position and moment.
  // The helper is defined inside because this function runs in the page and cannot reach the
  // test's scope.
  return page.evaluate(() => {
    const box = (element: Element, id: string) => {
      const rect = element.getBoundingClientRect()
      return { id, x: rect.x, y: rect.y, width: rect.width, height: rect.height }
    }
    const nodes = [...document.querySelectorAll('.vue-flow__node')].map((node) => box(node, node.getAttribute('data-id') ?? ''))
    return { nodes, canvas: box(document.querySelector('.vue-flow')!, 'canvas') }
  })
}

function overlapping(nodes: Box[]): string[] {
  const found: string[] = []
  nodes.forEach((a, i) =>
    nodes.slice(i + 1).forEach((b) => {
      // Strict comparisons let boxes touch: a node from 0 to 100 and one starting at 100 do not
      // overlap. Each pair is compared once and reported as "a/b".
      if (a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height) found.push(`${a.id}/${b.id}`)
    }),
  )
  return found
}

function outside(nodes: Box[], canvas: Box): string[] {
  // One pixel of tolerance for fractional positions: a node half a pixel past the canvas edge
  // passes, one 1.5 pixels past it is reported.
  const slack = 1
  return nodes
    .filter((n) => n.x < canvas.x - slack || n.y < canvas.y - slack || n.x + n.width > canvas.x + canvas.width + slack || n.y + n.height > canvas.y + canvas.height + slack)
    .map((n) => n.id)
}

/** The edges the view is meant to draw, by their canvas ids. */
function expectedEdges(graph: GraphCase): string[] {
  if (graph.kind === 'formula') {
    const drawn = looseValueGraph(graph.graph)
    // An edge counts only when both its ends are nodes of the graph, so dangling ones are not
    // expected on the canvas.
    const ids = new Set(drawn.nodes.map((node) => node.id))
    return formulaViewerEdges(drawn).filter((edge) => ids.has(edge.source) && ids.has(edge.target)).map(canvasEdgeId)
  }
  const nodes = looseFlowNodes(graph.nodes)
  const edges = looseFlowEdges(graph.edges)
  const kept = graph.kind === 'validation' ? validationViewerEdges(nodes, edges) : edges
  // A validation view does not show its read_ nodes as cards, so they are taken out of the
  // possible ends here, after the viewer's own edges have been derived from the full node list.
  const hidden = new Set(graph.kind === 'validation' ? nodes.filter((node) => node.type.startsWith('read_')).map((node) => node.id) : [])
  const ids = new Set(nodes.filter((node) => !hidden.has(node.id)).map((node) => node.id))
  // Edges that share a canvas id are expected once, hence the set.
  return [...new Set(kept.filter((edge) => ids.has(edge.source) && ids.has(edge.target)).map(canvasEdgeId))]
}

/**
 * An edge without a path element comes back with an empty path instead of being dropped, so the
 * caller can tell which edge was not drawn.
 */
async function drawnEdges(page: Page): Promise<{ id: string; path: string }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('g.vue-flow__edge')].map((edge) => ({
      id: edge.getAttribute('data-id') ?? '',
      path: edge.querySelector('path.vue-flow__edge-path')?.getAttribute('d') ?? '',
    })),
  )
}

/**
 * The style holds both pan and zoom, so comparing the string before and after catches either.
 */
const transformOf = (page: Page) => page.evaluate(() => document.querySelector('.vue-flow__transformationpane')?.getAttribute('style') ?? '')

// The large generated graphs do not fit at the canvas's minimum zoom; they are for the benchmark.
const checked = graphCases.filter((graph) => !graph.name.startsWith('generated-') && graph.name !== 'malformed-lists')

describe('graph views in Chromium', () => {
  it.each(checked.map((graph) => [graph.name, graph] as const))('%s: laid out in exactly two runs, nothing overlaps or leaves the canvas, every edge drawn', async (name, graph) => {
    const { page, close } = await open(name)
    expect(await settledRuns(page)).toBe(2)
    const { nodes, canvas } = await nodeBoxes(page)
    // Without this, an empty canvas would pass the overlap and bounds checks.
    expect(nodes.length).toBeGreaterThan(0)
    expect(overlapping(nodes)).toEqual([])
    expect(outside(nodes, canvas)).toEqual([])
    const drawn = await drawnEdges(page)
    // Both lists are sorted because the order of edges in the DOM does not matter here.
    expect(drawn.map((edge) => edge.id).sort()).toEqual(expectedEdges(graph).sort())
    // The id is part of the comparison so that a failure names the edge.
    for (const edge of drawn) expect({ id: edge.id, path: edge.path.length > 0 }).toEqual({ id: edge.id, path: true })
    await close()
  })

  it('a graph without nodes is an empty canvas without a layout run', async () => {
    const { page, close } = await open('malformed-lists')
    expect(await settledRuns(page)).toBe(0)
    expect(await page.locator('.vue-flow__node').count()).toBe(0)
    await close()
  })

  it('the wheel scrolls the page and never zooms; a drag moves no node', async () => {
    const { page, close } = await open('automation-1')
    await settledRuns(page)
    const before = await transformOf(page)
    const canvas = (await nodeBoxes(page)).canvas
    await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2)
    await page.mouse.wheel(0, 240)
    await page.waitForTimeout(300)
    expect(await transformOf(page)).toBe(before)
    // The unchanged transform alone could mean the wheel did nothing; the scrolled window shows
    // the event reached the page.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    // Scrolled back before the node is measured, because mouse positions are relative to the
    // viewport.
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.waitForTimeout(100)
    const node = page.locator('.vue-flow__node').first()
    const placed = await node.getAttribute('style')
    const box = (await node.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // Moves in several steps, as a hand would, so that a draggable node would have followed.
    await page.mouse.move(box.x + box.width / 2 + 150, box.y + box.height / 2 + 90, { steps: 8 })
    await page.mouse.up()
    // A node's place is in its inline style, so an equal string means it did not move.
    expect(await node.getAttribute('style')).toBe(placed)
    await close()
  })

  it('labels and names from the document show as text, never as markup', async () => {
    const { page, close } = await open('markup-labels')
    await settledRuns(page)
    const titles = await page.locator('[data-testid="node-title"]').allTextContents()
    expect(titles).toEqual([markupLabel, '<script>window.__markupRan=true</script>'])
    expect(await page.locator('.vue-flow__node img, .vue-flow__node script, .vue-flow__node b').count()).toBe(0)
    expect(await page.locator('[data-testid="node-detail"]').allTextContents()).toEqual(['When <b>deals</b> is updated', 'Set <i>f</i> → <u>v</u>'])
    // Still undefined means that neither the image's error handler nor the script in the labels
    // ran.
    expect(await page.evaluate(() => (window as unknown as { __markupRan?: boolean }).__markupRan)).toBeUndefined()
    await close()
  })

  it.each([
    ['automation-1', {}],
    ['validation-4', {}],
    ['formula-deals.weightedAmount', {}],
    ['long-labels', {}],
    ['automation-1', { theme: 'dark' }],
    ['validation-2', { theme: 'dark' }],
    ['automation-1', { lang: 'ar' }],
    ['formula-deals.total', { lang: 'ar', theme: 'dark' }],
  ] as const)('%s %j: a screenshot, with no serious accessibility fault', async (name, query) => {
    const { page, close } = await open(name, query)
    expect(await settledRuns(page)).toBe(2)
    // Query values become suffixes, so variants of a graph do not overwrite each other:
    // formula-deals.total with Arabic and dark gives formula-deals.total-ar-dark.png.
    await page.screenshot({ path: path.join(shotsDir, `${name}${Object.values(query).map((v) => `-${v}`).join('')}.png`) })
    expect(await seriousA11yViolations(page, '.vue-flow')).toEqual([])
    await close()
  })
})

describe('formula dialog', () => {
  const pill = (page: Page) => page.locator('[data-testid="formula-output-value"]').textContent()

  it('its output follows an edited order line; a press inside keeps it open, the mask closes it', async () => {
    const { page, close } = await open('formula-deals.total', { dialog: '1' })
    await page.waitForSelector('[role="dialog"]')
    expect(await settledRuns(page)).toBe(2)
    // The case starts without field values, so the total over no lines is 0.
    expect(await pill(page)).toBe('0')
    await page.evaluate(() => window.graphPage.setField('lines', [{ lineTotal: 120.5 }, { lineTotal: 30 }]))
    await expect.poll(() => pill(page)).toBe('150.5')
    // The whole list is replaced with one line edited: 120.5 + 79.5 gives 200, where the first
    // list gave 120.5 + 30 = 150.5.
    await page.evaluate(() => window.graphPage.setField('lines', [{ lineTotal: 120.5 }, { lineTotal: 79.5 }]))
    await expect.poll(() => pill(page)).toBe('200')
    await page.screenshot({ path: path.join(shotsDir, 'formula-dialog.png') })
    expect(await seriousA11yViolations(page, '[role="dialog"]')).toEqual([])
    // A press that starts in the box and ends on the mask is not a press on the mask.
    const dialog = (await page.locator('[role="dialog"]').boundingBox())!
    // Presses 40 by 20 pixels inside the box and releases 20 pixels outside its top left corner.
    await page.mouse.move(dialog.x + 40, dialog.y + 20)
    await page.mouse.down()
    await page.mouse.move(dialog.x - 20, dialog.y - 20)
    await page.mouse.up()
    // The click needs a visible title, so it also shows that the dialog still responds after the
    // stray release.
    await page.locator('[role="dialog"] .p-dialog-title').click()
    expect(await page.evaluate(() => window.graphPage.isOpen())).toBe(true)
    // Halfway between the window's left edge and the box, near the top: both press and release
    // land on the mask.
    await page.mouse.click(dialog.x / 2, 5)
    await expect.poll(() => page.evaluate(() => window.graphPage.isOpen())).toBe(false)
    // Polled apart from the open flag, as the element may stay in the DOM for a moment after the
    // flag turns false.
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0)
    await close()
  })

  it('closes from the keyboard, and is the whole screen when narrow', async () => {
    const { page, close } = await open('formula-deals.weightedAmount', { dialog: '1' }, 800)
    await page.waitForSelector('[role="dialog"]')
    await settledRuns(page)
    const box = (await page.locator('[role="dialog"]').boundingBox())!
    // The viewport is 800 wide here and open() fixes the height at 800, so a full-screen dialog
    // measures 800 by 800; rounding absorbs fractions of a pixel.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([800, 800])
    await page.screenshot({ path: path.join(shotsDir, 'formula-dialog-narrow.png') })
    await page.keyboard.press('Escape')
    await expect.poll(() => page.evaluate(() => window.graphPage.isOpen())).toBe(false)
    await close()
  })
})
