/*
 * Shared record sources: one per resource, owned by the `recordSources` store, so that every
 * reader of a resource's records (lists, search, reference scans, widgets, automations,
 * validations) shares one read and one copy.
 *
 *   const source = getRecordSource('contacts')
 *   const page = await source.firstPage(50)  // the first records by key range, at once, loaded or not
 *   const records = await source.load()      // every record of the resource, ascending _id (a copy)
 *   source.records.value                      // the same list, reactive; updated in place per feed batch and triggered
 *   source.validRecords()                     // the well-formed records among them (a malformed one is skipped once, with a line)
 *   await source.upToDate()                   // the well-formed records once every write made so far is in
 *   source.loaded.value                       // true once read, false after a reset or once freed
 *   const stop = source.subscribe((records, changes) => { ... })  // after each load and reset, and at most once a frame for changes
 *
 * The first load watches "record" before it reads (changes that land meanwhile are held and
 * applied afterwards), reads the resource in pages, and from then on applies each feed batch's
 * bodies in place without reading again; later loads answer from memory. What it holds is what
 * listByPrefix("record::" + name) would return. Every source empties itself when the database
 * store's isReady turns false, and the store's disposal (a fresh Pinia) ends them all; a load that
 * was running then, or one asked for while it is false, resolves with [] instead of filling a
 * source from a database that is going away. A source nobody subscribes to and nobody has asked
 * for anything for 5 minutes is freed (it stops following and lets its records go); the next load
 * reads again.
 *
 * For a screen that shows one resource at a time, createRecordSelection() gives "the newest
 * wins": select(name) resolves null when a later select (or clear) superseded it.
 */
