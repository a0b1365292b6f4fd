/**
 * What a request to one database asks for, by method and path. Only what replication and the app
 * use is let through; everything else — stored functions of every kind (`_design/` documents,
 * views, shows, lists, updates, rewrites, temporary views, find and its indexes), database
 * management (`_compact`, `_security`, `_purge`, ...), standalone attachment writes and COPY — is
 * refused, so no code stored in a document can run and no write escapes the write rules.
 */
export type Endpoint =
  | { kind: 'read' }
  | { kind: 'changes' }
  | { kind: 'bulkGet' }
  | { kind: 'bulkDocs' }
  /** PUT or DELETE of one document (`_local/` included), or a POST of a new one (id in the body). */
  | { kind: 'write'; docId: string | null }
  | { kind: 'refused'; status: 403 | 405; error: string; reason: string }

const READ = ['GET', 'HEAD']

const storedCode: Endpoint = {
  kind: 'refused',
  status: 403,
  error: 'forbidden',
  reason: 'Design documents and everything that runs stored code are not available.',
}

function notAvailable(what: string): Endpoint {
  return { kind: 'refused', status: 403, error: 'forbidden', reason: `${what} is not available.` }
}

function onlyMethods(method: string, allowed: string[], endpoint: Endpoint): Endpoint {
  if (allowed.includes(method)) return endpoint
  return { kind: 'refused', status: 405, error: 'method_not_allowed', reason: `Only ${allowed.join(',')} allowed` }
}

function decode(segment: string): string | null {
  try {
    return decodeURIComponent(segment)
  } catch {
    return null
  }
}

const databaseEndpoints: Record<string, { methods: string[]; endpoint: Endpoint }> = {
  _all_docs: { methods: ['GET', 'HEAD', 'POST'], endpoint: { kind: 'read' } },
  _changes: { methods: ['GET', 'POST'], endpoint: { kind: 'changes' } },
  _revs_diff: { methods: ['POST'], endpoint: { kind: 'read' } },
  _bulk_get: { methods: ['POST'], endpoint: { kind: 'bulkGet' } },
  _bulk_docs: { methods: ['POST'], endpoint: { kind: 'bulkDocs' } },
  _ensure_full_commit: { methods: ['POST'], endpoint: { kind: 'read' } },
}

/** `rest` is the path after the database name, still encoded, split on "/" (empty for the database itself). */
export function classifyEndpoint(method: string, rest: string[]): Endpoint {
  if (rest.length === 0) {
    if (method === 'PUT' || method === 'DELETE') return notAvailable('Creating or deleting a database')
    return onlyMethods(method, [...READ, 'POST'], method === 'POST' ? { kind: 'write', docId: null } : { kind: 'read' })
  }
  const first = decode(rest[0])
  if (first === null) return { kind: 'refused', status: 403, error: 'forbidden', reason: 'Malformed path.' }
  // "_design/x" and "_design%2Fx" both name a design document.
  if (first === '_design' || first.startsWith('_design/')) return storedCode

  if (first === '_local' || first.startsWith('_local/')) {
    const tail = first === '_local' ? rest.slice(1) : [first.slice('_local/'.length), ...rest.slice(1)]
    const name = tail.map(decode)
    if (name.length === 0 || name.some((part) => part === null) || name.join('/') === '') return notAvailable('Listing local documents')
    const docId = `_local/${name.join('/')}`
    return onlyMethods(method, [...READ, 'PUT', 'DELETE'], READ.includes(method) ? { kind: 'read' } : { kind: 'write', docId })
  }

  if (first.startsWith('_')) {
    const known = rest.length === 1 && rest[0] === first ? databaseEndpoints[first] : undefined
    if (!known) return first === '_temp_view' || first === '_find' || first === '_index' || first === '_explain' ? storedCode : notAvailable(`"${first}"`)
    return onlyMethods(method, known.methods, known.endpoint)
  }

  if (rest.length > 1) {
    // An attachment: attachments are written inline with their document, through the write rules.
    return onlyMethods(method, READ, { kind: 'read' })
  }
  if (method === 'COPY') return notAvailable('COPY')
  return onlyMethods(method, [...READ, 'PUT', 'DELETE'], READ.includes(method) ? { kind: 'read' } : { kind: 'write', docId: first })
}
