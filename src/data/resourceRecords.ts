import { getActivePinia } from 'pinia'
import { listByPrefix } from './access'
import { isRecordDocument, type RecordDocument } from './documents'

/**
 * The well-formed records of one resource with every write made so far in: from its shared record
 * source when the app has its stores (loading it when needed), else by one key-range read. The
 * sources come in on demand, so the automation engine does not carry the stores with it.
 */
export async function readResourceRecords(schemaName: string): Promise<readonly RecordDocument[]> {
  if (getActivePinia()) {
    const { getRecordSource } = await import('./recordSource')
    return getRecordSource(schemaName).upToDate()
  }
  return (await listByPrefix(`record::${schemaName}`)).filter(isRecordDocument)
}