import { defineStore, getActivePinia, type StoreGeneric } from 'pinia'
import { onScopeDispose, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue'
import { listByPrefix, pageByPrefix } from './access'
import { changesFeedCaughtUp, type DocumentChange } from './changesFeed'
import { useDatabaseStore } from './databaseStore'
import { applySorted, lowerBound, type SortedUpsert } from './docOrder'
import { isRecordDocument, type RecordDocument, type StoredDocument } from './documents'
import { followWorkspace, type WorkspaceRun } from './followWorkspace'
import { resourceOfRecordId } from './ids'

export type RecordListener = (records: readonly StoredDocument[], changes: readonly DocumentChange[]) => void

export interface RecordSource {
  readonly schemaName: string
  readonly records: Readonly<ShallowRef<readonly StoredDocument[]>>
  readonly loaded: Readonly<Ref<boolean>>
  load(): Promise<StoredDocument[]>
  /** The first `limit` well-formed records in id order: from memory once loaded, else one key-range read. */
  firstPage(limit: number): Promise<RecordDocument[]>
  /**
   * The well-formed records of `records`, in the same order: the same list until a batch of
   * changes comes in, a new one after (so a component given it as a prop sees the change).
   */
  validRecords(): RecordDocument[]
  /**
   * Loads when needed, then waits until every write made to the database so far (a save just
   * made included) is in, and gives the well-formed records. Read only; do not keep it.
   */
  upToDate(): Promise<readonly RecordDocument[]>
  /** The stored record with that id, once loaded; undefined when not loaded or not there. */
  find(id: string): StoredDocument | undefined
  subscribe(listener: RecordListener): () => void
}

export interface RecordSelection {
  select(schemaName: string): Promise<StoredDocument[] | null>
  clear(): void
  readonly active: string | null
}

export { resourceOfRecordId }

const LOG = '[localdb]'
const RECORDS_LOG = '[records]'
const RECORD_PREFIX = 'record::'
// Pages of a few thousand: each page is one more cursor over the range, so fewer are cheaper in
// all, but the main thread takes each page in one piece, and a page of 5 000 keeps that short.
let recordPageSize = 5000
export const SOURCE_IDLE_MS = 5 * 60_000
/** One frame: subscribers hear about changes at most this often. */
const NOTICE_INTERVAL_MS = 16
const SWEEP_INTERVAL_MS = 60_000

/** Test seam: smaller pages, so paging is exercised with a small fixture. */
export function setRecordPageSizeForTests(size: number | null): void {
  recordPageSize = size ?? 5000
}

/** The changes of a batch as one operation per id, the last one winning, in id order. */
function lastPerId(changes: readonly DocumentChange[]): DocumentChange[] {
  const last = new Map<string, DocumentChange>()
  for (const change of changes) {
    // A change with neither a deletion nor a body says nothing about the document.
    if (change.deleted || change.doc) last.set(change.id, change)
  }
  return [...last.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
}

class Source implements RecordSource {
  readonly records: ShallowRef<StoredDocument[]> = shallowRef<StoredDocument[]>([])
  readonly loaded = shallowRef(false)
  private listeners = new Set<RecordListener>()
  // Bumped by every reset: a load that began before it resolves with [].
  private epoch = 0
  private inflight: Promise<void> | null = null
  private following: AbortController | null = null
  // The well-formed records, kept up to date in place; handed out as a copy made once per batch.
  private checked: RecordDocument[] | null = null
  private handedOut: RecordDocument[] | null = null
  private skipped = new Set<string>()
  private lastUse = Date.now()
  private unannounced: DocumentChange[] = []
  private noticeTimer: ReturnType<typeof setTimeout> | null = null
  private lastNotice = -Infinity

  constructor(
    readonly schemaName: string,
    private readonly currentRun: () => WorkspaceRun | null,
  ) {}

  private touch(): void {
    this.lastUse = Date.now()
  }

  async load(): Promise<StoredDocument[]> {
    await this.ensureLoaded()
    return this.loaded.value ? this.records.value.slice() : []
  }

  /** True once loaded; false when the load was dropped (database going away, source freed). */
  private async ensureLoaded(): Promise<boolean> {
    this.touch()
    if (this.loaded.value) return true
    // Not between databases: what it read now would be left over once the next one opens.
    const run = this.currentRun()
    if (!run) return false
    const epoch = this.epoch
    if (!this.inflight) this.inflight = this.read(run, epoch)
    await this.inflight
    this.touch()
    return epoch === this.epoch && this.loaded.value
  }

  async firstPage(limit: number): Promise<RecordDocument[]> {
    this.touch()
    if (this.loaded.value) return this.validRecords().slice(0, limit)
    if (!this.currentRun()) return []
    const page = await pageByPrefix(RECORD_PREFIX + this.schemaName, { limit })
    return page.filter(isRecordDocument)
  }

  validRecords(): RecordDocument[] {
    this.handedOut ??= this.checkedList().slice()
    return this.handedOut
  }

  private checkedList(): RecordDocument[] {
    this.touch()
    if (this.checked === null) {
      this.checked = this.records.value.filter((doc): doc is RecordDocument => this.accept(doc))
    }
    return this.checked
  }

  async upToDate(): Promise<readonly RecordDocument[]> {
    if ((await this.ensureLoaded()) && (await changesFeedCaughtUp())) return this.checkedList()
    // Not loaded (between databases), or the feed is down or behind: the database itself has
    // what was written, and without one the read fails as any read would.
    return (await listByPrefix(RECORD_PREFIX + this.schemaName)).filter(isRecordDocument)
  }

  find(id: string): StoredDocument | undefined {
    this.touch()
    if (!this.loaded.value) return undefined
    const list = this.records.value
    const at = lowerBound(list, id)
    return at < list.length && list[at]._id === id ? list[at] : undefined
  }

  subscribe(listener: RecordListener): () => void {
    this.touch()
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
      this.touch()
    }
  }

  /** Nobody subscribed, no read running and nothing asked for in the last 5 minutes. */
  idleSince(now: number): boolean {
    return this.listeners.size === 0 && this.inflight === null && now - this.lastUse >= SOURCE_IDLE_MS
  }

  private owns(change: DocumentChange): boolean {
    return resourceOfRecordId(change.id) === this.schemaName
  }

  private async read(run: WorkspaceRun, epoch: number): Promise<void> {
    const following = new AbortController()
    this.following = following
    try {
      await run.follow({
        type: 'record',
        filter: (change) => this.owns(change),
        read: () => this.readPages(run, following.signal),
        revisionIn: (list, id) => {
          const at = lowerBound(list, id)
          return at < list.length && list[at]._id === id ? list[at]._rev : undefined
        },
        apply: (list, held) => {
          this.records.value = list
          this.checked = null
          this.handedOut = null
          if (held.length > 0) this.applyBatch(held)
          this.loaded.value = true
          this.notify([])
        },
        changes: (changes) => this.applyChanges(changes),
        signal: following.signal,
      })
    } catch (error) {
      if (this.following === following) this.following = null
      following.abort()
      throw error
    } finally {
      if (epoch === this.epoch) this.inflight = null
    }
  }

  private async readPages(run: WorkspaceRun, signal: AbortSignal): Promise<StoredDocument[]> {
    const prefix = RECORD_PREFIX + this.schemaName
    const list: StoredDocument[] = []
    let startkey: string | undefined
    while (run.active && !signal.aborted) {
      const limit = startkey === undefined ? recordPageSize : recordPageSize + 1
      const page = await pageByPrefix(prefix, { limit, startkey })
      // The row at startkey is the last of the previous page, unless it was deleted meanwhile.
      const rows = startkey !== undefined && page[0]?._id === startkey ? page.slice(1) : page
      for (const doc of rows) list.push(doc)
      if (page.length < limit || rows.length === 0) break
      startkey = rows[rows.length - 1]._id
    }
    return list
  }

  private applyChanges(changes: readonly DocumentChange[]): void {
    if (!this.loaded.value) return
    if (this.applyBatch(changes)) this.notifySoon(changes)
  }

  /**
   * At most one notice a frame: the first change of a quiet spell is told at once, those that follow
   * within the frame together at its end, so a feed that brings changes one at a time does not make
   * every subscriber copy or recompute the list for each.
   */
  private notifySoon(changes: readonly DocumentChange[]): void {
    for (const change of changes) this.unannounced.push(change)
    if (this.noticeTimer !== null) return
    const wait = this.lastNotice + NOTICE_INTERVAL_MS - performance.now()
    if (wait <= 0) this.announce()
    else this.noticeTimer = setTimeout(() => this.announce(), wait)
  }

  private announce(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer)
    this.noticeTimer = null
    this.lastNotice = performance.now()
    const changes = this.unannounced
    this.unannounced = []
    triggerRef(this.records)
    this.notify(changes)
  }

  private dropNotices(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer)
    this.noticeTimer = null
    this.unannounced = []
  }

  /** The batch in place on the list and on the checked list; false when it changed nothing. */
  private applyBatch(changes: readonly DocumentChange[]): boolean {
    const ops = lastPerId(changes)
    const bodies: SortedUpsert<StoredDocument>[] = ops.map((change) => ({
      id: change.id,
      doc: change.deleted ? undefined : change.doc,
    }))
    const changed = applySorted(this.records.value, bodies)
    if (changed) this.handedOut = null
    if (changed && this.checked !== null) {
      const checked: SortedUpsert<RecordDocument>[] = bodies.map(({ id, doc }) => ({
        id,
        doc: doc && this.accept(doc) ? doc : undefined,
      }))
      applySorted(this.checked, checked)
    }
    return changed
  }

  reset(): void {
    this.dropNotices()
    this.epoch++
    this.inflight = null
    this.following?.abort()
    this.following = null
    this.checked = null
    this.handedOut = null
    const wasFilled = this.loaded.value || this.records.value.length > 0
    this.loaded.value = false
    this.records.value = []
    if (wasFilled) this.notify([])
  }

  private accept(doc: StoredDocument): doc is RecordDocument {
    if (isRecordDocument(doc)) return true
    const key = `${doc._id}@${String(doc._rev)}`
    if (!this.skipped.has(key)) {
      this.skipped.add(key)
      console.warn(`${RECORDS_LOG} Skipping malformed record document "${doc._id}"`)
    }
    return false
  }

  private notify(changes: readonly DocumentChange[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this.records.value, changes)
      } catch (error) {
        console.error(`${LOG} Record source listener error for "${this.schemaName}":`, error)
      }
    }
  }
}

