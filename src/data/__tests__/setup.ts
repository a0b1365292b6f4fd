import MemoryAdapter from 'pouchdb-adapter-memory'
import { DocumentSync } from '../documentSync'
import { setLocalAdapter } from '../localDb'

setLocalAdapter('memory', MemoryAdapter as PouchDB.Plugin)
// As at start-up: the access functions use the database the replication service holds, unless a
// test fixes one with setLocalDb.
DocumentSync.connectAccessFunctions()
