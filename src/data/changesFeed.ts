import { isStoredDocument, type StoredDocument } from './documents'
import { typeOfId } from './ids'
import { getLocalDb, type LocalDatabase } from './localDb'

export interface DocumentChange {
  id: string
  deleted: boolean
  doc: StoredDocument | undefined
}

export interface WatchHandle {
  cancel(): void
}

export type ChangeCallback = (change: DocumentChange) => void | Promise<void>
/** The changes of one type that one feed batch brought, in feed order (an id may come more than once). */
export type BatchCallback = (changes: readonly DocumentChange[]) => void

/** A change whose document has other live leaf revisions: the stored winner and the revisions of those. */
export interface ConflictedChange {
  id: string
  doc: StoredDocument
  conflicts: string[]
}

export type ConflictCallback = (change: ConflictedChange) => void

const LOG = '[localdb]'
const RESTART_DELAY_MS = 1000

type Seq = string | number

interface RunningFeed {
  db: LocalDatabase
  changes: PouchDB.Core.Changes<StoredDocument> | null
  stopped: boolean
}

type Watcher = { each: ChangeCallback; batch?: undefined } | { batch: BatchCallback; each?: undefined }

interface CatchUpWaiter {
  db: LocalDatabase
  seq: number
  resolve: (caughtUp: boolean) => void
}

const watchers = new Map<string, Set<Watcher>>()
const conflictWatchers = new Set<ConflictCallback>()
let feed: RunningFeed | null = null
// Last sequence seen on this database (the starting point or the last delivered change), so a
// restart after an error resumes there instead of from "now" and skips nothing.
let resumeDb: LocalDatabase | null = null
let resumeSeq: Seq | null = null
let restartTimer: ReturnType<typeof setTimeout> | null = null
// Changes for batch watchers, handed over together once the feed has emitted what it read at once.
let pending: DocumentChange[] = []
let flushQueued = false
// The last sequence whose change every watcher, batch watchers included, has been given.
let handedSeq: Seq | null = null
let waiters: CatchUpWaiter[] = []

function logFailure(type: string, error: unknown): void {
  console.error(`${LOG} watchType callback error for "${type}":`, error)
}

function callEach(type: string, callback: ChangeCallback, change: DocumentChange): void {
  try {
    const result = callback(change)
    if (result && typeof (result as Promise<void>).catch === 'function') {
      ;(result as Promise<void>).catch((error: unknown) => logFailure(type, error))
    }
  } catch (error) {
    logFailure(type, error)
  }
}

function deliver(change: DocumentChange): void {
  const type = typeOfId(change.id)
  const callbacks = watchers.get(type)
  if (!callbacks) return
  let batched = false
  for (const watcher of [...callbacks]) {
    if (watcher.each) callEach(type, watcher.each, change)
    else batched = true
  }
  if (batched) {
    pending.push(change)
    if (!flushQueued) {
      flushQueued = true
      queueMicrotask(flush)
    }
  }
}

function flush(): void {
  flushQueued = false
  const batch = pending
  pending = []
  const byType = new Map<string, DocumentChange[]>()
  for (const change of batch) {
    const type = typeOfId(change.id)
    const list = byType.get(type)
    if (list) list.push(change)
    else byType.set(type, [change])
  }
  for (const [type, changes] of byType) {
    for (const watcher of [...(watchers.get(type) ?? [])]) {
      if (!watcher.batch) continue
      try {
        watcher.batch(changes)
      } catch (error) {
        logFailure(type, error)
      }
    }
  }
  settleWaiters()
}

function asNumber(seq: Seq | null): number | null {
  if (typeof seq === 'number') return seq
  if (typeof seq === 'string' && /^\d+$/.test(seq)) return Number(seq)
  return null
}

function settleWaiters(): void {
  if (waiters.length === 0 || flushQueued) return
  const handed = asNumber(handedSeq)
  waiters = waiters.filter((waiter) => {
    const done = feed?.db === waiter.db && handed !== null && handed >= waiter.seq
    if (done) waiter.resolve(true)
    return !done
  })
}

/**
 * The feed asks for each changed document's conflicts, which the database knows from the revision
 * tree it reads anyway: a change without conflicts costs no extra read. They are taken off the
 * document the watchers receive and handed to the conflict watchers alone.
 */
function takeConflicts(doc: StoredDocument | undefined): string[] {
  if (!doc || !('_conflicts' in doc)) return []
  const conflicts = doc._conflicts
  delete doc._conflicts
  return Array.isArray(conflicts) ? conflicts.filter((rev): rev is string => typeof rev === 'string') : []
}

function deliverConflicts(change: ConflictedChange): void {
  for (const callback of [...conflictWatchers]) {
    try {
      callback(change)
    } catch (error) {
      console.error(`${LOG} Conflict watcher error for ${change.id}:`, error)
    }
  }
}

