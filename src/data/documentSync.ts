import { shallowRef, type Ref } from 'vue'
import { appConfig } from '@/app/env/config'
import { errorText } from '@/app/env/errorText'
import type { StoredDocument } from './documents'
import { isAccessError } from './errors'
import { runFirstPull, type FirstPullOutcome } from './firstPull'
import { createLocalDatabase, createRemoteDatabase, setLocalDbSource, type LocalDatabase } from './localDb'

export type SyncStatus = 'idle' | 'syncing' | 'error' | 'offline'
export { isAccessError }

const LOG = '[sync]'
const ACCESS_DENIED = 'Access denied'
const LOCAL_PREFIX = 'movra-'
/** How long stopping waits for a cancelled replication to report its end. */
export const STOP_SAFETY_TIMEOUT_MS = 5000
export const MAX_BACK_OFF_MS = 60_000
// Larger batches than the replicator's defaults: the first pull of a workspace is thousands of
// small documents, and fewer round trips is what makes it fast.
const BATCH_SIZE = 500
const BATCHES_LIMIT = 5

type FetchFunction = (url: string | Request, init?: RequestInit) => Promise<Response>
type Replication = PouchDB.Replication.Replication<StoredDocument>
type DirectionName = 'push' | 'pull'

interface Direction {
  replication: Replication
  state: 'pending' | 'active' | 'paused' | 'error'
  error: string | null
}

interface Run {
  dbName: string
  local: LocalDatabase
  remote: LocalDatabase
  directions: Record<DirectionName, Direction>
  /** Resolves once both directions have ended, whichever way they ended. */
  settled: Promise<void>
  ended: boolean
  endedOnAccessError: boolean
}

interface FirstPullRun {
  controller: AbortController
  done: Promise<FirstPullOutcome>
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    function done() {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done, { once: true })
  })
}

/** The local database of a workspace database name. */
export function localDatabaseName(dbName: string): string {
  return LOCAL_PREFIX + dbName
}

/** The replicator's retry delay: 1 s, then doubling, never above about a minute. */
export function nextBackOff(previousMs: number): number {
  if (previousMs <= 0) return 1000
  return Math.min(MAX_BACK_OFF_MS, previousMs * 2)
}

function refusedId(error: unknown): string | null {
  const id = typeof error === 'object' && error !== null ? (error as { id?: unknown }).id : undefined
  return typeof id === 'string' && id !== '' ? id : null
}

function describe(error: unknown, fallback: string): string {
  if (isAccessError(error)) return ACCESS_DENIED
  return errorText(error) || fallback
}

function waitAtMost(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      console.warn(`${LOG} Replication did not report its end within ${ms} ms; going on`)
      resolve()
    }, ms)
    promise.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      () => {
        clearTimeout(timer)
        resolve()
      },
    )
  })
}

/**
 * The one local database of the app and its live two-way replication with the workspace's
 * database on the document server. Class-level state: there is exactly one.
 */
export class DocumentSync {
  static readonly status: Ref<SyncStatus> = shallowRef<SyncStatus>('idle')
  static readonly error: Ref<string | null> = shallowRef<string | null>(null)
  static readonly lastSyncedAt: Ref<Date | null> = shallowRef<Date | null>(null)
  /** Documents the first pull of a new local database has written so far (0 when there is none). */
  static readonly firstPullWritten: Ref<number> = shallowRef(0)

  private static localDb: LocalDatabase | null = null
  private static localName: string | null = null
  private static opening: Promise<LocalDatabase> | null = null
  private static localEpoch = 0
  private static remoteDb: LocalDatabase | null = null
  private static remoteUrl: string | null = null
  private static replicationHandle: Run | null = null
  private static firstPull: FirstPullRun | null = null
  private static firstPullDenied = false
  private static syncChain: Promise<void> = Promise.resolve()
  private static currentToken: string | null = null
  /** A refused write the user has not seen yet: the status stays "error" with it until then. */
  private static refusal: string | null = null

  static getLocalDb(): LocalDatabase | null {
    return this.localDb
  }

  /** Start-up wiring: the access functions read and write the database this service holds. */
  static connectAccessFunctions(): void {
    setLocalDbSource(() => DocumentSync.localDb)
  }

