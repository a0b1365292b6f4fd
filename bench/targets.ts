// Every benchmark file checks its figures against numeric targets through `target`, and ends with
// `finish`: a file with a figure off its target exits non-zero, so `npm run bench` fails with it.

const misses: string[] = []

export type Comparison = '<' | '<=' | '>=' | '='

function holds(value: number, comparison: Comparison, limit: number): boolean {
  if (!Number.isFinite(value)) return false
  if (comparison === '<') return value < limit
  if (comparison === '<=') return value <= limit
  if (comparison === '>=') return value >= limit
  return value === limit
}

/** Checks one figure; the text to print after it ("target <= 50 ms, meets target"). */
export function target(name: string, value: number, comparison: Comparison, limit: number, unit = ''): string {
  const ok = holds(value, comparison, limit)
  const shown = `${comparison} ${limit}${unit ? ` ${unit}` : ''}`
  if (!ok) misses.push(`${name}: ${Number.isFinite(value) ? Number(value.toFixed(2)) : String(value)}${unit ? ` ${unit}` : ''} (target ${shown})`)
  return `target ${shown}, ${ok ? 'meets target' : 'MISSES target'}`
}

/** The figures that missed so far. */
export function missedTargets(): readonly string[] {
  return misses
}

/** Prints what missed and ends the process: 1 when anything missed or failed, else 0. */
export function finish(error?: unknown): never {
  if (error !== undefined) console.error(error)
  if (misses.length > 0) {
    console.log(`\nMissed targets (${misses.length}):`)
    for (const miss of misses) console.log(`  - ${miss}`)
  }
  process.exit(error !== undefined || misses.length > 0 ? 1 : 0)
}