function stopFeed(): void {
  if (feed) {
    feed.stopped = true
    feed.changes?.cancel()
  }
  feed = null
}

function scheduleRestart(): void {
  if (restartTimer) clearTimeout(restartTimer)
  restartTimer = setTimeout(() => {
    restartTimer = null
    if (watchers.size > 0) ensureChangesFeed()
  }, RESTART_DELAY_MS)
}

function failed(running: RunningFeed, error: unknown): void {
  if (feed !== running) return
  console.error(`${LOG} Changes feed error, will restart in 1 s:`, error)
  running.stopped = true
  running.changes?.cancel()
  feed = null
  scheduleRestart()
}

function listen(running: RunningFeed, since: Seq): void {
  const changes = running.db.changes<StoredDocument>({ live: true, since, include_docs: true, conflicts: true })
  running.changes = changes
  handedSeq = since
  settleWaiters()
  changes.on('change', (change) => {
    if (feed !== running) return
    resumeSeq = change.seq
    handedSeq = change.seq
    const doc = isStoredDocument(change.doc) ? change.doc : undefined
    const conflicts = takeConflicts(doc)
    deliver({ id: change.id, deleted: change.deleted === true, doc })
    if (doc && conflicts.length > 0 && change.deleted !== true) deliverConflicts({ id: change.id, doc, conflicts })
    if (!flushQueued) settleWaiters()
  })
  changes.on('error', (error: unknown) => failed(running, error))
}

export function ensureChangesFeed(): void {
  const db = getLocalDb()
  if (!db) return
  if (feed && feed.db === db) return
  stopFeed()
  const running: RunningFeed = { db, changes: null, stopped: false }
  feed = running
  if (resumeDb === db && resumeSeq !== null) {
    listen(running, resumeSeq)
    return
  }
  // "From now on": take the current sequence ourselves, so that even a feed that fails before
  // delivering anything knows where to resume.
  resumeDb = db
  resumeSeq = null
  handedSeq = null
  db.info().then(
    (info) => {
      if (running.stopped || feed !== running) return
      if (resumeDb === db && resumeSeq === null) resumeSeq = info.update_seq
      listen(running, resumeSeq ?? info.update_seq)
    },
    (error: unknown) => {
      if (running.stopped) return
      failed(running, error)
    },
  )
}

function register(type: string, watcher: Watcher): WatchHandle {
  ensureChangesFeed()
  let set = watchers.get(type)
  if (!set) {
    set = new Set()
    watchers.set(type, set)
  }
  set.add(watcher)
  let cancelled = false
  return {
    cancel() {
      if (cancelled) return
      cancelled = true
      const registered = watchers.get(type)
      if (!registered) return
      registered.delete(watcher)
      if (registered.size === 0) watchers.delete(type)
      if (watchers.size === 0) {
        stopFeed()
        resumeDb = null
        resumeSeq = null
        handedSeq = null
        pending = []
        for (const waiter of waiters) waiter.resolve(false)
        waiters = []
        if (restartTimer) {
          clearTimeout(restartTimer)
          restartTimer = null
        }
      }
    },
  }
}

export function watchType(type: string, callback: ChangeCallback): WatchHandle {
  return register(type, { each: callback })
}

/**
 * Like `watchType`, but the changes that the feed read together (one write of many documents,
 * a replicated batch) arrive in one call, once the feed has emitted them all.
 */
export function watchTypeBatched(type: string, callback: BatchCallback): WatchHandle {
  return register(type, { batch: callback })
}

/**
 * Resolves true once every watcher has been given every change the open database holds now
 * (a write just made included); false when no feed runs on it or it has not caught up within
 * `timeoutMs`, so the caller reads the database instead.
 */
export async function changesFeedCaughtUp(timeoutMs = 2000): Promise<boolean> {
  const db = getLocalDb()
  if (!db || !feed || feed.db !== db) return false
  const target = asNumber((await db.info()).update_seq)
  if (target === null || !feed || feed.db !== db) return false
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      waiters = waiters.filter((waiter) => waiter !== entry)
      resolve(false)
    }, timeoutMs)
    const entry: CatchUpWaiter = {
      db,
      seq: target,
      resolve: (caughtUp) => {
        clearTimeout(timer)
        resolve(caughtUp)
      },
    }
    waiters.push(entry)
    settleWaiters()
  })
}

/**
 * Hears every change of the feed whose document is in conflict, of any type. It rides on the feed
 * the type watchers keep running (the shared stores watch for as long as the workspace is open) and
 * neither starts nor holds it.
 */
export function watchConflicts(callback: ConflictCallback): WatchHandle {
  conflictWatchers.add(callback)
  return {
    cancel() {
      conflictWatchers.delete(callback)
    },
  }
}

/** Test seam: whether a feed is running right now. */
export function isChangesFeedRunning(): boolean {
  return feed !== null
}
