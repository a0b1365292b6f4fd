/*
 * Shared record sources: one per resource, owned by the `recordSources` store, so that every
 * reader of a resource's records (lists, search, reference scans, widgets, automations) shares
 * one read and one copy.
 *
 *   const source = getRecordSource('contacts')
 *   const records = await source.load()   // every record of the resource, ascending _id (a copy)
 *   source.records.value                   // the same list, reactive; updated in place on each change
 *   source.validRecords()                  // the well-formed records among them (a malformed one is skipped once, with a line)
 *   source.loaded.value                    // true once read, false after a reset
 *   const stop = source.subscribe((records, changes) => { ... })  // after each load, change, reset
 *
 * The first load watches "record" before it reads (changes that land meanwhile are held and
 * applied afterwards), reads the resource in pages, and from then on applies each change's body
 * from the changes feed without reading again; later loads answer from memory. What it holds is
 * what listByPrefix("record::" + name) would return. Every source empties itself when the
 * database store's isReady turns false, and the store's disposal (a fresh Pinia) ends them all;
 * a load that was running then, or one asked for while it is false, resolves with [] instead of
 * filling a source from a database that is going away.
 *
 * For a screen that shows one resource at a time, createRecordSelection() gives "the newest
 * wins": select(name) resolves null when a later select (or clear) superseded it.
 */
import { defineStore, getActivePinia, type StoreGeneric } from 'pinia'
import { shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue'
import { pageByPrefix } from './access'
import type { DocumentChange } from './changesFeed'
import { useDatabaseStore } from './databaseStore'
import { lowerBound } from './docOrder'
import { isRecordDocument, type RecordDocument, type StoredDocument } from './documents'
import { followWorkspace, type WorkspaceRun } from './followWorkspace'
import { resourceOfRecordId } from './ids'

export type RecordListener = (records: readonly StoredDocument[], changes: readonly DocumentChange[]) => void

export interface RecordSource {
  readonly schemaName: string
  readonly records: Readonly<ShallowRef<readonly StoredDocument[]>>
  readonly loaded: Readonly<Ref<boolean>>
  load(): Promise<StoredDocument[]>
  /** The well-formed records of `records`, in the same order; a new list after every change, the same one otherwise. */
  validRecords(): RecordDocument[]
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
// Few, large pages: each page is one more cursor over the range, and at 100 000 records five
// pages cost no more than one read (see bench/data.bench.ts).
let recordPageSize = 20000
// Past this many changes since the checked list was last asked for, it is checked again whole.
const PENDING_CHECK_LIMIT = 1000

/** Test seam: smaller pages, so paging is exercised with a small fixture. */
export function setRecordPageSizeForTests(size: number | null): void {
  recordPageSize = size ?? 20000
}

/** Applies one change in place; false when it changed nothing. */
function applyInPlace(list: StoredDocument[], change: DocumentChange): boolean {
  const at = lowerBound(list, change.id)
  const present = at < list.length && list[at]._id === change.id
  if (change.deleted) {
    if (!present) return false
    list.splice(at, 1)
    return true
  }
  if (!change.doc) return false
  if (present) list[at] = change.doc
  else list.splice(at, 0, change.doc)
  return true
}

class Source implements RecordSource {
  readonly records: ShallowRef<StoredDocument[]> = shallowRef<StoredDocument[]>([])
  readonly loaded = shallowRef(false)
  private listeners = new Set<RecordListener>()
  // Bumped by every reset: a load that began before it resolves with [].
  private epoch = 0
  private inflight: Promise<void> | null = null
  private checked: RecordDocument[] | null = null
  private uncheckedChanges: DocumentChange[] = []
  private skipped = new Set<string>()

  constructor(
    readonly schemaName: string,
    private readonly currentRun: () => WorkspaceRun | null,
  ) {}

  async load(): Promise<StoredDocument[]> {
    if (this.loaded.value) return this.records.value.slice()
    // Not between databases: what it read now would be left over once the next one opens.
    const run = this.currentRun()
    if (!run) return []
    const epoch = this.epoch
    if (!this.inflight) this.inflight = this.read(run, epoch)
    await this.inflight
    return epoch === this.epoch ? this.records.value.slice() : []
  }

  validRecords(): RecordDocument[] {
    if (this.checked === null) {
      this.checked = this.records.value.filter((doc): doc is RecordDocument => this.accept(doc))
    } else if (this.uncheckedChanges.length > 0) {
      this.checked = this.withChanges(this.checked, this.uncheckedChanges)
    }
    this.uncheckedChanges = []
    return this.checked
  }

  subscribe(listener: RecordListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private owns(change: DocumentChange): boolean {
    return resourceOfRecordId(change.id) === this.schemaName
  }

  private async read(run: WorkspaceRun, epoch: number): Promise<void> {
    try {
      await run.follow({
        type: 'record',
        filter: (change) => this.owns(change),
        read: () => this.readPages(run),
        revisionIn: (list, id) => {
          const at = lowerBound(list, id)
          return at < list.length && list[at]._id === id ? list[at]._rev : undefined
        },
        apply: (list, held) => {
          for (const change of held) applyInPlace(list, change)
          this.records.value = list
          this.loaded.value = true
          this.checked = null
          this.notify([])
        },
        change: (change) => this.apply(change),
      })
    } finally {
      if (epoch === this.epoch) this.inflight = null
    }
  }

  private async readPages(run: WorkspaceRun): Promise<StoredDocument[]> {
    const prefix = RECORD_PREFIX + this.schemaName
    const list: StoredDocument[] = []
    let startkey: string | undefined
    while (run.active) {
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

  private apply(change: DocumentChange): void {
    if (!this.loaded.value) return
    if (!applyInPlace(this.records.value, change)) return
    if (this.checked !== null) {
      this.uncheckedChanges.push(change)
      if (this.uncheckedChanges.length > PENDING_CHECK_LIMIT) {
        this.checked = null
        this.uncheckedChanges = []
      }
    }
    triggerRef(this.records)
    this.notify([change])
  }

  reset(): void {
    this.epoch++
    this.inflight = null
    this.checked = null
    this.uncheckedChanges = []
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

  /** A copy of the checked list with the changes applied; only the changed bodies are checked. */
  private withChanges(list: readonly RecordDocument[], changes: readonly DocumentChange[]): RecordDocument[] {
    const next = list.slice()
    for (const change of changes) {
      const at = lowerBound(next, change.id)
      const present = at < next.length && next[at]._id === change.id
      const body = !change.deleted && change.doc && this.accept(change.doc) ? change.doc : undefined
      if (body && present) next[at] = body
      else if (body) next.splice(at, 0, body)
      else if (present) next.splice(at, 1)
    }
    return next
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
