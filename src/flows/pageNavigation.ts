import type { RouteLocationRaw, Router } from 'vue-router'

/**
 * Back to the screen the user came from; a page opened directly (a link, a new tab, the assistant)
 * has none inside the application, so it goes to `fallback` instead of leaving the application.
 */
export function goBack(router: Router, fallback: RouteLocationRaw): void {
  const state = router.options.history.state as { back?: unknown } | null
  if (typeof state?.back === 'string') router.back()
  else void router.replace(fallback)
}
