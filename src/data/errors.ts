// What a failure of the local database, the document server or a fetch means, read in one place.
// PouchDB and the document server fail with plain objects carrying an HTTP-like `status` and a `name`.

function member(error: unknown, key: 'status' | 'name'): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[key] : undefined
}

/** The failure's HTTP-like status, when it carries a numeric one. */
export function statusOf(error: unknown): number | undefined {
  const status = member(error, 'status')
  return typeof status === 'number' ? status : undefined
}

function named(error: unknown, names: readonly string[]): boolean {
  const name = member(error, 'name')
  return typeof name === 'string' && names.includes(name.toLowerCase())
}

/** A write refused because the revision is not the current one (or the id exists and none was given). */
export function isConflict(error: unknown): boolean {
  return statusOf(error) === 409
}

/** A read of a document that does not exist or is deleted. */
export function isNotFound(error: unknown): boolean {
  return statusOf(error) === 404
}

/** The server refused the credentials or the access: 401 or 403, or a failure named so without a status. */
export function isAccessError(error: unknown): boolean {
  const status = statusOf(error)
  return status === 401 || status === 403 || named(error, ['unauthorized', 'forbidden'])
}
