/*
 * Describes the page a chat message is sent from. The route's `name` and `id` params and its path
 * decide the kind of page; locale, time zone and context chips are then added.
 */
import type { RouteLocationNormalizedLoaded } from 'vue-router'
import type { ChatPageContext, ContextChip } from './chatDocuments'

/**
 * A repeatable param arrives as an array; that and an empty string count as absent.
 */
function param(route: Pick<RouteLocationNormalizedLoaded, 'params'>, key: string): string | undefined {
  const value = route.params[key]
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
  } catch {
    return 'UTC'
  }
}

/** What the assistant is told about the page a message is sent from. */
export function buildPageContext(
  route: Pick<RouteLocationNormalizedLoaded, 'params' | 'path'>,
  locale: string,
  chips: readonly ContextChip[],
  timezone: string = deviceTimeZone(),
): ChatPageContext {
  const name = param(route, 'name')
  const id = param(route, 'id')
  const path = route.path
  let page: Pick<ChatPageContext, 'page' | 'resourceType' | 'resourceId' | 'viewMode'>
  // The first match wins, so edit must be tested before show, which needs the same two params:
  // with both set, only a path ending in `/edit` gives `resource_edit`.
  if (name && id && path.endsWith('/edit')) page = { page: 'resource_edit', resourceType: name, resourceId: id, viewMode: 'edit' }
  else if (name && id) page = { page: 'resource_show', resourceType: name, resourceId: id, viewMode: 'show' }
  else if (name && path.endsWith('/new')) page = { page: 'resource_new', resourceType: name, viewMode: 'new' }
  else if (name) page = { page: 'resource_list', resourceType: name, viewMode: 'list' }
  else if (path === '/dashboard') page = { page: 'dashboard' }
  else if (path === '/activity') page = { page: 'activity' }
  else page = { page: 'chat' }
  const context: ChatPageContext = { ...page, locale, timezone }
  // Without chips the key is left out; otherwise each chip is shallow-copied, so the context does
  // not share the caller's objects.
  if (chips.length > 0) context.contextChips = chips.map((chip) => ({ ...chip }))
  return context
}