  /** The workspace's database on the document server while a session is in use, or null. */
  static getRemoteDb(): LocalDatabase | null {
    return this.remoteDb
  }

  /** The workspace database name the open local database was opened under, or null. */
  static getLocalName(): string | null {
    return this.localName
  }

  /** True while a replication exists that is still running (not ended by a refusal). */
  static isReplicating(): boolean {
    return this.firstPull !== null || (this.replicationHandle !== null && !this.replicationHandle.ended)
  }

  /** True when the current replication (or the first pull before it) ended because the server refused access. */
  static endedOnAccessError(): boolean {
    return this.firstPullDenied || this.replicationHandle?.endedOnAccessError === true
  }

  static async openLocal(dbName: string): Promise<LocalDatabase> {
    if (this.localDb) return this.localDb
    if (this.opening) return this.opening
    const epoch = this.localEpoch
    const opening = (async () => {
      const db = await createLocalDatabase(localDatabaseName(dbName))
      db.setMaxListeners?.(50)
      if (epoch === this.localEpoch) {
        this.localDb = db
        this.localName = dbName
      }
      return db
    })()
    this.opening = opening
    try {
      return await opening
    } finally {
      if (this.opening === opening) this.opening = null
    }
  }

  static setToken(token: string | null): void {
    this.currentToken = token
  }

  static setStatus(status: SyncStatus): void {
    this.status.value = status
  }

  static setError(error: string | null): void {
    this.error.value = error
  }

  /** Starting and stopping run one after another, in call order; a failed step does not block the next. */
  private static enqueue(step: () => Promise<void>, what: string): Promise<void> {
    this.syncChain = this.syncChain.then(step).catch((error: unknown) => {
      console.error(`${LOG} ${what} failed:`, error)
    })
    return this.syncChain
  }

  static start(dbName: string, token: string | null): Promise<void> {
    this.currentToken = token
    return this.enqueue(() => this.startSteps(dbName), 'Starting replication')
  }

  static stop(): Promise<void> {
    return this.enqueue(() => this.stopSteps(), 'Stopping replication')
  }

  /** Stops, then forgets the local database; a start queued behind it finds none and does nothing. */
  static close(): Promise<void> {
    return this.enqueue(async () => {
      await this.stopSteps()
      this.localEpoch++
      this.opening = null
      this.localDb = null
      this.localName = null
      this.refusal = null
      this.status.value = 'idle'
      this.error.value = null
    }, 'Closing')
  }

  /**
   * Closes the workspace database if it is the open one, then deletes the local database of that
   * name with everything it holds. Runs in turn with starting and stopping.
   */
  static destroyLocal(dbName: string): Promise<void> {
    return this.enqueue(async () => {
      let db: LocalDatabase | null = null
      if (this.localName === dbName && this.localDb) {
        db = this.localDb
        await this.stopSteps()
        this.localEpoch++
        this.opening = null
        this.localDb = null
        this.localName = null
        this.status.value = 'idle'
        this.error.value = null
      }
      db ??= await createLocalDatabase(LOCAL_PREFIX + dbName)
      await db.destroy()
    }, `Deleting the local database ${dbName}`)
  }

  private static async stopSteps(): Promise<void> {
    await this.cancelCurrentSync()
    this.remoteDb = null
    this.remoteUrl = null
  }

  private static async startSteps(dbName: string): Promise<void> {
    if (!this.localDb) return
    const local = this.localDb
    await this.cancelCurrentSync()
    if (this.localDb !== local) return
    const url = `${appConfig.couchUrl}/${encodeURIComponent(dbName)}`
    const remote = keepLastInfo(createRemoteDatabase(url, this.authorisedFetch))
    this.remoteDb = remote
    this.remoteUrl = url
    // A new local database is filled by pages first; the live replication starts once that is done.
    // Outside the chain, so that a stop or a later start can cut it short.
    const controller = new AbortController()
    const firstPull: FirstPullRun = { controller, done: this.pullFirst(local, remote, controller.signal) }
    this.firstPull = firstPull
    this.firstPullDenied = false
    void firstPull.done.then((outcome) => {
      if (this.firstPull !== firstPull) return
      this.firstPull = null
      if (outcome !== 'replicate' || this.localDb !== local || this.remoteDb !== remote) return
      this.replicationHandle = this.replicate(local, remote, dbName)
    })
  }

