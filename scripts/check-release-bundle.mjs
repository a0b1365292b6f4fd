#!/usr/bin/env node
// Fails when a release bundle carries the test sign-in, the test hooks or the test-control paths.
// Run after `npm run build`; an optional argument names another output folder.
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'

/**
 * Searched as plain text, so each entry must be a string that survives minifying, such as a
 * storage key, a property name or a path.
 */
const forbidden = ['movra:e2e-token', 'movra:e2e-user', '__movraSyncStatus', '__movraData', '__movraAutomations', '/__test', 'data-layout-runs', 'data-layout-applied']

/**
 * Returns a flat list of full paths; a subfolder contributes its own list, and an empty one adds
 * nothing.
 */
async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name)
      return entry.isDirectory() ? filesUnder(full) : [full]
    }),
  )
  return nested.flat()
}

const dir = path.resolve(process.argv[2] ?? 'dist')
let files
try {
  files = await filesUnder(dir)
} catch (error) {
  console.error(`[release-check] Cannot read ${dir}: ${error.message}. Run "npm run build" first.`)
  process.exit(1)
}
// Without this, an empty or wrong folder would pass, having nothing to find.
if (!files.some((file) => file.endsWith('.js'))) {
  console.error(`[release-check] No JavaScript in ${dir}; is it a build output?`)
  process.exit(1)
}

const findings = []
for (const file of files) {
  // Latin-1 maps each byte to one character, so images and fonts can be searched too, and the
  // ASCII entries still match exactly.
  const text = (await readFile(file)).toString('latin1')
  for (const needle of forbidden) {
    if (text.includes(needle)) findings.push(`${path.relative(dir, file)}: ${needle}`)
  }
}

// Findings are collected first, so one run reports them all.
if (findings.length > 0) {
  console.error('[release-check] The release bundle contains test-only code:')
  for (const finding of findings) console.error(`  ${finding}`)
  process.exit(1)
}
console.log(`[release-check] ${files.length} files in ${path.relative(process.cwd(), dir) || '.'} carry no test-only code`)
