export const ID_SEPARATOR = '::'

export function typeOfId(id: string): string {
  const at = id.indexOf(ID_SEPARATOR)
  return at === -1 ? id : id.slice(0, at)
}

export function buildRecordId(schemaName: string, uuid: string): string {
  return `record::${schemaName}::${uuid}`
}

const RECORD_PREFIX = `record${ID_SEPARATOR}`

/**
 * The resource a record id belongs to: the name between "record::" and the next "::". It is the
 * resource whose key range holds the id, so what a resource's list shows is what its automations
 * see ("record::contacts::a::b" is a contacts record). Undefined for any other id.
 */
export function schemaNameOfRecordId(id: string): string | undefined {
  if (!id.startsWith(RECORD_PREFIX)) return undefined
  const end = id.indexOf(ID_SEPARATOR, RECORD_PREFIX.length)
  if (end <= RECORD_PREFIX.length) return undefined
  return id.slice(RECORD_PREFIX.length, end)
}

/** The same rule under the name the record sources use. */
export const resourceOfRecordId = schemaNameOfRecordId

/** The generation of a revision, the number before its dash ("3-ab" gives 3); undefined for anything else. */
export function revisionGeneration(rev: unknown): number | undefined {
  if (typeof rev !== 'string') return undefined
  const match = /^(\d+)-/.exec(rev)
  return match ? Number(match[1]) : undefined
}

// Time-ordered ids: an ISO time in UTC sorts as text in time order.
export function buildActivityId(isoTime: string, uuid: string): string {
  return `activity::${isoTime}::${uuid}`
}

export function buildAutomationLogId(isoTime: string, uuid: string): string {
  return `automationlog::${isoTime}::${uuid}`
}

export function toWidgetId(bareId: string): string {
  return `widget::${bareId}`
}

export function userPrefsDocId(userId: string): string {
  return `userprefs::${userId}`
}

export function permissionsDocId(userId: string): string {
  return `permissions::${userId}`
}

// One name per workspace code and never the same for two codes: anything outside lower-case
// letters, digits and "-" is written as "_" plus its code point, so "Acme" and "acme" stay apart.
export function offlineDbName(orgCode: string): string {
  let encoded = ''
  for (const char of orgCode) {
    encoded += /[a-z0-9-]/.test(char) ? char : `_${char.codePointAt(0)?.toString(16)}_`
  }
  return `offline-${encoded}`
}

/** The key range of a prefix ("schema", or "record::contacts"). */
export function prefixRange(prefix: string): { startkey: string; endkey: string } {
  return { startkey: `${prefix}${ID_SEPARATOR}`, endkey: `${prefix}${ID_SEPARATOR}\uffff` }
}

export function newUuid(): string {
  return crypto.randomUUID()
}
