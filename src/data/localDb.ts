import PouchDB from 'pouchdb-core'
import HttpAdapter from 'pouchdb-adapter-http'
import Replication from 'pouchdb-replication'
import type { StoredDocument } from './documents'

// Other code in the same process (the local stack in tests) may have added replication already,
// and it can be added only once.
PouchDB.plugin(HttpAdapter)
if (!Object.prototype.hasOwnProperty.call(PouchDB.prototype, 'replicate')) PouchDB.plugin(Replication)

export type LocalDatabase = PouchDB.Database<StoredDocument>

// "idb" rather than the newer "indexeddb" adapter: the latter breaks a database that two tabs write to
// (its sequence index goes out of step), and a browser user opens several tabs.
let localAdapter = 'idb'
let adapterReady: Promise<void> | null = null
let loadAdapter: (() => Promise<void>) | null = async () => {
  const mod = await import('pouchdb-adapter-idb')
  PouchDB.plugin(mod.default as PouchDB.Plugin)
}

/** Unit tests swap in the memory adapter (see __tests__/setup.ts). */
export function setLocalAdapter(name: string, plugin?: PouchDB.Plugin): void {
  if (plugin) PouchDB.plugin(plugin)
  localAdapter = name
  loadAdapter = null
  adapterReady = null
}

export function getLocalAdapter(): string {
  return localAdapter
}

/** A local database; the adapter option goes only to local names, never to URLs. */
export async function createLocalDatabase(name: string): Promise<LocalDatabase> {
  if (loadAdapter) {
    adapterReady ??= loadAdapter()
    await adapterReady
  }
  return new PouchDB<StoredDocument>(name, { adapter: localAdapter })
}

/**
 * Whether a local database of that name exists, where the platform can tell without creating one
 * (the "idb" adapter keeps each database as an IndexedDB database named "_pouch_" plus its name);
 * null when it cannot tell.
 */
export async function localDatabaseExists(name: string): Promise<boolean | null> {
  if (localAdapter !== 'idb') return null
  const factory = globalThis.indexedDB as (IDBFactory & { databases?: () => Promise<IDBDatabaseInfo[]> }) | undefined
  if (typeof factory?.databases !== 'function') return null
  try {
    return (await factory.databases()).some((info) => info.name === `_pouch_${name}`)
  } catch {
    return null
  }
}

export function createRemoteDatabase(
  url: string,
  fetchWithAuth: (url: string | Request, opts?: RequestInit) => Promise<Response>,
): LocalDatabase {
  return new PouchDB<StoredDocument>(url, {
    fetch: fetchWithAuth as PouchDB.Core.Options['fetch'],
    skip_setup: true,
  } as PouchDB.HttpAdapter.HttpAdapterConfiguration)
}

let source: () => LocalDatabase | null = () => null

/**
 * Where the access functions find the open database. Start-up points it at the replication service,
 * which holds the one local database (DocumentSync.connectAccessFunctions); nothing else sets it.
 */
export function setLocalDbSource(next: () => LocalDatabase | null): void {
  source = next
}

/** Test seam: a fixed database (or none) in place of the replication service's. */
export function setLocalDb(db: LocalDatabase | null): void {
  source = () => db
}

export function getLocalDb(): LocalDatabase | null {
  return source()
}

export function requireDb(): LocalDatabase {
  const db = source()
  if (!db) throw new Error('Local database not initialised')
  return db
}
