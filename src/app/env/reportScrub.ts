// What must not leave the device in an error report: query strings of addresses (sign-in codes,
// signed upload addresses), bearer credentials, tokens and invitation secrets. Loaded with the
// reporting client, so the first screen carries none of it.

const filtered = '[Filtered]'
const secretKeys = new Set([
  'authorization',
  'cookie',
  'cookies',
  'set-cookie',
  'access_token',
  'refresh_token',
  'id_token',
  'token',
  'code_verifier',
  'password',
  'query_string',
])

// An address (absolute, protocol-relative or a path) followed by its query or fragment.
const addressWithQuery = /((?:[a-z][a-z0-9+.-]*:)?\/\/[^\s?#"'<>]*|(?<![\w/.:-])\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi
const bearer = /\bBearer\s+[\w.~+/=-]+/gi
const jwt = /\beyJ[\w-]+\.[\w-]+\.[\w-]*/g
// An invitation link's last segment is a bearer secret: whoever holds it may join the workspace.
const invitation = /(\/invite\/)[\w-]+/gi

/** Drops query strings and fragments of addresses, bearer credentials, tokens and invitation secrets from a text. */
export function scrubText(text: string): string {
  return text
    .replace(bearer, `Bearer ${filtered}`)
    .replace(jwt, filtered)
    .replace(invitation, `$1${filtered}`)
    .replace(addressWithQuery, '$1')
}

function scrubValue(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return scrubText(value)
  if (typeof value !== 'object' || value === null || depth > 12 || seen.has(value)) return value
  seen.add(value)
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = scrubValue(value[i], seen, depth + 1)
    return value
  }
  const entries = value as Record<string, unknown>
  for (const key of Object.keys(entries)) {
    if (secretKeys.has(key.toLowerCase())) entries[key] = filtered
    else entries[key] = scrubValue(entries[key], seen, depth + 1)
  }
  return value
}

/** Removes query strings (sign-in codes, signed upload addresses) and tokens from a report, in place. */
export function scrubReport<T>(report: T): T {
  return scrubValue(report, new WeakSet(), 0) as T
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Tracing headers go to the backend only, never to the document server or the provider. */
export function backendTracingTarget(backendUrl: string): RegExp {
  return new RegExp(`^${escapeRegExp(backendUrl.replace(/\/$/, ''))}(?:[/?]|$)`)
}
