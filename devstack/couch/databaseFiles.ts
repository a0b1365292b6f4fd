import fs from 'node:fs'
import path from 'node:path'
import { AppendLog, readLogLines, writeFileDurably } from './appendLog'

type Doc = Record<string, unknown>

/** Every leaf revision of one document with its ancestry, enough to rebuild its revision tree. */
export type Leaves = Doc[]
export type Snapshot = Record<string, Leaves>

/** A `_local/` document the server keeps (a claim), with the time the server took it. */
export interface KeptLocal {
  doc: Doc
  at: number
}

/** One line of the log: revisions written (each with its ancestry), or a kept local document set or removed. */
export type LogEntry = { docs: Doc[] } | { local: string; doc: Doc | null; at: number }

interface SnapshotFile {
  format: 2
  /** The first log generation the snapshot does not hold. */
  logFrom: number
  docs: Snapshot
  locals: Record<string, KeptLocal>
}

export interface StoredState {
  /** Revisions to write back with `new_edits: false`; order does not matter. */
  revisions: Doc[]
  locals: Map<string, KeptLocal>
}

/** A log may grow to the size of the snapshot (and at least this) before it is folded into a new one. */
export const minCompactBytes = 4 * 1024 * 1024

const logPattern = /^(.+)\.(\d+)\.log$/

function isObject(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The files of one server database: a snapshot (`<name>.json`) and the append-only logs written
 * since (`<name>.<generation>.log`). A write is acknowledged once its line is synced to the current
 * log; when the log has grown to the size of the snapshot, the next generation starts and a new
 * snapshot of the whole database replaces the old one and the logs it holds. A crash at any point
 * leaves a snapshot and the logs after it, and replaying them is idempotent.
 */
export class DatabaseFiles {
  private log: AppendLog | null = null
  private generation = 1
  private snapshotBytes = 0
  private compacting: Promise<void> | null = null
  private discarded = false

  constructor(
    private readonly dir: string,
    readonly name: string,
    private readonly snapshotOf: () => Promise<{ docs: Snapshot; locals: Map<string, KeptLocal> }>,
    private readonly compactAfterBytes = minCompactBytes,
  ) {}

  /** Names of the databases that have files in the folder. */
  static namesIn(dir: string): string[] {
    if (!fs.existsSync(dir)) return []
    const names = new Set<string>()
    for (const file of fs.readdirSync(dir)) {
      const log = logPattern.exec(file)
      if (log) names.add(log[1])
      else if (file.endsWith('.json')) names.add(file.slice(0, -'.json'.length))
    }
    return [...names]
  }

  private get snapshotPath(): string {
    return path.join(this.dir, `${this.name}.json`)
  }

  private logPath(generation: number): string {
    return path.join(this.dir, `${this.name}.${generation}.log`)
  }

  private logGenerations(): number[] {
    if (!fs.existsSync(this.dir)) return []
    const generations: number[] = []
    for (const file of fs.readdirSync(this.dir)) {
      const log = logPattern.exec(file)
      if (log && log[1] === this.name) generations.push(Number(log[2]))
    }
    return generations.sort((a, b) => a - b)
  }

  /** What the files hold. Appending goes on in a fresh generation, never after a line a crash may have cut. */
  read(): StoredState {
    const revisions: Doc[] = []
    const locals = new Map<string, KeptLocal>()
    let logFrom = 0
    if (fs.existsSync(this.snapshotPath)) {
      const text = fs.readFileSync(this.snapshotPath, 'utf8')
      this.snapshotBytes = text.length
      let stored: unknown = null
      try {
        stored = JSON.parse(text)
      } catch (error) {
        console.warn(`[couch] Ignoring unreadable ${this.snapshotPath}:`, error)
      }
      // An older stack wrote the leaves alone, without logs.
      const file = isObject(stored) && stored.format === 2 ? (stored as unknown as SnapshotFile) : null
      const docs = file ? file.docs : isObject(stored) ? (stored as Snapshot) : {}
      for (const leaves of Object.values(docs)) if (Array.isArray(leaves)) revisions.push(...leaves)
      if (file) {
        logFrom = file.logFrom
        for (const [id, kept] of Object.entries(file.locals ?? {})) locals.set(id, kept)
      }
    }
    const generations = this.logGenerations()
    for (const generation of generations) {
      if (generation < logFrom) continue
      for (const line of readLogLines(this.logPath(generation))) {
        if (!isObject(line)) continue
        if (Array.isArray(line.docs)) revisions.push(...line.docs.filter(isObject))
        else if (typeof line.local === 'string') {
          if (isObject(line.doc)) locals.set(line.local, { doc: line.doc, at: Number(line.at) || Date.now() })
          else locals.delete(line.local)
        }
      }
    }
    this.generation = Math.max(logFrom, ...generations, 0) + 1
    return { revisions, locals }
  }

  /** Resolves once the entry is on disk. */
  async record(entry: LogEntry): Promise<void> {
    if (this.discarded) return
    fs.mkdirSync(this.dir, { recursive: true })
    this.log ??= new AppendLog(this.logPath(this.generation))
    const log = this.log
    await log.append(JSON.stringify(entry))
    if (log === this.log && !this.compacting && log.bytes > Math.max(this.compactAfterBytes, this.snapshotBytes)) {
      void this.compact().catch((error: unknown) => console.warn(`[couch] Compacting ${this.name} failed:`, error))
    }
  }

  /** Folds everything written so far into a new snapshot and removes the logs it holds. */
  compact(): Promise<void> {
    this.compacting ??= (async () => {
      const from = this.generation + 1
      const previous = this.log
      this.generation = from
      this.log = null
      await previous?.close()
      if (this.discarded) return
      const { docs, locals } = await this.snapshotOf()
      const file: SnapshotFile = { format: 2, logFrom: from, docs, locals: Object.fromEntries(locals) }
      const text = JSON.stringify(file)
      fs.mkdirSync(this.dir, { recursive: true })
      await writeFileDurably(this.snapshotPath, text)
      this.snapshotBytes = text.length
      for (const generation of this.logGenerations()) {
        if (generation < from) fs.rmSync(this.logPath(generation), { force: true })
      }
    })().finally(() => {
      this.compacting = null
    })
    return this.compacting
  }

  /** Compacts when any log is left since the last snapshot, then closes the log. */
  async close(): Promise<void> {
    while (this.compacting) await this.compacting
    if (this.logGenerations().length > 0) await this.compact()
    await this.log?.close()
    this.log = null
  }

  /** Forgets the database: its snapshot and logs are deleted. */
  async discard(): Promise<void> {
    this.discarded = true
    await this.compacting?.catch(() => undefined)
    await this.log?.close().catch(() => undefined)
    this.log = null
    fs.rmSync(this.snapshotPath, { force: true })
    for (const generation of this.logGenerations()) fs.rmSync(this.logPath(generation), { force: true })
  }
}
