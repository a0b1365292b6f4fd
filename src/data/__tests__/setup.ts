import MemoryAdapter from 'pouchdb-adapter-memory'
import { loadAllCatalogs } from '@/i18n'
import { DocumentSync } from '../documentSync'
import { setLocalAdapter } from '../localDb'

setLocalAdapter('memory', MemoryAdapter as PouchDB.Plugin)
// As at start-up: the access functions use the database the replication service holds, unless a
// test fixes one with setLocalDb.
DocumentSync.connectAccessFunctions()
// The app loads French and Arabic with the workspace screens; tests switch languages at once.
await loadAllCatalogs()
