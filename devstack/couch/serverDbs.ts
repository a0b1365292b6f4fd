import { EventEmitter } from 'node:events'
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

type Feed = PouchDB.Core.Changes<Record<string, unknown>>

/** What a reset needs to know about one open database. */
interface Entry {
  db: ServerDb
  /** One-shot operations that have not settled yet. */
  running: number
  onIdle: (() => void)[]
  liveFeeds: Set<Feed>
  /** Open document-server requests on it; a reset ends them. */
  requests: Set<() => void>
  /** The same requests by the user who made them, so the end of a membership can end that user's. */
  userRequests: Map<string, Set<() => void>>
  dropping: boolean
}

/** Methods of a database that the document server and the stack call; a database being dropped refuses them. */
const guardedMethods = [
  'info',
  'get',
  'put',
  'post',
  'remove',
  'bulkDocs',
  'bulkGet',
  'allDocs',
  'revsDiff',
  'changes',
  'getAttachment',
  'putAttachment',
  'removeAttachment',
  'compact',
] as const

const resetWaitMs = 5000

function droppedError(): Error {
  return Object.assign(new Error('The database was reset'), { status: 503, name: 'unavailable' })
}

function isLive(options: unknown): boolean {
  const opts = options as { live?: unknown; continuous?: unknown } | undefined
  return Boolean(opts && typeof opts === 'object' && (opts.live || opts.continuous))
}

/** A refusal in every shape PouchDB answers in: rejected promise, callback, and for changes a feed that fails. */
function refuse(method: string, args: unknown[]): unknown {
  const error = droppedError()
  const rejected = Promise.reject(error)
  rejected.catch(() => undefined)
  const callback = args[args.length - 1]
  if (typeof callback === 'function') queueMicrotask(() => (callback as (error: Error) => void)(error))
  if (method !== 'changes') return rejected
  const feed = Object.assign(new EventEmitter(), {
    then: rejected.then.bind(rejected),
    catch: rejected.catch.bind(rejected),
    cancel: () => undefined,
  })
  setImmediate(() => {
    if (feed.listenerCount('error') > 0) feed.emit('error', error)
  })
  return feed
}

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
 *
 * There is exactly one database object per name, shared with express-pouchdb through its cache:
 * two objects on one name share a store, and destroying one leaves the other on a dead store whose
 * operations never settle. Dropping a database (test reset) therefore refuses new operations on
 * it, cancels its live feeds, ends its open requests and waits for running operations before it
 * destroys the store; `get` waits until the reset is over.
 */
export class ServerDbs {
  /** The PouchDB constructor express-pouchdb serves; a per-stack prefix keeps two stacks in one process apart. */
  readonly Pouch: PouchDB.Static
  private readonly open = new Map<string, Entry>()
  private resetting: Promise<void> | null = null
  private readonly snapshots = new Map<string, { file: JsonFile<Snapshot>; leaves: Snapshot; dirty: Set<string> }>()
  private readonly feeds = new Map<string, PouchDB.Core.Changes<Record<string, unknown>>>()

