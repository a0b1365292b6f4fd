import { vi } from 'vitest'
import type { listByPrefix, putDoc } from '@/data/access'
import type { LocalDatabase } from '@/data/localDb'
import type { AutomationDocument } from '../automationDocuments'

export interface Device {
  db: LocalDatabase
  putDoc: typeof putDoc
  listByPrefix: typeof listByPrefix
  stop: () => void
}

/**
 * A second copy of the data layer and the runner, as a second device or tab would hold, replicating
 * live with the server database and claiming on it.
 */
export async function openDevice(server: LocalDatabase, automations: AutomationDocument[]): Promise<Device> {
  vi.resetModules()
  // The fresh copy of the data layer would register its PouchDB plugins a second time on the
  // shared constructor, which they refuse; they are registered already.
  vi.doMock('pouchdb-core', async () => {
    const actual = await vi.importActual<{ default: PouchDB.Static }>('pouchdb-core')
    const shared = actual.default.defaults({})
    Object.assign(shared, { plugin: () => shared })
    return { default: shared }
  })
  const localDb = await import('@/data/localDb')
  localDb.setLocalAdapter('memory')
  const access = await import('@/data/access')
  const runnerModule = await import('@/flows/automationRunner')
  const stamp = await import('@/flows/writeStamp')
  const claims = await import('@/flows/changeClaim')
  stamp.installWriteStamp()
  const local = await localDb.createLocalDatabase('d-' + crypto.randomUUID())
  localDb.setLocalDb(local)
  const replication = local.sync(server, { live: true, retry: true })
  const claimer = claims.createServerClaimer(server)
  runnerModule.startAutomationRunner(() => automations, { claimer: () => claimer })
  return {
    db: local,
    putDoc: access.putDoc,
    listByPrefix: access.listByPrefix,
    stop: () => {
      replication.cancel()
      runnerModule.stopAutomationRunner()
    },
  }
}
