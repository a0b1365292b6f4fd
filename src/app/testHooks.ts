import { exposeDataTestHooks } from '@/data/dataTestHooks'
import { exposeAutomationTestHooks } from '@/flows/automationTestHooks'
import { exposeSyncStatusForTests } from './exposeSyncStatus'

/** End-to-end builds only: the hooks tests read the replication status and the local database, and write records through. */
export function installTestHooks(): void {
  exposeSyncStatusForTests()
  exposeAutomationTestHooks()
  exposeDataTestHooks()
}
