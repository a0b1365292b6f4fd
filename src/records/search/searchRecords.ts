// Record search on the device: the text fields of the records of every resource the member may list.
import { isRecordDocument, type RecordDocument, type SchemaDocument, type StoredDocument } from '@/data/documents'
import { usePermissionsStore } from '@/data/permissionsStore'
import { getRecordSource } from '@/data/recordSource'
import { useSchemasStore } from '@/data/schemasStore'
import { resolveLocalizedText } from '@/i18n'
import { recordDisplayLabel } from '../displayLabel'
import { valueText } from '../renderers/renderText'

export interface RecordSearchResult {
  recordId: string
  schemaName: string
  displayLabel: string
  matchedField: string
  matchSnippet: string
  canRead: boolean
}

export interface SearchResultGroup {
  schemaName: string
  schemaLabel: string
  schemaIcon: string
  items: RecordSearchResult[]
}

export const globalSearchMaxGroups = 2
export const globalSearchMaxItems = 3

export interface SearchScope {
  schemas: readonly SchemaDocument[]
  canList(schemaName: string): boolean
  canRead(schemaName: string): boolean
}

// The lower-case text of each field of a record body, made the first time a search looks at it. A
// changed record arrives from its source as a new body, so nothing here is ever stale.
const loweredTexts = new WeakMap<object, Map<string, string>>()

function loweredText(record: RecordDocument, key: string): string {
  let texts = loweredTexts.get(record)
  if (!texts) {
    texts = new Map()
    loweredTexts.set(record, texts)
  }
  let text = texts.get(key)
  if (text === undefined) {
    text = valueText(record.fields[key]).toLowerCase()
    texts.set(key, text)
  }
  return text
}

async function recordsOf(schemaName: string): Promise<readonly StoredDocument[]> {
  const source = getRecordSource(schemaName)
  return source.loaded.value ? source.records.value : source.load()
}

/** The resources and rights of the signed-in member. */
export function memberSearchScope(): SearchScope {
  const schemas = useSchemasStore()
  const permissions = usePermissionsStore()
  return { schemas: schemas.allSchemas, canList: permissions.canList, canRead: permissions.canRead }
}

/** Every record whose text fields contain the query (ignoring case), in record id order, without limit. */
export async function searchRecordsLocally(query: string, scope: SearchScope = memberSearchScope()): Promise<RecordSearchResult[]> {
  const needle = query.trim().toLowerCase()
  if (needle === '') return []
  // Ascending record ids keep each resource's records together, resources in the order of their names.
  const searched = scope.schemas
    .filter((schema) => scope.canList(schema.name) && schema.fields.some((field) => field.type === 'text'))
    .sort((a, b) => (`record::${a.name}::` < `record::${b.name}::` ? -1 : 1))
  const lists = await Promise.all(searched.map((schema) => recordsOf(schema.name)))
  const results: RecordSearchResult[] = []
  searched.forEach((schema, at) => {
    const textKeys = schema.fields.filter((field) => field.type === 'text').map((field) => field.key)
    const readable = scope.canRead(schema.name)
    for (const doc of lists[at]) {
      if (!isRecordDocument(doc) || doc.schemaName !== schema.name) continue
      const key = textKeys.find((candidate) => loweredText(doc, candidate).includes(needle))
      if (key === undefined) continue
      const snippet = valueText(doc.fields[key])
      results.push({
        recordId: doc._id,
        schemaName: schema.name,
        matchedField: key,
        matchSnippet: snippet,
        displayLabel: recordDisplayLabel(doc.fields, schema.fields, schema.recordDisplayFormat, snippet),
        canRead: readable,
      })
    }
  })
  return results
}

/** Results grouped by resource, groups in the order of their first results. */
export function groupSearchResults(
  results: readonly RecordSearchResult[],
  schemaByName: (name: string) => SchemaDocument | undefined,
  language: string,
): SearchResultGroup[] {
  const groups = new Map<string, SearchResultGroup>()
  for (const result of results) {
    let group = groups.get(result.schemaName)
    if (!group) {
      const schema = schemaByName(result.schemaName)
      group = {
        schemaName: result.schemaName,
        schemaLabel: schema ? resolveLocalizedText(schema.label, language) : result.schemaName,
        schemaIcon: schema?.icon ?? '',
        items: [],
      }
      groups.set(result.schemaName, group)
    }
    group.items.push(result)
  }
  return [...groups.values()]
}

/** The dropdown's part of the groups: the first two, each cut to its first three results. */
export function dropdownGroups(groups: readonly SearchResultGroup[]): { groups: SearchResultGroup[]; hasMore: boolean } {
  const shown = groups.slice(0, globalSearchMaxGroups).map((group) => ({ ...group, items: group.items.slice(0, globalSearchMaxItems) }))
  const hasMore = groups.length > globalSearchMaxGroups || groups.some((group) => group.items.length > globalSearchMaxItems)
  return { groups: shown, hasMore }
}
