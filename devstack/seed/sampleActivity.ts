/*
 * Turns a fixed list of past happenings into activity documents dated back from the moment of
 * seeding. An entry in the list holds only its age, event, author and payload; sampleActivityDocs
 * works out the time, the id and the actor when it is called. The list runs from oldest to newest,
 * and the documents come back in that same order.
 */
import type { StoredDocument } from '../../src/data/documents'
import { buildActivityId } from '../../src/data/ids'
import { sampleRecordId, sampleUuid } from './sampleWorkspace'

// An activity history of the sample workspace: every one of the 26 events at least once, over the
// 40 days before the seeding time, by the demo user and by other members. Ids are time-ordered.

export const otherMemberIds = ['member-lina', 'member-tomas'] as const

/**
 * One entry of the history before it has a time, an id or an actor id. Subtracting in minutesAgo
 * moves an entry later: 40 * day - 10 is 57590 minutes back, which is ten minutes after the entry
 * at 40 * day.
 */
interface Happening {
  /** How long before the seeding time, in minutes. */
  minutesAgo: number
  event: string
  /**
   * 'self' stands for the actorId passed to sampleActivityDocs, while 0 and 1 are indexes into
   * otherMemberIds. A third member there needs a wider union here before an entry can use it.
   */
  by: 'self' | 0 | 1
  /**
   * The keys depend on the event. A field_changed entry names the record, the field and the new
   * value, and may leave out previousValue, as the lostReason entry does; workspace_created has an
   * empty payload.
   */
  payload: Record<string, unknown>
}

/**
 * Minutes are the unit of the whole list, so day is 1440 and day + 3 * hour is 1620, or 27 hours
 * back.
 */
const hour = 60
const day = 24 * hour
/**
 * The three record helpers return a fresh object at each call, so an entry can use it whole as its
 * payload or spread it and add fieldName and the values. They must stay functions: a constant
 * would call sampleRecordId while the two modules are still loading each other.
 */
const deal = (n: number) => ({ recordId: sampleRecordId('deals', n), schemaName: 'deals' })
const contact = (n: number) => ({ recordId: sampleRecordId('contacts', n), schemaName: 'contacts' })
const company = (n: number) => ({ recordId: sampleRecordId('companies', n), schemaName: 'companies' })
/**
 * The size and upload time are fixed, unlike the time of the entry itself, which moves with the
 * seeding time. The storage key follows from the name: fleet-contract.pdf gives
 * files/fleet-contract.pdf.
 */
const contract = (filename: string) => ({ filename, mimeType: 'application/pdf', size: 182_000, uploadedAt: '2025-01-10T10:00:00.000Z', storageKey: `files/${filename}`, status: 'uploaded' })

