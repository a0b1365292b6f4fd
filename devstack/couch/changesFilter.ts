import { isPlainObject } from './requestBody'

/** express-pouchdb reads every query value as JSON when it can; the checks must see what it will see. */
function asServerSees(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return value
  }
}

export type ChangesCheck = { ok: true; selector?: Record<string, unknown> } | { ok: false; status: 400 | 403; reason: string }

/**
 * A changes request may filter only by document ids (`_doc_ids`) or by a selector (`_selector`);
 * every other filter, and the `view` option, runs a function stored in a design document. The
 * selector is taken from the query or, for a POST, from the body (where CouchDB takes it).
 */
export function checkChanges(query: Record<string, unknown>, body: unknown): ChangesCheck {
  const filter = asServerSees(query.filter)
  if ('view' in query) return { ok: false, status: 403, reason: 'Changes filtered by a view run stored code and are not available.' }
  const fromBody = isPlainObject(body) ? body : {}
  if (filter === undefined) return { ok: true }
  if (filter === '_doc_ids') {
    const ids = asServerSees(query.doc_ids) ?? fromBody.doc_ids
    const list = Array.isArray(ids) && ids.every((id) => typeof id === 'string')
    return list ? { ok: true } : { ok: false, status: 400, reason: '`doc_ids` filter parameter is not a list of doc ids.' }
  }
  if (filter === '_selector') {
    const selector = asServerSees(query.selector) ?? fromBody.selector
    return isPlainObject(selector) ? { ok: true, selector } : { ok: false, status: 400, reason: 'Selector must be specified in POST payload' }
  }
  return { ok: false, status: 403, reason: 'Only the _doc_ids and _selector filters are available: other filters run stored code.' }
}
