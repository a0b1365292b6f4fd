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

const LOG = '[localdb]'
const RESTART_DELAY_MS = 1000

const watchers = new Map<string, Set<ChangeCallback>>()
let feed: PouchDB.Core.Changes<StoredDocument> | null = null
let feedDb: LocalDatabase | null = null
// Last sequence delivered on the current database, so a restart after an error misses nothing.
let resumeDb: LocalDatabase | null = null
let resumeSeq: string | number | null = null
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

function stopFeed(): void {
  if (feed) feed.cancel()
  feed = null
  feedDb = null
}

export function ensureChangesFeed(): void {
  const db = getLocalDb()
  if (!db) return
  if (feed && feedDb === db) return
  stopFeed()
  const since = resumeDb === db && resumeSeq !== null ? resumeSeq : 'now'
  resumeDb = db
  if (since === 'now') resumeSeq = null
  const running = db.changes({ live: true, since, include_docs: true })
  feed = running
  feedDb = db
  running.on('change', (change) => {
    if (feed !== running) return
    resumeSeq = change.seq
    deliver({
      id: change.id,
      deleted: change.deleted === true,
      doc: isStoredDocument(change.doc) ? change.doc : undefined,
    })
  })
  running.on('error', (error: unknown) => {
    if (feed !== running) return
    console.error(`${LOG} Changes feed error, will restart in 1 s:`, error)
    feed = null
    feedDb = null
    if (restartTimer) clearTimeout(restartTimer)
    restartTimer = setTimeout(() => {
      restartTimer = null
      if (watchers.size > 0) ensureChangesFeed()
    }, RESTART_DELAY_MS)
  })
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
      if (watchers.size === 0) {
        stopFeed()
        resumeDb = null
        resumeSeq = null
        if (restartTimer) {
          clearTimeout(restartTimer)
          restartTimer = null
        }
      }
    },
  }
}

/** Test seam: whether a feed is running right now. */
export function isChangesFeedRunning(): boolean {
  return feed !== null
}