// Built on demand: the record ids come from the sample workspace module, which imports this one.
const history = (): Happening[] => [
  { minutesAgo: 40 * day, event: 'workspace_created', by: 'self', payload: {} },
  { minutesAgo: 40 * day - 10, event: 'member_joined', by: 0, payload: { userId: otherMemberIds[0], userName: 'Lina Haddad' } },
  { minutesAgo: 39 * day, event: 'member_joined', by: 1, payload: { userId: otherMemberIds[1] } },
  { minutesAgo: 39 * day - 30, event: 'member_role_changed', by: 'self', payload: { userId: otherMemberIds[0], userName: 'Lina Haddad', role: 'admin' } },
  { minutesAgo: 38 * day, event: 'schema_created', by: 'self', payload: { schemaName: 'companies' } },
  { minutesAgo: 38 * day - 5, event: 'schema_created', by: 'self', payload: { schemaName: 'contacts' } },
  { minutesAgo: 38 * day - 9, event: 'schema_created', by: 'self', payload: { schemaName: 'products' } },
  { minutesAgo: 38 * day - 14, event: 'schema_created', by: 'self', payload: { schemaName: 'deals' } },
  { minutesAgo: 37 * day, event: 'data_imported', by: 0, payload: { importedCount: 4, schemaName: 'companies' } },
  { minutesAgo: 37 * day - 20, event: 'records_created', by: 0, payload: { count: 6, schemaName: 'contacts' } },
  { minutesAgo: 36 * day, event: 'records_created', by: 'self', payload: { count: 5, schemaName: 'products' } },
  { minutesAgo: 35 * day, event: 'schema_created', by: 'self', payload: { schemaName: 'leads' } },
  { minutesAgo: 34 * day, event: 'schema_deleted', by: 'self', payload: { schemaName: 'leads' } },
  { minutesAgo: 33 * day, event: 'validation_created', by: 'self', payload: { validationName: 'Lost deals need a reason', schemaName: 'deals' } },
  { minutesAgo: 32 * day, event: 'validation_updated', by: 1, payload: { validationName: 'Order lines are complete' } },
  { minutesAgo: 31 * day, event: 'validation_deleted', by: 'self', payload: { validationName: 'Probability under 100' } },
  { minutesAgo: 30 * day, event: 'automations_created', by: 'self', payload: { count: 3 } },
  { minutesAgo: 29 * day, event: 'automation_updated', by: 0, payload: { automationName: 'Follow up won deals' } },
  { minutesAgo: 28 * day, event: 'automations_deleted', by: 'self', payload: { count: 1 } },
  { minutesAgo: 27 * day, event: 'dashboard_created', by: 'self', payload: { dashboardName: 'Sales overview' } },
  { minutesAgo: 27 * day - 3, event: 'widgets_added', by: 'self', payload: { count: 9, dashboardName: 'Sales overview' } },
  { minutesAgo: 26 * day, event: 'widgets_removed', by: 1, payload: { count: 1, dashboardName: 'Sales overview' } },
  { minutesAgo: 25 * day, event: 'widget_updated', by: 'self', payload: {} },
  { minutesAgo: 24 * day, event: 'dashboard_relayout', by: 0, payload: { dashboardName: 'Sales overview' } },
  { minutesAgo: 23 * day, event: 'workspace_config_imported', by: 'self', payload: { schemas: 4, dashboards: 1, automations: 3 } },
  { minutesAgo: 21 * day, event: 'schema_updated', by: 'self', payload: { schemaName: 'deals' } },
  { minutesAgo: 20 * day, event: 'records_created', by: 'self', payload: { count: 5, schemaName: 'deals' } },
  { minutesAgo: 18 * day, event: 'records_updated', by: 1, payload: { count: 12 } },
  { minutesAgo: 16 * day, event: 'records_deleted', by: 0, payload: { count: 2 } },
  { minutesAgo: 15 * day, event: 'member_removed', by: 'self', payload: { userId: 'member-old', userName: 'Former colleague' } },
  { minutesAgo: 12 * day, event: 'record_created', by: 1, payload: contact(6) },
  { minutesAgo: 10 * day, event: 'field_changed', by: 0, payload: { ...company(4), fieldName: 'active', previousValue: true, newValue: false } },
  { minutesAgo: 8 * day, event: 'record_deleted', by: 1, payload: { recordId: 'record::contacts::5a3e0002-0000-4000-8000-0000000000ff', schemaName: 'contacts' } },
  { minutesAgo: 6 * day, event: 'field_changed', by: 'self', payload: { ...deal(3), fieldName: 'stage', previousValue: 'proposal', newValue: 'lost' } },
  { minutesAgo: 5 * day, event: 'field_changed', by: 'self', payload: { ...deal(3), fieldName: 'lostReason', newValue: 'Chose a local supplier with shorter delivery times.' } },
  { minutesAgo: 4 * day, event: 'field_changed', by: 0, payload: { ...deal(2), fieldName: 'contract', previousValue: null, newValue: contract('fleet-contract.pdf') } },
  { minutesAgo: 3 * day, event: 'field_changed', by: 0, payload: { ...deal(2), fieldName: 'stage', previousValue: 'proposal', newValue: 'won' } },
  { minutesAgo: 2 * day, event: 'field_changed', by: 'self', payload: { ...deal(4), fieldName: 'expectedClose', previousValue: '2025-05-31', newValue: '2025-06-15' } },
  { minutesAgo: day + 3 * hour, event: 'record_created', by: 'self', payload: deal(5) },
  { minutesAgo: 20 * hour, event: 'field_changed', by: 1, payload: { ...deal(1), fieldName: 'contacts', previousValue: [sampleRecordId('contacts', 1)], newValue: [sampleRecordId('contacts', 1), sampleRecordId('contacts', 4)] } },
  { minutesAgo: 5 * hour, event: 'field_changed', by: 'self', payload: { ...deal(4), fieldName: 'probability', previousValue: 30, newValue: 35.5 } },
  { minutesAgo: 3 * hour, event: 'field_changed', by: 0, payload: { ...deal(1), fieldName: 'priority', previousValue: false, newValue: true } },
  { minutesAgo: 90, event: 'record_created', by: 'self', payload: company(3) },
  { minutesAgo: 25, event: 'field_changed', by: 'self', payload: { ...deal(1), fieldName: 'probability', previousValue: 50, newValue: 60 } },
  { minutesAgo: 4, event: 'field_changed', by: 1, payload: { ...contact(2), fieldName: 'role', previousValue: 'user', newValue: 'champion' } },
]

/** The activity entries of the sample history, dated back from the seeding time. */
export function sampleActivityDocs(now: string, actorId: string): StoredDocument[] {
  // The string has to be a date that Date.parse can read. Otherwise end is NaN and toISOString
  // below throws a RangeError, so no documents come back at all.
  const end = Date.parse(now)
  // The position in the list feeds the id, starting at number 1. Inserting an entry shifts the
  // number of every later one, while appending leaves the earlier ones alone. generateActivity
  // counts from 0x100000 + 1, far above this list.
  return history().map((happening, at) => {
    // 60_000 turns minutes into milliseconds: with a seeding time of 12:00 UTC, minutesAgo 90
    // gives 10:30 UTC on the same day. The one string goes into the id, createdAt and updatedAt,
    // so the three agree.
    const time = new Date(end - happening.minutesAgo * 60_000).toISOString()
    // The author is compared with 'self' rather than tested for truth, because 0 is a valid index:
    // 0 gives member-lina and 1 gives member-tomas.
    return {
      _id: buildActivityId(time, sampleUuid('activity', at + 1)),
      type: 'activity',
      event: happening.event,
      actorId: happening.by === 'self' ? actorId : otherMemberIds[happening.by],
      payload: happening.payload,
      createdAt: time,
      updatedAt: time,
    }
  })
}
