import type { Router } from 'vue-router'

// A "navigate" side effect carries text chosen by the assistant; only a plain path of the
// signed-in part of the application may be followed.
const refusedRouteNames = new Set(['sign-in', 'sign-up', 'sign-out', 'auth-callback', 'not-found'])

function looksLikePlainPath(path: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//')) return false
  if (path.includes('\\')) return false
  // Browsers drop tabs and line breaks inside addresses, so "/\t/host" would become "//host".
  for (const char of path) {
    const code = char.codePointAt(0) ?? 0
    if (code <= 0x20 || code === 0x7f) return false
  }
  return true
}

/** "." or "..", also written with "%2e": a browser resolves them, so "/a/%2e%2e/b" is "/b". */
function isDotSegment(segment: string): boolean {
  const decoded = segment.replaceAll(/%2e/gi, '.')
  return decoded === '.' || decoded === '..'
}

/**
 * The router matches the path as written, and the browser then resolves its dot segments: so
 * "/resources/../sign-out" would be checked as a record page and shown as "/sign-out". A path
 * with a dot segment changes under that resolution and is refused.
 */
function changesWhenResolved(path: string): boolean {
  const pathname = path.split(/[?#]/, 1)[0]
  return pathname.split('/').some(isDotSegment)
}

/** The full path to go to when `path` is an in-app route inside the signed-in layout, else null. */
export function resolveInAppPath(router: Router, path: unknown): string | null {
  if (typeof path !== 'string' || !looksLikePlainPath(path) || changesWhenResolved(path)) return null
  let resolved
  try {
    resolved = router.resolve(path)
  } catch {
    return null
  }
  if (resolved.matched.length === 0) return null
  if (resolved.matched.some((record) => typeof record.name === 'string' && refusedRouteNames.has(record.name))) {
    return null
  }
  if (!resolved.matched.some((record) => record.meta.requiresOrg === true)) return null
  return resolved.fullPath
}
