import type { Pinia } from 'pinia'
import { useDatabaseStore } from '@/data/databaseStore'
import { DocumentSync } from '@/data/documentSync'
import { usePermissionsStore } from '@/data/permissionsStore'
import { usePreferencesStore } from '@/data/preferencesStore'
import { useSchemasStore } from '@/data/schemasStore'
import { useAutomationsStore } from '@/flows/automationsStore'
import { installWriteStamp } from '@/flows/writeStamp'
import { addCatalog } from '@/i18n'
import { ar } from '@/i18n/ar'
import { fr } from '@/i18n/fr'
import { useWholeTheme } from './wholeTheme'

/*
 * The workspace half of start-up, in a chunk of its own: the local database with replication, the
 * shared stores, the automation runner, the French and Arabic catalogs and the theme of the whole
 * control kit are loaded once someone is signed in, so the sign-in page loads none of it.
 */

export { useDatabaseStore, usePreferencesStore }

const started = new WeakSet<Pinia>()

/**
 * Connects the access functions to the database replication holds, makes every record write carry
 * this client's stamp, then creates the shared stores in their order (each follows the sign-in state
 * or the database's readiness from then on). Once per store container.
 */
export function startWorkspace(pinia: Pinia): void {
  if (started.has(pinia)) return
  started.add(pinia)
  // Before the preferences store applies a stored language: switching is immediate from here on.
  addCatalog('fr', fr)
  addCatalog('ar', ar)
  useWholeTheme()
  DocumentSync.connectAccessFunctions()
  installWriteStamp()
  useDatabaseStore(pinia)
  usePreferencesStore(pinia)
  useSchemasStore(pinia)
  useAutomationsStore(pinia)
  usePermissionsStore(pinia)
}
