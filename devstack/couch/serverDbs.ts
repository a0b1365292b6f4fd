import { EventEmitter } from 'node:events'
import path from 'node:path'
import PouchDB from 'pouchdb-core'
import MemoryAdapter from 'pouchdb-adapter-memory'
import HttpAdapter from 'pouchdb-adapter-http'
import Replication from 'pouchdb-replication'
import { claimMaxAgeMs, claimSweepIntervalMs, isClaimId } from './claims'
import { DatabaseFiles, type KeptLocal, type LogEntry, type Snapshot } from './databaseFiles'

PouchDB.plugin(MemoryAdapter).plugin(HttpAdapter)
// The client's data layer may share this PouchDB in one test process; replication can be added once.
if (!Object.prototype.hasOwnProperty.call(PouchDB.prototype, 'replicate')) PouchDB.plugin(Replication)

/** pouchdb-core with the memory, http and replication plugins. */
export const NodePouch: PouchDB.Static = PouchDB

export type ServerDoc = PouchDB.Core.Document<Record<string, unknown>> & PouchDB.Core.GetMeta
export type ServerDb = PouchDB.Database<Record<string, unknown>>

type Feed = PouchDB.Core.Changes<Record<string, unknown>>
type Doc = Record<string, unknown>
type Method = (...args: unknown[]) => unknown

/** What a reset needs to know about one open database, and what it keeps. */
interface Entry {
  db: ServerDb
  /** The database's own methods, past the guard (loading writes back what the files hold). */
  raw: Record<string, Method>
  /** On disk with a data dir; null in memory. */
  files: DatabaseFiles | null
  /** Claims held, by id. */
  locals: Map<string, KeptLocal>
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

/**
 * Methods that write; each is acknowledged only once what it wrote is kept. Every write of a
 * document ends in `bulkDocs` (put, post, remove and the attachment methods call it); `put` and
 * `remove` of a `_local/` document do not, and are kept themselves.
 */
const writeMethods = new Set<string>(['put', 'remove', 'bulkDocs'])

const resetWaitMs = 5000
const snapshotBatch = 500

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

function isObject(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The id and revision of each document a write stored. */
function writtenRevisions(method: string, args: unknown[], result: unknown): { id: string; rev: string }[] {
  if (method !== 'bulkDocs') {
    return isObject(result) && typeof result.id === 'string' && typeof result.rev === 'string' ? [{ id: result.id, rev: result.rev }] : []
  }
  const body = args[0]
  const docs = (Array.isArray(body) ? body : isObject(body) && Array.isArray(body.docs) ? body.docs : []).filter(isObject)
  const options = args[1]
  const newEdits = !(isObject(options) && options.new_edits === false) && !(isObject(body) && body.new_edits === false)
  const rows = Array.isArray(result) ? result.filter(isObject) : []
  if (newEdits) {
    return rows.flatMap((row) => (!row.error && typeof row.id === 'string' && typeof row.rev === 'string' ? [{ id: row.id, rev: row.rev }] : []))
  }
  // Without new edits only failures come back.
  const failed = new Set(rows.map((row) => row.id))
  return docs.flatMap((doc) =>
    typeof doc._id === 'string' && typeof doc._rev === 'string' && !failed.has(doc._id) ? [{ id: doc._id, rev: doc._rev }] : [],
  )
}

let stackCounter = 0

/**
 * The databases behind the document server. They live in memory; with a data dir every write is
 * also appended to the database's log and synced before it is acknowledged, and the log is folded
 * into a snapshot now and then (`databaseFiles.ts`), so a killed stack has every acknowledged
 * document (all leaf revisions, so conflicts and deletions survive) at the next start. Replication
 * checkpoints (`_local/` documents) are left out on purpose: after a restart the sequence numbers
 * start over, and a replicator that finds no checkpoint walks the whole feed again instead of
 * trusting a sequence that now means something else. Claims (`claims.ts`) are kept, and removed
 * once past their window.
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
  private readonly sweepTimer: NodeJS.Timeout

  constructor(
    private readonly dataDir: string | null,
    /** Log size at which a database's log is first folded into its snapshot (tests make it small). */
    private readonly compactAfterBytes?: number,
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
    this.sweepTimer = setInterval(() => {
      void this.sweepClaims().catch((error: unknown) => console.warn('[couch] Removing old claims failed:', error))
    }, claimSweepIntervalMs)
    this.sweepTimer.unref()
  }

