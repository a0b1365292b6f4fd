import fs from 'node:fs'
import path from 'node:path'
import PouchDB from 'pouchdb-core'
import MemoryAdapter from 'pouchdb-adapter-memory'
import HttpAdapter from 'pouchdb-adapter-http'
import Replication from 'pouchdb-replication'
import { JsonFile } from '../jsonFile'

PouchDB.plugin(MemoryAdapter).plugin(HttpAdapter)
// The client's data layer may share this PouchDB in one test process; replication can be added once.
if (!Object.prototype.hasOwnProperty.call(PouchDB.prototype, 'replicate')) PouchDB.plugin(Replication)

/** pouchdb-core with the memory, http and replication plugins. */
export const NodePouch: PouchDB.Static = PouchDB

export type ServerDoc = PouchDB.Core.Document<Record<string, unknown>> & PouchDB.Core.GetMeta
export type ServerDb = PouchDB.Database<Record<string, unknown>>

/** Every leaf revision of one document with its ancestry, enough to rebuild its revision tree. */
type Leaves = Record<string, unknown>[]
type Snapshot = Record<string, Leaves>

let stackCounter = 0

/**
 * The databases behind the document server. They live in memory; with a data dir each one is also
 * written to a JSON snapshot (all leaf revisions, so conflicts and deletions survive) after changes
 * and loaded back at start. `_local` checkpoints are left out on purpose: after a restart the
 * sequence numbers start over, and a replicator that finds no checkpoint walks the whole feed again
 * instead of trusting a sequence that now means something else.
 */
export class ServerDbs {
  /** The PouchDB constructor express-pouchdb serves; a per-stack prefix keeps two stacks in one process apart. */
  readonly Pouch: PouchDB.Static
  private readonly open = new Map<string, ServerDb>()
  private readonly snapshots = new Map<string, { file: JsonFile<Snapshot>; leaves: Snapshot; dirty: Set<string> }>()
  private readonly feeds = new Map<string, PouchDB.Core.Changes<Record<string, unknown>>>()

  constructor(
    private readonly dataDir: string | null,
    private readonly delayMs: number,
  ) {
    stackCounter += 1
    const defaults = { adapter: 'memory', prefix: `movra-stack${stackCounter}-${process.pid}-` }
    this.Pouch = PouchDB.defaults(defaults as PouchDB.Configuration.DatabaseConfiguration) as unknown as PouchDB.Static
  }

  private get snapshotDir(): string | null {
    return this.dataDir ? path.join(this.dataDir, 'couch') : null
  }

  /** Loads every snapshot of the data dir. */
  async load(): Promise<void> {
    const dir = this.snapshotDir
    if (!dir || !fs.existsSync(dir)) return
    for (const entry of fs.readdirSync(dir)) {
      if (!entry.endsWith('.json')) continue
      const name = entry.slice(0, -'.json'.length)
      const stored = new JsonFile<Snapshot>(path.join(dir, entry), this.delayMs).read()
      const db = await this.get(name)
      const docs = Object.values(stored ?? {}).flat()
      if (docs.length) await db.bulkDocs(docs as PouchDB.Core.PutDocument<Record<string, unknown>>[], { new_edits: false })
      const state = this.snapshots.get(name)
      if (state) {
        state.leaves = stored ?? {}
        state.dirty.clear()
      }
    }
  }

  has(name: string): boolean {
    return this.open.has(name)
  }

  names(): string[] {
    return [...this.open.keys()]
  }

  /** The database, created on demand; the same object every time. */
  async get(name: string): Promise<ServerDb> {
    const existing = this.open.get(name)
    if (existing) return existing
    const db = new this.Pouch<Record<string, unknown>>(name)
    this.open.set(name, db)
    await db.info()
    this.track(name, db)
    return db
  }

  private track(name: string, db: ServerDb): void {
    const dir = this.snapshotDir
    if (!dir) return
    const state = { file: new JsonFile<Snapshot>(path.join(dir, `${name}.json`), this.delayMs), leaves: {} as Snapshot, dirty: new Set<string>() }
    this.snapshots.set(name, state)
    const feed = db.changes({ since: 'now', live: true })
    feed.on('change', (change) => {
      if (change.id.startsWith('_local/')) return
      state.dirty.add(change.id)
      void this.refreshLeaves(name).catch((error: unknown) => console.warn(`[couch] Snapshot of ${name} failed:`, error))
    })
    feed.on('error', (error) => console.warn(`[couch] Change feed of ${name} failed:`, error))
    this.feeds.set(name, feed)
  }

  private refreshing = new Map<string, Promise<void>>()

  private refreshLeaves(name: string): Promise<void> {
    const running = this.refreshing.get(name)
    if (running) return running
    const task = (async () => {
      const state = this.snapshots.get(name)
      const db = this.open.get(name)
      if (!state || !db) return
      while (state.dirty.size) {
        const ids = [...state.dirty]
        state.dirty.clear()
        for (const id of ids) {
          const options = { open_revs: 'all', revs: true, attachments: true } as unknown as PouchDB.Core.GetOpenRevisions
          const leaves = (await db.get(id, options)) as unknown as { ok?: Record<string, unknown> }[]
          const docs = leaves.flatMap((leaf) => (leaf.ok ? [leaf.ok] : []))
          if (docs.length) state.leaves[id] = docs
          else delete state.leaves[id]
        }
      }
      state.file.schedule(() => state.leaves)
    })().finally(() => this.refreshing.delete(name))
    this.refreshing.set(name, task)
    return task
  }

  /** Writes every pending snapshot now. */
  async flush(): Promise<void> {
    for (const [name, state] of this.snapshots) {
      // Change events may still be on their way: read every document once more.
      const db = this.open.get(name)
      if (db) {
        const all = await db.changes({ since: 0, style: 'all_docs' })
        for (const change of all.results) if (!change.id.startsWith('_local/')) state.dirty.add(change.id)
      }
      do await this.refreshLeaves(name)
      while (state.dirty.size)
      state.file.flush()
    }
  }

  /** Destroys every database (test reset) except those kept. */
  async destroyAll(keep: (name: string) => boolean = () => false): Promise<void> {
    for (const [name, db] of [...this.open]) {
      if (keep(name)) continue
      this.feeds.get(name)?.cancel()
      this.feeds.delete(name)
      this.snapshots.delete(name)
      this.open.delete(name)
      await db.destroy()
      // express-pouchdb keeps its own handle per name; a stale one would serve the destroyed data.
      ;(this.Pouch as unknown as { __dbCacheMap?: { delete(key: string): unknown } }).__dbCacheMap?.delete(name)
    }
  }

  async close(): Promise<void> {
    await this.flush()
    for (const feed of this.feeds.values()) feed.cancel()
    this.feeds.clear()
    for (const db of this.open.values()) await db.close()
    this.open.clear()
  }
}
