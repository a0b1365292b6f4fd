import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref, watch } from 'vue'
import { apiClient } from '@/app/env/apiClient'
import { errorText } from '@/app/env/errorText'
import { useAuthStore } from '@/auth/authStore'
import type { WatchHandle } from './changesFeed'
import { followConflicts } from './conflicts'
import { DocumentSync, localDatabaseName } from './documentSync'
import { offlineDbName } from './ids'
import type { Sweep } from './sweep'
import { dbNameInUse, forgetDbNameInUse, rememberDbNameInUse } from './workspaceDbNames'

export interface CouchSession {
  dbName: string
  token: string
}

export interface RenewalClock {
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface DatabaseStoreDependencies {
  getSession: () => Promise<unknown>
  clock: RenewalClock
  storage: () => KeyValueStorage | null
}

export const LAST_ORG_KEY = 'movra:lastActiveOrgId'
export const LAST_DB_KEY = 'movra:lastActiveDbName'
export const RENEWAL_INTERVAL_MS = 240_000
export const RENEWAL_FAILURES_BEFORE_RESTART = 3

const LOG = '[sync]'
const SWEEP_STOP_WAIT_MS = 2000

const defaults: DatabaseStoreDependencies = {
  getSession: () => apiClient.auth.getCouchSession.query(),
  clock: {
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  },
  storage: () => {
    try {
      return globalThis.localStorage ?? null
    } catch {
      return null
    }
  },
}

let dependencies: DatabaseStoreDependencies = { ...defaults }

/** Tests replace the backend session call, the renewal clock or the storage before creating the store. */
export function configureDatabaseStore(overrides: Partial<DatabaseStoreDependencies>): void {
  dependencies = { ...defaults, ...overrides }
}

function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

function parseSession(value: unknown): CouchSession {
  if (typeof value === 'object' && value !== null) {
    const { dbName, token } = value as { dbName?: unknown; token?: unknown }
    if (typeof dbName === 'string' && dbName !== '' && typeof token === 'string' && token !== '') {
      return { dbName, token }
    }
  }
  throw new Error('Malformed document-server session')
}

export const useDatabaseStore = defineStore('database', () => {
  const auth = useAuthStore()
  const deps = dependencies

  const isReady = ref(false)
  const dbName = ref<string | null>(null)
  const lastActiveOrgId = ref<string | null>(read(LAST_ORG_KEY))
  const syncStatus = computed(() => DocumentSync.status.value)
  const syncError = computed(() => DocumentSync.error.value)
  const lastSyncedAt = computed(() => DocumentSync.lastSyncedAt.value)

  let currentOrg: string | null = null
  let lastTeardown: Promise<void> = Promise.resolve()
  // Bumped by every teardown; any step that resumes after an await under another epoch stops,
  // so a late session answer never reopens a database or starts replication.
  let epoch = 0
  let followSerial = 0
  let failedRenewals = 0
  let renewalTimer: unknown = null
  // The workspace whose other local databases were swept in this visit, and that sweep.
  let sweptFor: string | null = null
  let sweep: Sweep | null = null
  // A workspace the user has left or deleted: nothing opens it again while the sign-in state still
  // names it (until the renewed sign-in drops it).
  let forgotten: string | null = null

  function read(key: string): string | null {
    try {
      return deps.storage()?.getItem(key) ?? null
    } catch {
      return null
    }
  }

  function remove(key: string): void {
    try {
      deps.storage()?.removeItem(key)
    } catch (error) {
      console.warn(`${LOG} Could not remove ${key}:`, error)
    }
  }

  function write(key: string, value: string): void {
    try {
      deps.storage()?.setItem(key, value)
    } catch (error) {
      console.warn(`${LOG} Could not store ${key}:`, error)
    }
  }

  /** Opening the local database can fail too (storage refused, quota): that shows as a sync error. */
  async function initSync(): Promise<void> {
    const mine = epoch
    try {
      await openAndStart()
    } catch (error) {
      console.error(`${LOG} Could not open the workspace database:`, error)
      if (mine !== epoch) return
      DocumentSync.setStatus('error')
      DocumentSync.setError(errorText(error) || null)
    }
  }

  async function openAndStart(): Promise<void> {
    DocumentSync.setStatus('syncing')
    DocumentSync.setError(null)
    // Taken before waiting: a teardown that begins while this one waits for the last must stop it too.
    const mine = epoch
    await lastTeardown
    if (mine !== epoch) return
    const orgCode = auth.orgId
    if (!orgCode || !auth.userId || orgCode === forgotten) {
      DocumentSync.setStatus('idle')
      return
    }

    // Older starts kept only the last workspace's name; it still counts for that workspace.
    const lastActiveName = read(LAST_ORG_KEY) === orgCode ? read(LAST_DB_KEY) : null
    if (!isReady.value) {
      const known = dbNameInUse(deps.storage(), orgCode) ?? lastActiveName
      if (known) {
        dbName.value = known
        await DocumentSync.openLocal(known)
        if (mine !== epoch) return
        rememberInUse(orgCode, known)
        isReady.value = true
      }
    }

    let session: CouchSession
    try {
      session = parseSession(await deps.getSession())
    } catch (error) {
      if (mine !== epoch) return
      console.warn(`${LOG} Backend unavailable, starting in offline mode:`, error)
      if (!isReady.value) {
        const name = offlineDbName(orgCode)
        dbName.value = name
        await DocumentSync.openLocal(name)
        if (mine !== epoch) return
        // Remembered at once: the next start, online or not, opens this database again, so what
        // is written here now reaches the server with the first session.
        rememberInUse(orgCode, name)
        isReady.value = true
      }
      DocumentSync.setStatus('offline')
      return
    }
    if (mine !== epoch || auth.orgId !== orgCode) return

    dbName.value = session.dbName
    await DocumentSync.openLocal(session.dbName)
    if (mine !== epoch) return
    // The open database may carry another name (an offline start, an older cached name). Its
    // documents replicate to the server now, and remembering the name in use means the next
    // start opens the same database again, so nothing written there is left behind.
    const inUse = rememberInUse(orgCode, session.dbName)
    write(LAST_DB_KEY, inUse)
    write(LAST_ORG_KEY, orgCode)
    lastActiveOrgId.value = orgCode
    isReady.value = true
    // The browser went offline while the session was on its way: replication starts when it is back.
    if (browserOffline()) {
      DocumentSync.setStatus('offline')
      return
    }
    void DocumentSync.start(session.dbName, session.token)
    sweepOnce(orgCode, [offlineDbName(orgCode), session.dbName, lastActiveName])
  }

  /** Remembers the name the open database was opened under (or `fallback`) as this workspace's; returns it. */
  function rememberInUse(orgCode: string, fallback: string): string {
    const name = DocumentSync.getLocalName() ?? fallback
    if (dbNameInUse(deps.storage(), orgCode) !== name) rememberDbNameInUse(deps.storage(), orgCode, name)
    return name
  }

  /**
   * Other local databases this workspace may have been opened under on this device (an offline
   * start before the name was remembered, the server's name from an older start) are moved into
   * the open one once per visit, after replication has started.
   */
  function sweepOnce(orgCode: string, names: readonly (string | null)[]): void {
    const open = DocumentSync.getLocalDb()
    if (sweptFor === orgCode || !open) return
    sweptFor = orgCode
    const others = names.filter((name): name is string => name !== null && name !== DocumentSync.getLocalName())
    // Loaded only now: most starts have nothing to sweep, and the first screen does not wait for it.
    let cancelled = false
    let started: Sweep | null = null
    const done = import('./sweep').then(({ sweepIntoOpenDatabase }) => {
      if (cancelled) return []
      started = sweepIntoOpenDatabase(open, others, { localNameOf: localDatabaseName })
      return started.done
    })
    sweep = {
      done,
      cancel() {
        cancelled = true
        started?.cancel()
      },
    }
  }

  function teardownSync(): Promise<void> {
    epoch++
    sweptFor = null
    const ending = sweep
    sweep = null
    ending?.cancel()
    const teardown = (async () => {
      stopRenewal()
      isReady.value = false
      dbName.value = null
      // A sweep still running is cancelled; it is given a moment to stop, never the sign-out's time.
      if (ending) await Promise.race([ending.done, new Promise((resolve) => setTimeout(resolve, SWEEP_STOP_WAIT_MS))])
      await DocumentSync.close()
    })()
    lastTeardown = teardown
    return teardown
  }

  /** The user has seen the sync status: a refused write no longer shows as an error. */
  function acknowledgeSyncError(): void {
    DocumentSync.acknowledgeRefusal()
  }

  /**
   * The user no longer belongs to the workspace (they left it, or it was deleted): replication
   * stops, every local database that holds it is deleted, and the keys that name it are cleared, so
   * neither an offline-first start nor a restart opens it again. Resolves when all of it is done.
   */
  async function forgetWorkspace(orgCode: string): Promise<void> {
    forgotten = orgCode
    const names = new Set<string>([offlineDbName(orgCode)])
    if (currentOrg === orgCode) {
      const open = DocumentSync.getLocalName() ?? dbName.value
      if (open) names.add(open)
    }
    if (read(LAST_ORG_KEY) === orgCode) {
      const cached = read(LAST_DB_KEY)
      if (cached) names.add(cached)
      remove(LAST_ORG_KEY)
      remove(LAST_DB_KEY)
      lastActiveOrgId.value = null
    }
    if (currentOrg === orgCode) {
      currentOrg = null
      await teardownSync()
    }
    const inUse = dbNameInUse(deps.storage(), orgCode)
    if (inUse) names.add(inUse)
    forgetDbNameInUse(deps.storage(), orgCode)
    // A deletion that fails is logged by DocumentSync and the others go on.
    for (const name of names) await DocumentSync.destroyLocal(name)
  }

  function restartSync(): Promise<void> {
    // Nothing to reach while the browser has no network: the open database goes on locally.
    if (isReady.value && browserOffline()) {
      DocumentSync.setStatus('offline')
      return Promise.resolve()
    }
    DocumentSync.setStatus('syncing')
    return initSync()
  }

  async function renew(): Promise<void> {
    if (!currentOrg) return
    const mine = epoch
    try {
      const session = parseSession(await deps.getSession())
      if (mine !== epoch) return
      DocumentSync.setToken(session.token)
      failedRenewals = 0
      // A replication the server ended for lack of access stays ended; with a fresh token it can
      // go on, and the user should not have to press the sync indicator for it.
      if (DocumentSync.endedOnAccessError()) void DocumentSync.start(session.dbName, session.token)
    } catch (error) {
      if (mine !== epoch) return
      failedRenewals++
      console.warn(
        `${LOG} Failed to refresh CouchDB token (${failedRenewals}/${RENEWAL_FAILURES_BEFORE_RESTART}):`,
        error,
      )
      if (failedRenewals >= RENEWAL_FAILURES_BEFORE_RESTART) {
        failedRenewals = 0
        void restartSync()
      }
    }
  }

  function startRenewal(): void {
    stopRenewal()
    renewalTimer = deps.clock.setInterval(() => void renew(), RENEWAL_INTERVAL_MS)
  }

  function stopRenewal(): void {
    if (renewalTimer !== null) deps.clock.clearInterval(renewalTimer)
    renewalTimer = null
  }

  async function follow(): Promise<void> {
    const serial = ++followSerial
    const code = auth.isSignedIn ? auth.orgId : null
    // Joining the workspace again later opens it afresh.
    if (code !== forgotten) forgotten = null
    if (code && code === forgotten) return
    if (code) {
      if (currentOrg !== null && currentOrg !== code) {
        currentOrg = null
        await teardownSync()
        if (serial !== followSerial) return
      }
      currentOrg = code
      const opened = epoch
      await initSync()
      // A teardown meanwhile (switchOrg, signOut call it before the sign-in state changes) ended this sync.
      if (serial !== followSerial || currentOrg !== code || epoch !== opened) return
      startRenewal()
    } else {
      currentOrg = null
      await teardownSync()
    }
  }

  const onVisible = () => {
    if (document.visibilityState !== 'visible' || renewalTimer === null) return
    startRenewal()
    void renew()
  }
  // The reconnect rule, owned here: offline at once when the browser loses the network (the
  // replication stops instead of waiting out its long poll and back-off), started again as soon as
  // the network is back, with a fresh session.
  const onOffline = () => {
    if (!currentOrg) return
    DocumentSync.setStatus('offline')
    void DocumentSync.stop()
  }
  const onOnline = () => {
    if (currentOrg) void restartSync()
  }
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible)
  if (typeof window !== 'undefined') {
    window.addEventListener('online', onOnline)
    window.addEventListener('offline', onOffline)
  }
  onScopeDispose(() => {
    stopRenewal()
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible)
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', onOnline)
      window.removeEventListener('offline', onOffline)
    }
  })

  // Conflicts that replication brings are resolved while the workspace database is open.
  let conflicts: WatchHandle | null = null
  watch(
    isReady,
    (ready) => {
      conflicts?.cancel()
      conflicts = ready ? followConflicts() : null
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    conflicts?.cancel()
    conflicts = null
  })

  watch(
    () => [auth.isSignedIn, auth.orgId] as const,
    () => {
      void follow()
    },
    { immediate: true },
  )

  return {
    isReady,
    dbName,
    lastActiveOrgId,
    syncStatus,
    syncError,
    lastSyncedAt,
    initSync,
    teardownSync,
    restartSync,
    acknowledgeSyncError,
    forgetWorkspace,
  }
})
