/*
 * Turns stored activity entries into what a feed row shows: a sentence, a tone, an icon name, an
 * actor label and compact field values. One frozen table ties an event name to its catalog key,
 * look and placeholders, and the tone, icon and sentence functions look events up through one
 * guarded helper, so an unknown event falls back instead of throwing. Payload members are untyped
 * and become text before they reach the translator. No state is kept between calls.
 */
import { isPlainObject, type SchemaDocument } from '@/data/documents'
import { resolveLocalizedText } from '@/i18n'
import { formatDate } from '@/shell/format'

export type ActivityTone = 'emerald' | 'red' | 'blue' | 'violet' | 'amber' | 'teal' | 'gray'

export type ActivityIconName =
  | 'record'
  | 'delete'
  | 'edit'
  | 'resourceChange'
  | 'dashboard'
  | 'widgetChange'
  | 'automation'
  | 'validation'
  | 'addPerson'
  | 'member'
  | 'workspace'
  | 'resource'

/** What an entry of the activity feed is read as; everything else is left to its guard. */
export interface ActivityEntry {
  _id: string
  event?: unknown
  actorId?: unknown
  payload?: unknown
  createdAt?: unknown
}

/**
 * Several placeholders write the same translation value: `schema` and `schemaAsStored` both set
 * `schema`, the three name placeholders set `name`, and both counts set `count`. `config` sets
 * three values at once.
 */
type Placeholder = 'schema' | 'schemaAsStored' | 'field' | 'dashboardName' | 'automationName' | 'validationName' | 'user' | 'role' | 'count' | 'importedCount' | 'config'

interface EventSpec {
  key: string
  /**
   * Gray is excluded so that it stays the mark of an event outside the table.
   */
  tone: Exclude<ActivityTone, 'gray'>
  icon: ActivityIconName
  fills: readonly Placeholder[]
}

const spec = (key: string, tone: EventSpec['tone'], icon: ActivityIconName, ...fills: Placeholder[]): EventSpec => ({
  key: `activity.${key}`,
  tone,
  icon,
  fills,
})

/** The 26 events: catalog key, tone, icon and the placeholders each fills from its payload. */
export const activityEvents: Readonly<Record<string, EventSpec>> = Object.freeze({
  record_created: spec('recordCreated', 'emerald', 'record', 'schema'),
  record_deleted: spec('recordDeleted', 'red', 'delete', 'schema'),
  field_changed: spec('fieldChanged', 'blue', 'edit', 'schema', 'field'),
  schema_created: spec('schemaCreated', 'violet', 'resourceChange', 'schema'),
  schema_updated: spec('schemaUpdated', 'violet', 'resourceChange', 'schema'),
  schema_deleted: spec('schemaDeleted', 'red', 'resourceChange', 'schemaAsStored'),
  dashboard_created: spec('dashboardCreated', 'violet', 'dashboard', 'dashboardName'),
  dashboard_relayout: spec('dashboardRelayout', 'violet', 'dashboard', 'dashboardName'),
  widget_updated: spec('widgetUpdated', 'violet', 'widgetChange'),
  widgets_added: spec('widgetsAdded', 'violet', 'widgetChange', 'count', 'dashboardName'),
  widgets_removed: spec('widgetsRemoved', 'red', 'widgetChange', 'count', 'dashboardName'),
  automation_updated: spec('automationUpdated', 'amber', 'automation', 'automationName'),
  automations_created: spec('automationsCreated', 'amber', 'automation', 'count'),
  automations_deleted: spec('automationsDeleted', 'red', 'automation', 'count'),
  validation_created: spec('validationCreated', 'emerald', 'validation', 'validationName', 'schema'),
  validation_updated: spec('validationUpdated', 'emerald', 'validation', 'validationName'),
  validation_deleted: spec('validationDeleted', 'red', 'validation', 'validationName'),
  member_joined: spec('memberJoined', 'teal', 'addPerson', 'user'),
  member_removed: spec('memberRemoved', 'red', 'member', 'user'),
  member_role_changed: spec('memberRoleChanged', 'teal', 'member', 'user', 'role'),
  workspace_created: spec('workspaceCreated', 'teal', 'workspace'),
  workspace_config_imported: spec('workspaceConfigImported', 'amber', 'resource', 'config'),
  data_imported: spec('dataImported', 'emerald', 'resource', 'importedCount', 'schema'),
  records_created: spec('recordsCreated', 'emerald', 'record', 'count', 'schema'),
  records_updated: spec('recordsUpdated', 'blue', 'edit', 'count'),
  records_deleted: spec('recordsDeleted', 'red', 'delete', 'count'),
})

function eventSpec(event: unknown): EventSpec | undefined {
  // The own-property test keeps an event named "constructor" or "toString" from finding an
  // inherited member of the table object.
  return typeof event === 'string' && Object.hasOwn(activityEvents, event) ? activityEvents[event] : undefined
}

/** The tone of an event's bubble; gray for an event outside the table. */
export function activityColors(event: unknown): ActivityTone {
  return eventSpec(event)?.tone ?? 'gray'
}

