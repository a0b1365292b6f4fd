#!/usr/bin/env node
// npm test: every check, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0
}

function run(label, command, args, options = {}) {
  console.log(`\n=== ${label}: ${[command, ...args].join(' ')}`)
  const started = Date.now()
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (result.status !== 0) {
    console.error(`\n=== ${label} failed after ${seconds} s`)
    process.exit(result.status ?? 1)
  }
  console.log(`=== ${label} passed in ${seconds} s`)
}

function ensureChromium() {
  if (process.env.MOVRA_CHROMIUM) {
    if (fs.existsSync(process.env.MOVRA_CHROMIUM)) return
    console.error(`MOVRA_CHROMIUM points to ${process.env.MOVRA_CHROMIUM}, which does not exist.`)
    process.exit(1)
  }
  if (onPath('chromium')) return
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      'The end-to-end tests need Debian\'s Chromium, which is not installed.\n' +
        'Install it with: sudo apt-get update && sudo apt-get install -y chromium\n' +
        '(or point MOVRA_CHROMIUM at a Chromium binary), then run npm test again.',
    )
    process.exit(1)
  }
  run('Install Chromium', 'apt-get', ['update'])
  run('Install Chromium', 'apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
}

ensureChromium()
run('Lint', 'npx', ['eslint', '.'])
run('Typecheck', 'npm', ['run', 'typecheck'])
run('Unit tests', 'npx', ['vitest', 'run'])
run('Release build', 'npm', ['run', 'build'])
// The build itself checks the bundle sizes; this checks that no test-only code reached the release bundle.
run('Release bundle check', 'node', ['scripts/check-release-bundle.mjs'])
run('End-to-end tests', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts'])
console.log('\nAll checks passed.')
