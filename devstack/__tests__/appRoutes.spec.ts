// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevstack, type Devstack } from '../index'

let stack: Devstack
let appDir: string

// Builds a tiny stand-alone app in a temporary directory. It must exist before the stack starts,
// since its path is passed to startDevstack.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-app-routes-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(appDir, 'assets', 'main-abc.js'), 'console.log(1)')
  stack = await startDevstack({ port: 0, appDir })
})

afterAll(async () => {
  await stack?.stop()
  fs.rmSync(appDir, { recursive: true, force: true })
})

describe('serving the app', () => {
  // Several routes contain a dot and look like file names, such as "/resources/v1.2" and
  // "report.pdf". No such file exists, and they must still get the HTML page.
  it.each([
    '/',
    '/dashboard',
    '/resources/contact/new',
    '/resources/v1.2',
    `/resources/deal/${encodeURIComponent('record::deal::a.b')}`,
    '/resources/file/report.pdf',
  ])('answers the client route %s with the app', async (route) => {
    const response = await fetch(`${stack.baseUrl}${route}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toContain('text/html')
    expect(await response.text()).toContain('<div id="app">')
  })

  it('serves a build asset, and answers a missing one with 404', async () => {
    const asset = await fetch(`${stack.baseUrl}/assets/main-abc.js`)
    expect(asset.status).toBe(200)
    expect(await asset.text()).toBe('console.log(1)')
    // A stale script name must not fall back to the HTML page, or a browser would receive markup
    // where it expects JavaScript.
    const missing = await fetch(`${stack.baseUrl}/assets/main-old.js`)
    expect(missing.status).toBe(404)
  })
})