  /** The first pull, tried again after the replicator's back-off until it succeeds, is refused or stopped. */
  private static async pullFirst(local: LocalDatabase, remote: LocalDatabase, signal: AbortSignal): Promise<FirstPullOutcome> {
    this.firstPullWritten.value = 0
    let backOff = 0
    for (;;) {
      try {
        return await runFirstPull({
          local,
          remote,
          signal,
          // What the catch-up push sends is refused as in the live replication, and taken back the same way.
          onDenied: (error) => this.takeBack(local, remote, error, () => !signal.aborted),
          onProgress: (written) => {
            if (signal.aborted) return
            this.firstPullWritten.value = written
            this.status.value = 'syncing'
            this.error.value = null
          },
        })
      } catch (error) {
        if (signal.aborted) return 'aborted'
        this.status.value = 'error'
        this.error.value = describe(error, 'Replication error')
        if (isAccessError(error)) {
          this.firstPullDenied = true
          console.warn(`${LOG} First pull ended:`, this.error.value)
          return 'aborted'
        }
        backOff = nextBackOff(backOff)
        await sleep(backOff, signal)
        if (signal.aborted) return 'aborted'
      }
    }
  }

  /** Every request to the server carries the token current at that moment. */
  private static readonly authorisedFetch: FetchFunction = async (url, init) => {
    const headers = new Headers(init?.headers)
    if (DocumentSync.currentToken) headers.set('Authorization', `Bearer ${DocumentSync.currentToken}`)
    const response = await globalThis.fetch(url, { ...init, headers })
    // Only refusals of the database itself: the replicator also asks the server root for an id,
    // which a document server may refuse without that meaning anything for replication.
    const address = typeof url === 'string' ? url : url.url
    const remoteUrl = DocumentSync.remoteUrl
    const ofDatabase = remoteUrl !== null && (address === remoteUrl || address.startsWith(`${remoteUrl}/`))
    if (ofDatabase && (response.status === 401 || response.status === 403)) {
      DocumentSync.status.value = 'error'
      DocumentSync.error.value = ACCESS_DENIED
    }
    return response
  }

  private static replicate(local: LocalDatabase, remote: LocalDatabase, dbName: string): Run {
    const options: PouchDB.Replication.ReplicateOptions = {
      live: true,
      retry: true,
      batch_size: BATCH_SIZE,
      batches_limit: BATCHES_LIMIT,
      back_off_function: nextBackOff,
    }
    const push = local.replicate.to(remote, options)
    const pull = local.replicate.from(remote, options)
    const directions: Record<DirectionName, Direction> = {
      push: { replication: push, state: 'pending', error: null },
      pull: { replication: pull, state: 'pending', error: null },
    }
    const settled = Promise.allSettled([push, pull]).then(() => undefined)
    const run: Run = { dbName, local, remote, directions, settled, ended: false, endedOnAccessError: false }
    for (const name of ['push', 'pull'] as const) this.follow(run, directions[name], name)
    return run
  }

  private static follow(run: Run, direction: Direction, name: DirectionName): void {
    const current = () => this.replicationHandle === run && !run.ended
    const { replication } = direction
    replication.on('change', () => {
      if (!current()) return
      direction.state = 'active'
      direction.error = null
      this.status.value = 'syncing'
      this.error.value = null
    })
    replication.on('active', () => {
      if (!current()) return
      direction.state = 'active'
      direction.error = null
      this.status.value = 'syncing'
      this.error.value = null
    })
    replication.on('paused', (error?: unknown) => {
      if (!current()) return
      if (error) {
        direction.state = 'error'
        direction.error = describe(error, 'Replication error')
      } else {
        direction.state = 'paused'
        direction.error = null
      }
      this.showRun(run, true)
    })
    // Each failed retry: the server is still unreachable, so the direction stays in error.
    replication.on('requestError' as 'error', (error: unknown) => {
      if (!current()) return
      direction.state = 'error'
      direction.error = describe(error, 'Replication error')
      this.showRun(run, false)
    })
    replication.on('denied', (error: unknown) => {
      if (!current()) return
      if (name !== 'push') {
        this.showRefusal(describe(error, ACCESS_DENIED))
        return
      }
      this.takeBack(run.local, run.remote, error, () => this.replicationHandle === run)
    })
    replication.on('error', (error: unknown) => {
      // Fatal: the replicator gives up on this direction (a refusal of access) and never
      // reports completion. End the other direction too so the run settles.
      if (this.replicationHandle !== run || run.ended) return
      run.ended = true
      run.endedOnAccessError = isAccessError(error)
      direction.state = 'error'
      direction.error = describe(error, 'Replication error')
      this.status.value = 'error'
      this.error.value = direction.error
      console.warn(`${LOG} Replication ended:`, direction.error)
      for (const other of Object.values(run.directions)) {
        if (other !== direction) other.replication.cancel()
      }
    })
  }

