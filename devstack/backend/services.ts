import type { DevstackSettings } from '../config'
import type { ServerDb } from '../couch/serverDbs'
import type { StorageServer } from '../storage/storageServer'
import type { Tables } from '../tables'
import type { TokenService } from '../tokens'

/** What the procedures may use of the running stack. */
export interface BackendServices {
  settings: DevstackSettings
  tables: Tables
  tokens: TokenService
  /** The in-process database behind the document server, created on demand. */
  getServerDb(dbName: string): Promise<ServerDb>
  orgDbName(orgCode: string): string
  /** The file storage, on its own loopback port. */
  storage: StorageServer
}
