/** The largest configuration file an import sends: 50 MiB. */
export const maxImportBytes = 52_428_800
/** The limit as the texts show it, in whole megabytes. */
export const maxImportMegabytes = Math.round(maxImportBytes / 1_048_576)
export const importAccept = 'application/json,.json'

export type ImportFileProblem = 'tooLarge' | 'wrongType'

interface ChosenFile {
  name: string
  type: string
  size: number
}

/** Why a chosen file cannot be imported, or null when it can. */
export function importFileProblem(file: ChosenFile): ImportFileProblem | null {
  const isJson = file.type === 'application/json' || file.name.toLowerCase().endsWith('.json')
  if (!isJson) return 'wrongType'
  if (file.size > maxImportBytes) return 'tooLarge'
  return null
}

const createdKeys = ['schemas', 'dashboards', 'widgets', 'automations', 'validations'] as const
const wipedKeys = ['schemas', 'records', 'dashboards', 'widgets', 'automations', 'validations', 'activities'] as const

export interface ImportReport {
  created: Record<(typeof createdKeys)[number], number>
  wiped: Record<(typeof wipedKeys)[number], number>
}

function counts<K extends string>(value: unknown, keys: readonly K[]): Record<K, number> {
  const source = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  const out = {} as Record<K, number>
  for (const key of keys) {
    const count = source[key]
    out[key] = typeof count === 'number' && Number.isFinite(count) ? count : 0
  }
  return out
}

/** The counts of an import's answer; a missing or unusable count reads 0. */
export function readImportReport(answer: unknown): ImportReport {
  const source = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
  return { created: counts(source.created, createdKeys), wiped: counts(source.wiped, wipedKeys) }
}