  private get snapshotDir(): string | null {
    return this.dataDir ? path.join(this.dataDir, 'couch') : null
  }

  /** Loads every database the data dir holds. */
  async load(): Promise<void> {
    const dir = this.snapshotDir
    if (!dir) return
    for (const name of DatabaseFiles.namesIn(dir)) {
      await this.get(name)
      const entry = this.open.get(name)
      if (!entry?.files) continue
      const { revisions, locals } = entry.files.read()
      // Design documents hold code; an older stack let members store them. They are not loaded.
      const docs = revisions.filter((doc) => !String(doc._id).startsWith('_design/'))
      if (docs.length < revisions.length) console.warn(`[couch] Left out ${revisions.length - docs.length} design document revision(s) of ${name}`)
      for (let at = 0; at < docs.length; at += snapshotBatch) {
        await entry.raw.bulkDocs(docs.slice(at, at + snapshotBatch), { new_edits: false })
      }
      for (const [id, kept] of locals) {
        const { _rev: _ignored, ...body } = kept.doc
        const stored = (await entry.raw.put({ ...body, _id: id })) as { rev: string }
        entry.locals.set(id, { doc: { ...body, _id: id, _rev: stored.rev }, at: kept.at })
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
    const dir = this.snapshotDir
    const entry: Entry = {
      db,
      raw: {},
      files: null,
      locals: new Map(),
      running: 0,
      onIdle: [],
      liveFeeds: new Set(),
      requests: new Set(),
      userRequests: new Map(),
      dropping: false,
    }
    if (dir) entry.files = new DatabaseFiles(dir, name, () => this.snapshotOf(entry), this.compactAfterBytes)
    this.guard(entry)
    this.open.set(name, entry)
    await db.info()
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

  /**
   * Counts running operations and live feeds of the database, and refuses both once it is dropped.
   * A write settles (promise or callback) only after what it stored is kept.
   */
  private guard(entry: Entry): void {
    const methods = entry.db as unknown as Record<string, Method>
    for (const method of guardedMethods) {
      const original = methods[method]
      if (typeof original !== 'function') continue
      entry.raw[method] = original.bind(entry.db)
      methods[method] = (...args: unknown[]) => {
        if (entry.dropping) return refuse(method, args)
        if (method === 'changes' && isLive(args[0])) {
          const result = original.apply(entry.db, args)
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
        if (!writeMethods.has(method)) {
          const result = original.apply(entry.db, args)
          Promise.resolve(result as PromiseLike<unknown>).then(settle, settle)
          return result
        }
        const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as (error: unknown, result?: unknown) => void) : null
        const written = (async () => {
          const result = await (original.apply(entry.db, args) as Promise<unknown>)
          await this.keep(entry, method, args, result)
          return result
        })()
        written.then(settle, settle)
        if (!callback) return written
        written.then(
          (value) => callback(null, value),
          (error: unknown) => callback(error),
        )
        return undefined
      }
    }
  }

  /** Keeps what one write stored: claims in the claim table, and with a data dir every revision on disk. */
  private async keep(entry: Entry, method: string, args: unknown[], result: unknown): Promise<void> {
    const written = writtenRevisions(method, args, result).filter(({ id }) => method === 'bulkDocs' || id.startsWith('_local/'))
    const entries: LogEntry[] = []
    const revisions = written.filter(({ id }) => !id.startsWith('_local/'))
    for (const { id } of written) {
      if (!isClaimId(id)) continue
      const doc = await (entry.raw.get(id) as Promise<Doc>).catch(() => null)
      const at = entry.locals.get(id)?.at ?? Date.now()
      if (doc) entry.locals.set(id, { doc, at })
      else entry.locals.delete(id)
      entries.push({ local: id, doc, at })
    }
    if (!entry.files) return
    if (revisions.length > 0) {
      const read = (await entry.raw.bulkGet({ docs: revisions, revs: true, attachments: true })) as {
        results: { docs: { ok?: Doc }[] }[]
      }
      const docs = read.results.flatMap((row) => row.docs.flatMap((found) => (found.ok ? [found.ok] : [])))
      if (docs.length > 0) entries.unshift({ docs })
    }
    for (const logEntry of entries) await entry.files.record(logEntry)
  }

  /** Every leaf of every document, with its ancestry, and the claims held. */
  private async snapshotOf(entry: Entry): Promise<{ docs: Snapshot; locals: Map<string, KeptLocal> }> {
    const all = (await entry.raw.changes({ since: 0, style: 'all_docs' })) as { results: { id: string; changes: { rev: string }[] }[] }
    const docs: Snapshot = {}
    const leaves = all.results.filter((change) => !change.id.startsWith('_local/')).flatMap((change) => change.changes.map(({ rev }) => ({ id: change.id, rev })))
    for (let at = 0; at < leaves.length; at += snapshotBatch) {
      const read = (await entry.raw.bulkGet({ docs: leaves.slice(at, at + snapshotBatch), revs: true, attachments: true })) as {
        results: { id: string; docs: { ok?: Doc }[] }[]
      }
      for (const row of read.results) {
        for (const found of row.docs) if (found.ok) (docs[row.id] ??= []).push(found.ok)
      }
    }
    return { docs, locals: new Map(entry.locals) }
  }

  /** Removes the claims older than the window (`now` for tests). */
  async sweepClaims(now: number = Date.now()): Promise<number> {
    let removed = 0
    for (const entry of this.open.values()) {
      if (entry.dropping) continue
      for (const [id, kept] of [...entry.locals]) {
        if (now - kept.at <= claimMaxAgeMs) continue
        try {
          await entry.db.remove({ _id: id, _rev: String(kept.doc._rev) } as PouchDB.Core.RemoveDocument)
          removed += 1
        } catch {
          // Gone or changed meanwhile: what the table holds is read again on the next write.
          entry.locals.delete(id)
        }
      }
    }
    return removed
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
    for (const feed of [...entry.liveFeeds]) feed.cancel()
    for (const end of [...entry.requests]) end()
    entry.requests.clear()
    if (!(await this.idle(entry, resetWaitMs))) {
      console.warn(`[couch] ${entry.running} operation(s) on ${name} still running after ${resetWaitMs} ms; going on without them`)
    }
  }

  /** Folds every database's log into its snapshot. */
  async flush(): Promise<void> {
    for (const entry of this.open.values()) await entry.files?.compact()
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
    for (const [name, entry] of dropped) {
      try {
        // Through a second object: the first one keeps refusing, so a late caller gets an error, not a hang.
        await new this.Pouch<Record<string, unknown>>(name).destroy()
      } catch (error) {
        console.warn(`[couch] Could not destroy ${name}:`, error)
      } finally {
        this.open.delete(name)
        await entry.files?.discard()
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer)
    const entries = [...this.open]
    // The snapshot reads through the database's own methods, which a quiesced database refuses.
    for (const [name, entry] of entries) {
      await entry.files?.close().catch((error: unknown) => console.warn(`[couch] Could not write the snapshot of ${name}:`, error))
    }
    await Promise.all(entries.map(([name, entry]) => this.quiesce(name, entry)))
    for (const [, entry] of entries) await entry.db.close()
    this.open.clear()
  }
}