  /**
   * The device takes back a document the server refused, so it shows what every other device shows.
   * A refusal of what the device already holds as the server does (the revision that took a refusal
   * back) is no news.
   */
  private static takeBack(local: LocalDatabase, remote: LocalDatabase, error: unknown, current: () => boolean): void {
    const text = describe(error, ACCESS_DENIED)
    const id = refusedId(error)
    if (id === null) {
      this.showRefusal(text)
      return
    }
    import('./restoreRefused')
      .then(({ restoreRefused }) => restoreRefused(local, remote, id))
      .then(
        (outcome) => {
          if (outcome !== 'unchanged' && current()) this.showRefusal(text)
        },
        (failure: unknown) => {
          console.warn(`${LOG} Could not take back the refused ${id}:`, failure)
          if (current()) this.showRefusal(text)
        },
      )
  }

  private static showRefusal(text: string): void {
    this.refusal = text
    this.status.value = 'error'
    this.error.value = text
  }

  /**
   * The user has seen the status (the sync indicator was opened): a refused write stops showing.
   * A replication that has caught up then reads "idle" again.
   */
  static acknowledgeRefusal(): void {
    if (this.refusal === null) return
    this.refusal = null
    const run = this.replicationHandle
    if (run && !run.ended) this.showRun(run, false)
  }

  /** True while a refused write is shown and not yet seen. */
  static hasUnseenRefusal(): boolean {
    return this.refusal !== null
  }

  private static showRun(run: Run, fromPause: boolean): void {
    const directions = Object.values(run.directions)
    const failed = directions.find((direction) => direction.state === 'error')
    if (failed) {
      this.status.value = 'error'
      this.error.value = failed.error
      return
    }
    if (directions.every((direction) => direction.state === 'paused')) {
      if (fromPause) this.lastSyncedAt.value = new Date()
      this.status.value = this.refusal === null ? 'idle' : 'error'
      this.error.value = this.refusal
      return
    }
    this.status.value = 'syncing'
    this.error.value = null
  }

  private static async cancelCurrentSync(): Promise<void> {
    const firstPull = this.firstPull
    if (firstPull) {
      this.firstPull = null
      firstPull.controller.abort()
      await waitAtMost(firstPull.done.then(() => undefined), STOP_SAFETY_TIMEOUT_MS)
    }
    const run = this.replicationHandle
    if (!run) return
    this.replicationHandle = null
    run.ended = true
    for (const direction of Object.values(run.directions)) direction.replication.cancel()
    await waitAtMost(run.settled, STOP_SAFETY_TIMEOUT_MS)
  }

  /** Test seam: forget everything, as at page load. */
  static async resetForTests(): Promise<void> {
    await this.close()
    this.lastSyncedAt.value = null
    this.currentToken = null
    this.firstPullDenied = false
    this.firstPullWritten.value = 0
  }
}

/**
 * After each batch the replicator reads the server's info for its progress figures and never handles a
 * failure of that read, so a server going away mid-batch left an unhandled rejection. Once one read has
 * succeeded, a failed read answers the last info; the replication itself still reports the failure.
 */
export function keepLastInfo(remote: LocalDatabase): LocalDatabase {
  const read = remote.info.bind(remote)
  let last: PouchDB.Core.DatabaseInfo | null = null
  const info = async (): Promise<PouchDB.Core.DatabaseInfo> => {
    try {
      last = await read()
      return last
    } catch (error) {
      if (last) return last
      throw error
    }
  }
  remote.info = info as LocalDatabase['info']
  return remote
}

