/*
 * Shared record source: one per resource, for the life of the app, so that every reader of a
 * resource's records (lists, search, reference scans, widgets, automations) shares one read.
 *
 *   const source = getRecordSource('contacts')
 *   const records = await source.load()   // every record of the resource, ascending _id (a copy)
 *   source.records.value                   // the same list, reactive; updated in place on each change
 *   source.loaded.value                    // true once read, false after a reset
 *   const stop = source.subscribe((records, changes) => { ... })  // after each load, change, reset
 *
 * The first load watches "record" before it reads (changes that land meanwhile are held and
 * applied afterwards), reads the resource in pages, and from then on applies each change's body
 * from the changes feed without reading again; later loads answer from memory. What it holds is
 * what listByPrefix("record::" + name) would return. Every source empties itself when the
 * database store's isReady turns false; a load that was running then, or one asked for while it
 * is false, resolves with [] instead of filling a source from a database that is going away.
 *
 * For a screen that shows one resource at a time, createRecordSelection() gives "the newest
 * wins": select(name) resolves null when a later select (or clear) superseded it.
 */
import { shallowRef, triggerRef, watch, type Ref, type ShallowRef, type WatchStopHandle } from 'vue'
import { pageByPrefix } from './access'
import { watchType, type DocumentChange, type WatchHandle } from './changesFeed'
import { useDatabaseStore } from './databaseStore'
import { lowerBound, revGeneration } from './docOrder'
import type { StoredDocument } from './documents'
import { resourceOfRecordId } from './ids'

export type RecordListener = (records: readonly StoredDocument[], changes: readonly DocumentChange[]) => void

export interface RecordSource {
  readonly schemaName: string
  readonly records: Readonly<ShallowRef<readonly StoredDocument[]>>
  readonly loaded: Readonly<Ref<boolean>>
  load(): Promise<StoredDocument[]>
  subscribe(listener: RecordListener): () => void
}

export interface RecordSelection {
  select(schemaName: string): Promise<StoredDocument[] | null>
  clear(): void
  readonly active: string | null
}

const LOG = '[localdb]'
// Few, large pages: each page is one more cursor over the range, and at 100 000 records five
// pages cost no more than one read (see bench/data.bench.ts).
let recordPageSize = 20000

/** Test seam: smaller pages, so paging is exercised with a small fixture. */
export function setRecordPageSizeForTests(size: number | null): void {
  recordPageSize = size ?? 20000
}
const RECORD_PREFIX = 'record::'

export { resourceOfRecordId }

/** Applies one change in place; false when it changed nothing. */
function applyInPlace(list: StoredDocument[], change: DocumentChange, skipOlder: boolean): boolean {
  const at = lowerBound(list, change.id)
  const present = at < list.length && list[at]._id === change.id
  if (change.deleted) {
    if (!present) return false
    list.splice(at, 1)
    return true
  }
  if (!change.doc) return false
  if (present) {
    if (skipOlder && revGeneration(change.doc._rev) < revGeneration(list[at]._rev)) return false
    list[at] = change.doc
  } else {
    list.splice(at, 0, change.doc)
  }
  return true
}

class Source implements RecordSource {
  readonly records: ShallowRef<StoredDocument[]> = shallowRef<StoredDocument[]>([])
  readonly loaded = shallowRef(false)
  private listeners = new Set<RecordListener>()
  private generation = 0
  private inflight: Promise<void> | null = null
  private buffer: DocumentChange[] | null = null

  constructor(readonly schemaName: string) {}

  async load(): Promise<StoredDocument[]> {
    if (this.loaded.value) return this.records.value.slice()
    // Not between databases: what it read now would be left over once the next one opens.
    if (followedReadiness && !followedReadiness()) return []
    const generation = this.generation
    if (!this.inflight) this.inflight = this.read(generation)
    await this.inflight
    return generation === this.generation ? this.records.value.slice() : []
  }

  subscribe(listener: RecordListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private async read(generation: number): Promise<void> {
    ensureWatching()
    this.buffer = []
    const prefix = RECORD_PREFIX + this.schemaName
    const list: StoredDocument[] = []
    try {
      let startkey: string | undefined
      for (;;) {
        const limit = startkey === undefined ? recordPageSize : recordPageSize + 1
        const page = await pageByPrefix(prefix, { limit, startkey })
        if (generation !== this.generation) return
        // The row at startkey is the last of the previous page, unless it was deleted meanwhile.
        const rows = startkey !== undefined && page[0]?._id === startkey ? page.slice(1) : page
        for (const doc of rows) list.push(doc)
        if (page.length < limit || rows.length === 0) break
        startkey = rows[rows.length - 1]._id
      }
      const held = this.buffer ?? []
      this.buffer = null
      for (const change of held) applyInPlace(list, change, true)
      this.records.value = list
      this.loaded.value = true
      this.notify([])
    } finally {
      if (generation === this.generation) {
        this.inflight = null
        this.buffer = null
      }
    }
  }

  apply(change: DocumentChange): void {
    if (this.buffer) {
      this.buffer.push(change)
      return
    }
    if (!this.loaded.value) return
    if (!applyInPlace(this.records.value, change, false)) return
    triggerRef(this.records)
    this.notify([change])
  }

  reset(): void {
    this.generation++
    this.inflight = null
    this.buffer = null
    const wasFilled = this.loaded.value || this.records.value.length > 0
    this.loaded.value = false
    this.records.value = []
    if (wasFilled) this.notify([])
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

const sources = new Map<string, Source>()
let recordWatch: WatchHandle | null = null
let readiness: (() => boolean) | null = null
let followedReadiness: (() => boolean) | null = null
let stopFollowing: WatchStopHandle | null = null

function ensureWatching(): void {
  if (recordWatch) return
  recordWatch = watchType('record', (change) => {
    const name = resourceOfRecordId(change.id)
    if (name !== undefined) sources.get(name)?.apply(change)
  })
}

function resetAll(): void {
  recordWatch?.cancel()
  recordWatch = null
  for (const source of sources.values()) source.reset()
}

function ensureFollowing(): void {
  const current = readiness ?? defaultReadiness()
  if (current === followedReadiness) return
  stopFollowing?.()
  followedReadiness = current
  stopFollowing = watch(current, (ready) => {
    if (!ready) resetAll()
  })
}

let defaultReadinessFn: (() => boolean) | null = null
let defaultReadinessStore: ReturnType<typeof useDatabaseStore> | null = null

function defaultReadiness(): () => boolean {
  const store = useDatabaseStore()
  if (store !== defaultReadinessStore || !defaultReadinessFn) {
    defaultReadinessStore = store
    defaultReadinessFn = () => store.isReady
  }
  return defaultReadinessFn
}

export function getRecordSource(schemaName: string): RecordSource {
  ensureFollowing()
  let source = sources.get(schemaName)
  if (!source) {
    source = new Source(schemaName)
    sources.set(schemaName, source)
  }
  return source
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

/** Test seam: follow another readiness flag than the database store's, and forget every source. */
export function resetRecordSourcesForTests(ready: (() => boolean) | null = null): void {
  resetAll()
  sources.clear()
  stopFollowing?.()
  stopFollowing = null
  followedReadiness = null
  readiness = ready
  defaultReadinessFn = null
  defaultReadinessStore = null
}