/** The icon of an event; the record icon for an event outside the table. */
export function activityIconName(event: unknown): ActivityIconName {
  return eventSpec(event)?.icon ?? 'record'
}

export type Translate = (key: string, values: Record<string, string>) => string

function payloadOf(entry: ActivityEntry): Record<string, unknown> {
  // A payload that is no plain object reads as empty, so its placeholders get their absent text.
  return isPlainObject(entry.payload) ? entry.payload : {}
}

/** A payload member as stored, as text; the empty text when absent or null. */
function storedText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    // Stringifying throws on a cycle or a bigint and gives undefined for a function or symbol;
    // both cases end as the empty text.
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

/**
 * Only null and undefined take the `absent` text; a stored 0 still reads "0".
 */
function countText(value: unknown, absent: string): string {
  return value === undefined || value === null ? absent : storedText(value)
}

/** The entry's sentence in the interface language; an event outside the table reads as its own name. */
export function describeActivity(
  entry: ActivityEntry,
  t: Translate,
  schemas: readonly SchemaDocument[],
  language: string,
): string {
  const found = eventSpec(entry.event)
  if (!found) return storedText(entry.event)
  const payload = payloadOf(entry)
  const schemaName = payload.schemaName
  // Shared by the `schema` and `field` placeholders. When no listed schema has this name, both
  // fall back to the stored text.
  const schema = typeof schemaName === 'string' ? schemas.find((candidate) => candidate.name === schemaName) : undefined
  const values: Record<string, string> = {}
  for (const fill of found.fills) {
    switch (fill) {
      case 'schema':
        values.schema = schema ? resolveLocalizedText(schema.label, language) : storedText(schemaName)
        break
      // Skips the label lookup, so a deleted schema reads by its stored name even if a listed
      // schema has the same name.
      case 'schemaAsStored':
        values.schema = storedText(schemaName)
        break
      case 'field': {
        const fieldName = payload.fieldName
        // Field keys are searched only within the schema found above; a field no longer in it
        // shows its stored key.
        const field = schema?.fields.find((candidate) => candidate.key === fieldName)
        values.field = field ? resolveLocalizedText(field.label, language) : storedText(fieldName)
        break
      }
      case 'dashboardName':
      case 'automationName':
      case 'validationName':
        // The placeholder doubles as the payload member's name, so the two must be renamed
        // together.
        values.name = storedText(payload[fill])
        break
      case 'user':
        // The id stands in only for a null or missing name; an empty name is kept.
        values.user =
          payload.userName !== undefined && payload.userName !== null ? storedText(payload.userName) : storedText(payload.userId)
        break
      case 'role':
        values.role = storedText(payload.role)
        break
      case 'count':
        values.count = countText(payload.count, '')
        break
      case 'importedCount':
        values.count = countText(payload.importedCount, '')
        break
      case 'config':
        // Missing counts read as "0" here, not as empty text: a payload of { schemas: 3 } gives
        // "3", "0" and "0".
        values.schemas = countText(payload.schemas, '0')
        values.dashboards = countText(payload.dashboards, '0')
        values.automations = countText(payload.automations, '0')
        break
    }
  }
  return t(found.key, values)
}

/** "You" for the signed-in user's own entries, "A member" for everyone else's. */
export function activityActorLabel(entry: ActivityEntry, userId: string | null, t: (key: string) => string): string {
  // Without the null check, an entry whose actorId is null would read as "You" when nobody is
  // signed in.
  return userId !== null && entry.actorId === userId ? t('activity.you') : t('activity.aMember')
}

const COMPACT_JSON_MAX = 60

/** How the old and new value of a changed field read in a row. */
export function formatActivityValue(value: unknown, language: string): string {
  // Tested by identity, not truthiness, so 0 and false go on to their own forms below.
  if (value === undefined || value === null || value === '') return '-'
  if (value === true) return '✓'
  if (value === false) return '✗'
  if (typeof value === 'number') {
    try {
      // Rounds to three decimals at most, so 1.23456 reads 1.235 in English. A malformed language
      // tag throws a RangeError, and the number is then shown unformatted.
      return new Intl.NumberFormat(language, { maximumFractionDigits: 3 }).format(value)
    } catch {
      return String(value)
    }
  }
  // The pattern is anchored only at the start, so a full timestamp is formatted as well as a bare
  // date.
  if (typeof value === 'string') return /^\d{4}-\d{2}-\d{2}/.test(value) ? formatDate(value, language) : value
  // A list shows just its number of items: ['a', 'b'] reads "2".
  if (Array.isArray(value)) return String(value.length)
  if (isPlainObject(value) && typeof value.filename === 'string') return value.filename
  const json = storedText(value)
  // The ellipsis counts toward the limit: 80 characters of JSON become 59 plus "…", 60 in all.
  return json.length > COMPACT_JSON_MAX ? `${json.slice(0, COMPACT_JSON_MAX - 1)}…` : json
}
