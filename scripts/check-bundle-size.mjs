// Checks, after `vite build`, how much compressed JavaScript the chat panel pulls in with the entry
// (static imports), and fails when it is over budget. Also fails when the graph canvas or the layout
// engine, which come in their own chunks with the first graph view, would load with the sign-in
// page, the dashboard shell or the record form. What Chromium really loads for the sign-in page and
// the signed-in dashboard (chunks a page starts as it runs included) is checked in the browser:
// e2e/bundle.e2e.ts.
// Usage: node scripts/check-bundle-size.mjs [distDir]
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'

const budgets = [
  // The chat pane loads on its own, with the Markdown converter and the sanitiser.
  { name: 'chat panel', page: 'src/assistant/ChatPanel.vue', limitKb: 320 },
]

/** Chunks that only a graph view may pull in, by the names the build gives them. */
export const graphChunks = [
  { name: 'graph canvas', pattern: /^assets\/vue-flow-core-[\w-]+\.js$/ },
  { name: 'layout engine', pattern: /^assets\/elk-(?:api|worker)[\w.-]*\.js$/ },
]

const graphFreePages = [
  { name: 'sign-in page', page: 'src/auth/SignInPage.vue' },
  { name: 'dashboard shell', page: 'src/dashboard/DashboardPage.vue' },
  { name: 'record form page', page: 'src/records/ResourceFormPage.vue' },
]

// Pages that must stay out of every first load: each is a chunk of its own, loaded when its route opens.
const ownChunkPages = ['src/settings/SettingsPage.vue', 'src/settings/AccountPage.vue', 'src/settings/OrganizationPage.vue']

const dist = process.argv[2] ?? 'dist'

/** Static imports of a built chunk, as paths relative to dist ("assets/x.js"). */
export function staticImports(code, chunkPath) {
  const found = new Set()
  const pattern = /\b(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+?\.js)["']/g
  for (const match of code.matchAll(pattern)) {
    found.add(posix.normalize(posix.join(posix.dirname(chunkPath), match[1])))
  }
  return [...found]
}

function entryChunks() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const scripts = [...html.matchAll(/<script[^>]*type="module"[^>]*src="\/?([^"]+\.js)"/g)].map((m) => m[1])
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+\.js)"/g)].map((m) => m[1])
  if (scripts.length === 0) throw new Error(`no module script in ${join(dist, 'index.html')}`)
  return [...scripts, ...preloads]
}

function readManifest() {
  const path = join(dist, '.vite', 'manifest.json')
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null
}

/** The chunk of a page: from the manifest when the build wrote one, else by the chunk's name. */
function pageChunk(page, manifest) {
  if (manifest?.[page]?.file) return manifest[page].file
  const base = posix.basename(page).replace(/\.vue$/, '')
  const candidates = readdirSync(join(dist, 'assets')).filter((file) => new RegExp(`^${base}-[\\w-]+\\.js$`).test(file))
  if (candidates.length !== 1) throw new Error(`cannot tell the chunk of ${page} (found ${candidates.length})`)
  return `assets/${candidates[0]}`
}

/** The graph chunks among those a first load pulls in, as "<chunk name>: <file>". */
export function graphChunksIn(chunks) {
  const found = []
  for (const chunk of chunks) {
    for (const graph of graphChunks) if (graph.pattern.test(chunk)) found.push(`${graph.name}: ${chunk}`)
  }
  return found
}

/** Every chunk that loading the given chunks pulls in before it runs (static imports, transitively). */
export function closure(roots, read) {
  const seen = new Set()
  const queue = [...roots]
  while (queue.length > 0) {
    const chunk = queue.pop()
    if (seen.has(chunk)) continue
    seen.add(chunk)
    const code = read(chunk)
    if (code === null) continue
    for (const next of staticImports(code, chunk)) queue.push(next)
  }
  return seen
}

function main() {
  // A match inside a string of the code is not a chunk of the build: it has no file and is skipped.
  const read = (chunk) => (existsSync(join(dist, chunk)) ? readFileSync(join(dist, chunk), 'utf8') : null)
  const gzipSize = (chunk) => gzipSync(readFileSync(join(dist, chunk)), { level: 9 }).length
  const manifest = readManifest()
  const entries = entryChunks()
  let failed = false
  for (const budget of budgets) {
    const chunks = [...closure([...entries, pageChunk(budget.page, manifest)], read)].filter((chunk) =>
      existsSync(join(dist, chunk)),
    )
    const bytes = chunks.reduce((sum, chunk) => sum + gzipSize(chunk), 0)
    const kb = bytes / 1024
    const over = kb > budget.limitKb
    failed ||= over
    console.log(
      `${over ? 'FAIL' : 'ok  '} ${budget.name}: ${kb.toFixed(1)} KB gzip JS in ${chunks.length} chunks (limit ${budget.limitKb} KB)`,
    )
  }
  const assets = readdirSync(join(dist, 'assets')).map((file) => `assets/${file}`)
  for (const graph of graphChunks) {
    if (!assets.some((file) => graph.pattern.test(file))) {
      console.log(`FAIL ${graph.name}: no chunk of its own in the build`)
      failed = true
    }
  }
  for (const page of graphFreePages) {
    const loaded = graphChunksIn(closure([...entries, pageChunk(page.page, manifest)], read))
    failed ||= loaded.length > 0
    console.log(`${loaded.length > 0 ? 'FAIL' : 'ok  '} ${page.name}: ${loaded.length > 0 ? `loads ${loaded.join(', ')}` : 'no graph canvas or layout engine'}`)
  }
  const firstLoads = new Set(budgets.flatMap((budget) => [...closure([...entries, pageChunk(budget.page, manifest)], read)]))
  for (const page of ownChunkPages) {
    const chunk = pageChunk(page, manifest)
    const inFirstLoad = firstLoads.has(chunk)
    failed ||= inFirstLoad
    console.log(`${inFirstLoad ? 'FAIL' : 'ok  '} ${page}: ${inFirstLoad ? 'part of a first load' : `its own chunk ${chunk}`}`)
  }
  if (failed) {
    console.error('Bundle check failed: over budget, or graph code on a first screen.')
    process.exit(1)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main()
