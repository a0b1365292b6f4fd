#!/usr/bin/env node
// npm start: release build of the app, then the local stack serving it on one loopback address.
// The build says nothing unless it fails or warns, so the address and the demo account stay the
// last lines of the output.
import { spawn, spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

if (!process.argv.includes('--no-build')) {
  console.log('[start] Building the app…')
  const started = Date.now()
  const build = spawnSync('npx', ['vite', 'build'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  })
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '')
    process.stderr.write(build.stderr ?? '')
    if (build.error) console.error(build.error)
    console.error('[start] The build failed.')
    process.exit(build.status ?? 1)
  }
  // Vite writes its warnings to stderr and its list of files to stdout.
  if (build.stderr) process.stderr.write(build.stderr)
  console.log(`[start] Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`)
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
