import type { StoredDocument } from '@/data/documents'
import { isConflict } from '@/data/errors'
import { instanceId } from './writeStamp'

/**
 * Resolves true when this device won the right to run the automations of one unstamped change
 * (a record written by the backend or the assistant), false when another device already holds it.
 * Rejects when the claim could not be decided (server unreachable, access refused).
 */
export type ChangeClaimer = (recordId: string, rev: string) => Promise<boolean>

/** What the claimer needs of the server database: one create that refuses an existing id. */
export interface ClaimTarget {
  put(doc: StoredDocument): Promise<unknown>
}

/**
 * A `_local/` document: replication never carries it, so claims stay on the server and no device's
 * database fills up with them; the server removes them once the change is too old to run.
 */
export function claimDocId(recordId: string, rev: string): string {
  return `_local/automationclaim::${recordId}::${rev}`
}

/**
 * Claims are created directly on the server database; a create of an existing one conflicts, so
 * only one device's create can succeed.
 */
export function createServerClaimer(target: ClaimTarget, now: () => Date = () => new Date()): ChangeClaimer {
  return async (recordId, rev) => {
    const time = now().toISOString()
    try {
      await target.put({
        _id: claimDocId(recordId, rev),
        type: 'automationclaim',
        recordId,
        rev,
        claimedBy: instanceId,
        createdAt: time,
        updatedAt: time,
      })
      return true
    } catch (error) {
      if (isConflict(error)) return false
      throw error
    }
  }
}