let readinessForTests: (() => boolean) | null = null

/** The record sources of the open workspace: emptied when it goes away, ended with the store. */
export const useRecordSourcesStore = defineStore('recordSources', () => {
  const database = readinessForTests ? null : useDatabaseStore()
  const ready = readinessForTests ?? (() => database?.isReady === true)
  const sources = new Map<string, Source>()
  const follower = followWorkspace({
    ready,
    // Each source starts following its own resource at its first load.
    start: () => undefined,
    stop: () => {
      for (const source of sources.values()) source.reset()
    },
  })

  const sweep = setInterval(() => {
    const now = Date.now()
    for (const source of sources.values()) if (source.loaded.value && source.idleSince(now)) source.reset()
  }, SWEEP_INTERVAL_MS)
  onScopeDispose(() => clearInterval(sweep))

  function source(schemaName: string): RecordSource {
    let found = sources.get(schemaName)
    if (!found) {
      found = new Source(schemaName, () => follower.run)
      sources.set(schemaName, found)
    }
    return found
  }

  return { source }
})

export function getRecordSource(schemaName: string): RecordSource {
  return useRecordSourcesStore().source(schemaName)
}

export function createRecordSelection(): RecordSelection {
  let serial = 0
  let active: string | null = null
  return {
    get active() {
      return active
    },
    async select(schemaName: string) {
      const mine = ++serial
      active = schemaName
      const records = await getRecordSource(schemaName).load()
      return mine === serial && active === schemaName ? records : null
    },
    clear() {
      serial++
      active = null
    },
  }
}

/**
 * Test seam: the record sources of the active Pinia are disposed, and the next ones follow `ready`
 * instead of the database store's readiness.
 */
export function resetRecordSourcesForTests(ready: (() => boolean) | null = null): void {
  readinessForTests = ready
  const pinia = getActivePinia() as (ReturnType<typeof getActivePinia> & { _s?: Map<string, StoreGeneric> }) | undefined
  pinia?._s?.get('recordSources')?.$dispose()
}
