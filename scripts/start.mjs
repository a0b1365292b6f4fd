#!/usr/bin/env node
// npm start: release build of the app, then the local stack serving it on one loopback address.
import { spawn, spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

if (!process.argv.includes('--no-build')) {
  console.log('[start] Building the app (vite build)…')
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('[start] The build failed.')
    process.exit(build.status ?? 1)
  }
}

// One node process (tsx as a loader), so signals reach the stack and it can save its data on the way out.
const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/serve.ts', '--app', path.join(root, 'dist')], {
  cwd: root,
  stdio: 'inherit',
})
const forward = (signal) => () => child.kill(signal)
process.on('SIGINT', forward('SIGINT'))
process.on('SIGTERM', forward('SIGTERM'))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
