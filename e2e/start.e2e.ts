import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'

// What a new user sees after `npm start`: a short output whose last lines are the address to open
// and the demo account, not the build's list of files.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-start-'))
let child: ChildProcess | undefined

afterAll(async () => {
  if (child?.pid && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve))
    // The whole group: npm, the start script and the stack it runs.
    process.kill(-child.pid, 'SIGINT')
    await exited
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
})

function lastLines(output: string, count: number): string[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-count)
}

it('npm start builds quietly and ends its output with the address and the demo account', async () => {
  let output = ''
  child = spawn('npm', ['start'], {
    cwd: path.resolve('.'),
    env: { ...process.env, MOVRA_PORT: '0', MOVRA_HOST: '127.0.0.1', MOVRA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))

  await expect.poll(() => output, { timeout: 90_000, interval: 250 }).toMatch(/Password:.*\n/)
  // Whatever the stack would still print at start has had time to come.
  await new Promise((resolve) => setTimeout(resolve, 1_500))

  const [address, account, password] = lastLines(output, 3)
  expect(address).toMatch(/^Movra is running at http:\/\/127\.0\.0\.1:\d+\/$/)
  expect(account).toBe('Demo account:  demo@movra.local')
  expect(password).toBe('Password:      demo')
  expect(output).not.toContain('dist/assets/')
  expect(output.split('\n').length).toBeLessThan(30)

  // The address it gives serves the app.
  const page = await fetch(address.replace('Movra is running at ', ''))
  expect(page.status).toBe(200)
  expect(await page.text()).toContain('<div id="app">')
}, 120_000)
