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

const watchers = new Map<string, Set<ChangeCallback>>()
const conflictWatchers = new Set<ConflictCallback>()
let feed: RunningFeed | null = null
// Last sequence seen on this database (the starting point or the last delivered change), so a
// restart after an error resumes there instead of from "now" and skips nothing.
let resumeDb: LocalDatabase | null = null
let resumeSeq: Seq | null = null
let restartTimer: ReturnType<typeof setTimeout> | null = null

function deliver(change: DocumentChange): void {
  const type = typeOfId(change.id)
  const callbacks = watchers.get(type)
  if (!callbacks) return
  for (const callback of [...callbacks]) {
    try {
      const result = callback(change)
      if (result && typeof (result as Promise<void>).catch === 'function') {
        ;(result as Promise<void>).catch((error: unknown) => {
          console.error(`${LOG} watchType callback error for "${type}":`, error)
        })
      }
    } catch (error) {
      console.error(`${LOG} watchType callback error for "${type}":`, error)
    }
  }
}

function nothingWatched(): boolean {
  return watchers.size === 0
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
    if (!nothingWatched()) ensureChangesFeed()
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
  changes.on('change', (change) => {
    if (feed !== running) return
    resumeSeq = change.seq
    const doc = isStoredDocument(change.doc) ? change.doc : undefined
    const conflicts = takeConflicts(doc)
    deliver({ id: change.id, deleted: change.deleted === true, doc })
    if (doc && conflicts.length > 0 && change.deleted !== true) deliverConflicts({ id: change.id, doc, conflicts })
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

export function watchType(type: string, callback: ChangeCallback): WatchHandle {
  ensureChangesFeed()
  let set = watchers.get(type)
  if (!set) {
    set = new Set()
    watchers.set(type, set)
  }
  set.add(callback)
  let cancelled = false
  return {
    cancel() {
      if (cancelled) return
      cancelled = true
      const callbacks = watchers.get(type)
      if (!callbacks) return
      callbacks.delete(callback)
      if (callbacks.size === 0) watchers.delete(type)
      stopWhenUnwatched()
    },
  }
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

function stopWhenUnwatched(): void {
  if (!nothingWatched()) return
  stopFeed()
  resumeDb = null
  resumeSeq = null
  if (restartTimer) {
    clearTimeout(restartTimer)
    restartTimer = null
  }
}

/** Test seam: whether a feed is running right now. */
export function isChangesFeedRunning(): boolean {
  return feed !== null
}
