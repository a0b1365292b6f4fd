// Detail lines of the flow cards: fixed English phrases around the document's own names.

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)

/** A stored value as a card shows it. */
export function valueText(value: unknown): string {
  // Strings leave before `JSON.stringify`, which would put quotes around them.
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value)
  try {
    // `JSON.stringify` returns undefined for undefined or a function, and throws on a cycle or a
    // BigInt; both end as an empty string.
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

const triggerVerbs: Readonly<Record<string, string>> = {
  record_created: ' is created',
  record_updated: ' is updated',
  record_deleted: ' is deleted',
}

/**
 * Null when the schema name is missing or empty, or the type has no verb. `record_created` with
 * schema `Order` gives "When Order is created"; the verbs carry their own leading space.
 */
export function triggerDetail(nodeType: string, data: Record<string, unknown>): string | null {
  const schemaName = text(data.schemaName)
  if (!schemaName || !Object.hasOwn(triggerVerbs, nodeType)) return null
  return `When ${schemaName}${triggerVerbs[nodeType]}`
}

const operationWords: Readonly<Record<string, string>> = { set: 'Set', increment: 'Increment', decrement: 'Decrement' }

function operationWord(operation: string): string {
  // The own-key check keeps a document's text such as "constructor" from reaching an inherited
  // member; an unlisted operation is shown as written.
  return Object.hasOwn(operationWords, operation) ? operationWords[operation] : operation
}

export function actionDetail(nodeType: string, data: Record<string, unknown>): string | null {
  const operation = text(data.operation)
  const targetField = text(data.targetField)
  switch (nodeType) {
    case 'update_field': {
      if (!operation || !targetField) return null
      const head = `${operationWord(operation)} ${targetField}`
      // Only undefined drops the arrow: null, 0, false and an empty string are still values, so
      // `set` on `total` with 0 reads "Set total → 0".
      return data.value === undefined ? head : `${head} → ${valueText(data.value)}`
    }
    case 'update_related_field': {
      const relationField = text(data.relationField)
      if (!operation || !targetField || !relationField) return null
      // Names the field through its relation, as in "Increment customer.visits"; `data.value` is
      // not shown here.
      return `${operationWord(operation)} ${relationField}.${targetField}`
    }
    case 'create_record': {
      const targetSchema = text(data.targetSchema)
      return targetSchema ? `New ${targetSchema} record` : null
    }
    default:
      return null
  }
}

/**
 * Needs every name its phrase uses; one missing or empty name gives null instead of a phrase with
 * a gap.
 */
export function iterationDetail(nodeType: string, data: Record<string, unknown>): string | null {
  if (nodeType === 'for_each_related') {
    const schemaName = text(data.schemaName)
    const relationField = text(data.relationField)
    return schemaName && relationField ? `Each ${schemaName} via ${relationField}` : null
  }
  if (nodeType === 'iterate_items') {
    const collectionField = text(data.collectionField)
    return collectionField ? `Each item in ${collectionField}` : null
  }
  return null
}
