// `npm run bench`: runs every benchmark file under bench/ one after another and prints what each
// measured (ratios and figures of one run). Files written with vitest's `bench` run under
// `vitest bench`; the others are plain scripts run with tsx. `npm run bench -- data` runs only
// the files whose name contains "data". Every figure has a numeric target; a file exits non-zero
// when one misses (bench/targets.ts), and so does this run.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const benchDir = path.join(root, 'bench')
const filters = process.argv.slice(2)

function benchFiles(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) return benchFiles(full)
      return /\.bench\.(ts|mts|js|mjs)$/.test(entry.name) ? [full] : []
    })
    .sort()
}

function commandFor(file) {
  const text = fs.readFileSync(file, 'utf8')
  const relative = path.relative(root, file)
  if (/from ['"]vitest['"]/.test(text) && /\bbench\(/.test(text)) return ['npx', ['vitest', 'bench', '--run', relative]]
  const tsconfig = /from ['"]\.\.\/devstack\//.test(text) ? 'tsconfig.node.json' : 'tsconfig.app.json'
  return ['npx', ['tsx', '--tsconfig', tsconfig, relative]]
}

const files = benchFiles(benchDir).filter((file) => filters.every((filter) => path.basename(file).includes(filter)))
if (files.length === 0) {
  console.error('No benchmark files found under bench/')
  process.exit(1)
}

const failed = []
for (const file of files) {
  const [command, args] = commandFor(file)
  console.log(`\n### ${path.relative(root, file)}  (${command} ${args.join(' ')})`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env })
  if (result.status !== 0) failed.push(path.relative(root, file))
}

console.log(
  failed.length
    ? `\nBenchmarks that missed a target or did not finish: ${failed.join(', ')}`
    : '\nAll benchmarks finished and met their targets.',
)
process.exit(failed.length ? 1 : 0)