  constructor(
    private readonly dataDir: string | null,
    private readonly delayMs: number,
  ) {
    stackCounter += 1
    const defaults = { adapter: 'memory', prefix: `movra-stack${stackCounter}-${process.pid}-` }
    this.Pouch = PouchDB.defaults(defaults as PouchDB.Configuration.DatabaseConfiguration) as unknown as PouchDB.Static
    // express-pouchdb looks databases up in this cache before it makes its own; the gate creates
    // every database through `get` first, so a lookup always finds the shared object.
    const cache = {
      get: (name: string) => this.open.get(name)?.db,
      set: () => cache,
      delete: () => false,
    }
    ;(this.Pouch as unknown as { __dbCacheMap: typeof cache }).__dbCacheMap = cache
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
      const stored = new JsonFile<Snapshot>(path.join(dir, entry), this.delayMs).read() ?? {}
      // Design documents hold code; an older stack let members store them. They are not loaded.
      const designIds = Object.keys(stored).filter((id) => id.startsWith('_design/'))
      for (const id of designIds) delete stored[id]
      if (designIds.length) console.warn(`[couch] Left out ${designIds.length} design document(s) of ${name}`)
      const db = await this.get(name)
      const docs = Object.values(stored).flat()
      if (docs.length) await db.bulkDocs(docs as PouchDB.Core.PutDocument<Record<string, unknown>>[], { new_edits: false })
      const state = this.snapshots.get(name)
      if (state) {
        state.leaves = stored
        state.dirty.clear()
        // The snapshot on disk loses them too.
        if (designIds.length) state.file.schedule(() => state.leaves)
      }
    }
  }

  has(name: string): boolean {
    return this.open.has(name)
  }

  names(): string[] {
    return [...this.open.keys()]
  }

  /** The database, created on demand; the same object every time (until a reset drops it). */
  async get(name: string): Promise<ServerDb> {
    while (this.resetting) await this.resetting
    const existing = this.open.get(name)
    if (existing) return existing.db
    const db = new this.Pouch<Record<string, unknown>>(name)
    const entry: Entry = { db, running: 0, onIdle: [], liveFeeds: new Set(), requests: new Set(), userRequests: new Map(), dropping: false }
    this.guard(entry)
    this.open.set(name, entry)
    await db.info()
    this.track(name, db)
    return db
  }

  /**
   * Registers an open document-server request on a database; `end` is called when a reset drops
   * the database. Returns the function that unregisters it.
   */
  trackRequest(name: string, end: () => void, userId?: string): () => void {
    const entry = this.open.get(name)
    if (!entry) return () => undefined
    entry.requests.add(end)
    let mine: Set<() => void> | undefined
    if (userId !== undefined) {
      mine = entry.userRequests.get(userId) ?? new Set()
      entry.userRequests.set(userId, mine)
      mine.add(end)
    }
    return () => {
      entry.requests.delete(end)
      mine?.delete(end)
      if (mine?.size === 0 && userId !== undefined && entry.userRequests.get(userId) === mine) entry.userRequests.delete(userId)
    }
  }

  /** Ends the open requests one user made on the database (long-running changes feeds included). */
  endRequestsOf(name: string, userId: string): void {
    const mine = this.open.get(name)?.userRequests.get(userId)
    for (const end of [...(mine ?? [])]) end()
  }

  /** Counts running operations and live feeds of the database, and refuses both once it is dropped. */
  private guard(entry: Entry): void {
    const methods = entry.db as unknown as Record<string, (...args: unknown[]) => unknown>
    for (const method of guardedMethods) {
      const original = methods[method]
      if (typeof original !== 'function') continue
      methods[method] = (...args: unknown[]) => {
        if (entry.dropping) return refuse(method, args)
        const result = original.apply(entry.db, args) as PromiseLike<unknown>
        if (method === 'changes' && isLive(args[0])) {
          const feed = result as unknown as Feed
          entry.liveFeeds.add(feed)
          const forget = () => entry.liveFeeds.delete(feed)
          feed.then(forget, forget)
          return result
        }
        entry.running += 1
        const settle = () => {
          entry.running -= 1
          if (entry.running === 0) for (const resolve of entry.onIdle.splice(0)) resolve()
        }
        Promise.resolve(result).then(settle, settle)
        return result
      }
    }
  }

  /** Resolves once no operation runs on the database, or after `ms`; tells which. */
  private idle(entry: Entry, ms: number): Promise<boolean> {
    if (entry.running === 0) return Promise.resolve(true)
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms)
      entry.onIdle.push(() => {
        clearTimeout(timer)
        resolve(true)
      })
    })
  }

  /** Stops everything that runs on the database, so its store can go away under nobody. */
  private async quiesce(name: string, entry: Entry): Promise<void> {
    entry.dropping = true
    this.feeds.get(name)?.cancel()
    this.feeds.delete(name)
    for (const feed of [...entry.liveFeeds]) feed.cancel()
    for (const end of [...entry.requests]) end()
    entry.requests.clear()
    if (!(await this.idle(entry, resetWaitMs))) {
      console.warn(`[couch] ${entry.running} operation(s) on ${name} still running after ${resetWaitMs} ms; going on without them`)
    }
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
      const db = this.open.get(name)?.db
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
      const db = this.open.get(name)?.db
      if (db) {
        const all = await db.changes({ since: 0, style: 'all_docs' })
        for (const change of all.results) if (!change.id.startsWith('_local/')) state.dirty.add(change.id)
      }
      do await this.refreshLeaves(name)
      while (state.dirty.size)
      state.file.flush()
    }
  }

  /** Destroys every database (test reset) except those kept; `get` waits until it is done. */
  async destroyAll(keep: (name: string) => boolean = () => false): Promise<void> {
    const run = (this.resetting ?? Promise.resolve()).then(() => this.drop(keep))
    const current: Promise<void> = run.finally(() => {
      if (this.resetting === current) this.resetting = null
    })
    this.resetting = current
    await current
  }

  private async drop(keep: (name: string) => boolean): Promise<void> {
    const dropped = [...this.open].filter(([name]) => !keep(name))
    await Promise.all(dropped.map(([name, entry]) => this.quiesce(name, entry)))
    for (const [name] of dropped) {
      try {
        // Through a second object: the first one keeps refusing, so a late caller gets an error, not a hang.
        await new this.Pouch<Record<string, unknown>>(name).destroy()
      } catch (error) {
        console.warn(`[couch] Could not destroy ${name}:`, error)
      } finally {
        this.open.delete(name)
        this.snapshots.get(name)?.file.discard()
        this.snapshots.delete(name)
      }
    }
  }

  async close(): Promise<void> {
    await this.flush()
    const entries = [...this.open]
    await Promise.all(entries.map(([name, entry]) => this.quiesce(name, entry)))
    for (const [, entry] of entries) await entry.db.close()
    this.open.clear()
  }
}
