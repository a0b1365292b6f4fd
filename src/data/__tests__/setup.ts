import MemoryAdapter from 'pouchdb-adapter-memory'
import { setLocalAdapter } from '../localDb'

setLocalAdapter('memory', MemoryAdapter as PouchDB.Plugin)
