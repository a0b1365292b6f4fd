/*
 * Following the open workspace: the one rule every reader of the local database keeps.
 *
 *   const follower = followWorkspace({
 *     ready: () => database.isReady,           // true starts a run, false stops it
 *     start: (run) => run.follow({ type: 'schema', read, apply, change }),
 *     stop: () => { ...empty the store... },
 *   })
 *
 * - Each start begins a new run and ends the one before; whatever an ended run's reads and
 *   callbacks bring back is dropped (`run.active` is false), so a slow read never refills a store
 *   after sign-out or a change of workspace.
 * - `run.follow` watches the type before it reads, holds the changes that land during the read and
 *   hands them over with the read, less those older than the copy the read found (same id, lower
 *   revision generation): the feed reports nothing made before it started, so reading first would
 *   lose them, and applying an older one would undo the read.
 * - With `ready`, the follower starts when it is true (and again when `inputs` change meanwhile)
 *   and stops when it turns false, the current value included; created inside a store or component,
 *   it also stops when that scope is disposed, so no watch outlives its owner.
 */
import { getCurrentScope, onScopeDispose, watch } from 'vue'
import {
  watchType,
  watchTypeBatched,
  type BatchCallback,
  type ChangeCallback,
  type DocumentChange,
  type WatchHandle,
} from './changesFeed'
import { revGeneration } from './docOrder'

export interface FollowStream<T> {
  /** The document type whose changes the stream hears. */
  type: string
  /** The changes it cares about; the others are neither held nor handed over. */
  filter?: (change: DocumentChange) => boolean
  read: () => Promise<T>
  /** The revision the read found for an id, so a held change older than it can be dropped. */
  revisionIn?: (result: T, id: string) => string | undefined
  /** Takes the read in, with the changes held meanwhile, in arrival order. */
  apply: (result: T, held: DocumentChange[]) => void | Promise<void>
  /** A change after the read. */
  change?: (change: DocumentChange) => void | Promise<void>
  /** In place of `change`: the changes after the read that one feed batch brought, together. */
  changes?: (changes: DocumentChange[]) => void
  /** Ends this stream's watch while the run goes on; a read still running is then dropped. */
  signal?: AbortSignal
}

export interface WorkspaceRun {
  /** True until a later start or a stop ends the run. */
  readonly active: boolean
  /** Hears a type's changes for as long as the run lasts. */
  watch(type: string, callback: ChangeCallback): void
  /**
   * Watches, reads, then follows a type (see above). Resolves false when the run ended meanwhile
   * (nothing of the read is to be used); a failed read ends the stream's watch and rejects.
   */
  follow<T>(stream: FollowStream<T>): Promise<boolean>
  /** A timer that is cleared with the run; the returned function clears it sooner. */
  later(callback: () => void, ms: number): () => void
}

export interface FollowWorkspaceOptions {
  /** Start while this is true, stop when it turns false. Without it the owner starts and stops by hand. */
  ready?: () => boolean
  /** Anything else a run depends on (a user id, a role): a new value starts a new run while ready. */
  inputs?: () => unknown
  start: (run: WorkspaceRun) => void | Promise<unknown>
  /** Forgets what the runs gathered; called by `stop`, not between two runs. */
  stop?: () => void
  /** A start made by `ready` that failed (a start made by hand rejects to its caller instead). */
  onStartError?: (error: unknown) => void
}

export interface WorkspaceFollower {
  /** Ends the current run and begins a new one; resolves when the run's start has. */
  start(): Promise<void>
  /** Ends the current run and calls `stop`. */
  stop(): void
  /** The current run, or null while stopped. */
  readonly run: WorkspaceRun | null
}

/** A held change that the read has already overtaken. */
function olderThanRead(change: DocumentChange, readRevision: string | undefined): boolean {
  const revision = change.doc?._rev
  if (readRevision === undefined || revision === undefined) return false
  return revGeneration(revision) < revGeneration(readRevision)
}

class Run implements WorkspaceRun {
  private handles = new Set<WatchHandle>()
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private ended = false

  constructor(private readonly isCurrent: () => boolean) {}

  get active(): boolean {
    return !this.ended && this.isCurrent()
  }

  private listen(type: string, callback: ChangeCallback): WatchHandle {
    return this.keep(watchType(type, (change) => (this.active ? callback(change) : undefined)))
  }

  private listenBatched(type: string, callback: BatchCallback): WatchHandle {
    return this.keep(watchTypeBatched(type, (changes) => (this.active ? callback(changes) : undefined)))
  }

  private keep(handle: WatchHandle): WatchHandle {
    this.handles.add(handle)
    return {
      cancel: () => {
        handle.cancel()
        this.handles.delete(handle)
      },
    }
  }

  watch(type: string, callback: ChangeCallback): void {
    if (this.active) this.listen(type, callback)
  }

  async follow<T>(stream: FollowStream<T>): Promise<boolean> {
    const { signal } = stream
    if (!this.active || signal?.aborted) return false
    let held: DocumentChange[] | null = []
    const mine = (change: DocumentChange) => !stream.filter || stream.filter(change)
    const handle = stream.changes
      ? this.listenBatched(stream.type, (batch) => {
          const changes = batch.filter(mine)
          if (changes.length === 0) return
          if (held) held.push(...changes)
          else stream.changes?.(changes)
        })
      : this.listen(stream.type, (change) => {
          if (!mine(change)) return
          if (!held) return stream.change?.(change)
          held.push(change)
        })
    const stopWatching = () => handle.cancel()
    signal?.addEventListener('abort', stopWatching, { once: true })
    let result: T
    try {
      result = await stream.read()
    } catch (error) {
      held = null
      stopWatching()
      signal?.removeEventListener('abort', stopWatching)
      throw error
    }
    if (!this.active || signal?.aborted) {
      held = null
      stopWatching()
      return false
    }
    const pending = held.filter((change) => !olderThanRead(change, stream.revisionIn?.(result, change.id)))
    held = null
    await stream.apply(result, pending)
    return this.active && !signal?.aborted
  }

  later(callback: () => void, ms: number): () => void {
    if (!this.active) return () => undefined
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (this.active) callback()
    }, ms)
    this.timers.add(timer)
    return () => {
      clearTimeout(timer)
      this.timers.delete(timer)
    }
  }

  end(): void {
    this.ended = true
    for (const handle of this.handles) handle.cancel()
    this.handles.clear()
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }
}

export function followWorkspace(options: FollowWorkspaceOptions): WorkspaceFollower {
  let generation = 0
  let current: Run | null = null

  function start(): Promise<void> {
    current?.end()
    const mine = ++generation
    const run = new Run(() => mine === generation)
    current = run
    try {
      return Promise.resolve(options.start(run)).then(() => undefined)
    } catch (error) {
      return Promise.reject(error)
    }
  }

  function stop(): void {
    generation++
    current?.end()
    current = null
    options.stop?.()
  }

  const { ready } = options
  if (ready) {
    watch(
      () => [ready(), options.inputs?.()] as const,
      ([isReady]) => {
        if (!isReady) {
          stop()
          return
        }
        start().catch((error: unknown) => {
          if (options.onStartError) options.onStartError(error)
          else console.error('[localdb] Could not follow the workspace:', error)
        })
      },
      { immediate: true },
    )
  }
  if (getCurrentScope()) onScopeDispose(stop)

  return {
    start,
    stop,
    get run() {
      return current
    },
  }
}
