import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPage, startStack, type Stack } from './harness'

// What Chromium really loads for the first screens of a release build: every script it requests,
// gzip-compressed as a server would send it, for the sign-in page of a signed-out visitor and for the
// dashboard of a signed-in member opening the app. Static imports alone do not tell it: a page may
// start more chunks as soon as it runs.

const budgetsKb = { signIn: 150, dashboard: 400 }
const demo = { email: 'demo@movra.local', password: 'demo' }

let stack: Stack
let browser: Browser
let appDir: string

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-release-'))
  // As `npm run build` makes it: the test runner's NODE_ENV would give a development build. Into a
  // folder of its own, so without Vite's one-build-per-project lock, which would refuse the build of
  // the `npm start` journey running beside it.
  const built = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (built.status !== 0) throw new Error(`The release build failed (exit ${built.status ?? built.signal})`)
  stack = await startStack({ appDir })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true })
})

interface Loaded {
  files: string[]
  kb: number
}

/** Every script of the build the page requests while `load` runs (caching off, so nothing is skipped), gzip-sized. */
async function scriptsLoadedBy(page: Page, load: () => Promise<void>): Promise<Loaded> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const files = new Set<string>()
  let lastScriptAt = Date.now()
  const onRequest = (request: import('playwright-core').Request) => {
    if (request.resourceType() !== 'script') return
    const url = new URL(request.url())
    if (url.origin !== stack.baseUrl) return
    files.add(url.pathname)
    lastScriptAt = Date.now()
  }
  page.on('request', onRequest)
  await load()
  // Replication keeps a request open, so "no network" never comes: wait for scripts to stop instead.
  while (Date.now() - lastScriptAt < 1500) await page.waitForTimeout(250)
  page.off('request', onRequest)
  await cdp.detach()
  let bytes = 0
  const listed: string[] = []
  for (const file of [...files].sort()) {
    const size = gzipSync(new Uint8Array(fs.readFileSync(path.join(appDir, file))), { level: 9 }).length
    bytes += size
    listed.push(`${path.basename(file)} ${(size / 1024).toFixed(1)}`)
  }
  return { files: listed, kb: bytes / 1024 }
}

function report(name: string, loaded: Loaded, budget: number): void {
  console.log(`[bundle] ${name}: ${loaded.kb.toFixed(1)} KB gzip JS in ${loaded.files.length} scripts (budget ${budget} KB): ${loaded.files.join(' ')}`)
}

describe('what the first screens load', () => {
  it('the sign-in page loads at most 150 KB of compressed script, and no graph, chart or database code', async () => {
    const page = await newPage(browser, stack.baseUrl)
    const loaded = await scriptsLoadedBy(page, async () => {
      await page.goto('/sign-in')
      await page.getByRole('button', { name: 'Sign in' }).waitFor()
    })
    report('sign-in page', loaded, budgetsKb.signIn)
    expect(loaded.kb).toBeLessThanOrEqual(budgetsKb.signIn)
    expect(loaded.files.filter((file) => /vue-flow-core|elk-|chart|AppLayout|workspace/.test(file))).toEqual([])
    await page.context().close()
  })

  it('the dashboard of a signed-in member opening the app loads at most 400 KB of compressed script', async () => {
    await stack.control.createOrg({ name: 'Bundle Works', members: [{ userId: 'demo', role: 'owner', email: demo.email }] })
    const page = await newPage(browser, stack.baseUrl)
    await page.goto('/sign-in')
    await page.getByRole('button', { name: 'Sign in' }).click()
    await page.getByLabel('E-mail').fill(demo.email)
    await page.getByLabel('Password').fill(demo.password)
    await page.getByRole('button', { name: 'Sign in' }).click()
    await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 30_000 })
    const loaded = await scriptsLoadedBy(page, async () => {
      await page.reload()
      await page.getByTestId('org-switcher').waitFor()
    })
    report('signed-in dashboard', loaded, budgetsKb.dashboard)
    expect(new URL(page.url()).pathname).toBe('/dashboard')
    expect(loaded.kb).toBeLessThanOrEqual(budgetsKb.dashboard)
    expect(loaded.files.filter((file) => /vue-flow-core|elk-/.test(file))).toEqual([])
    await page.context().close()
  })
})
