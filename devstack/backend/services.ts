import type { DevstackSettings } from '../config'
import type { ServerDb } from '../couch/serverDbs'
import type { Invitations } from '../invitations'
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
  /** The stack's own origin, which invitation links point to. */
  publicOrigin: string
  invitations: Invitations
  /** Deletes a server database (a deleted workspace). */
  dropServerDb(dbName: string): Promise<void>
  /** Ends the user's open document-server requests on the database (their membership ended). */
  endCouchRequests(dbName: string, userId: string): void
}
