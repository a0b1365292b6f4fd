const LOG = '[app]'

export interface ServiceWorkerHost {
  container: ServiceWorkerContainer | undefined
  /** Path of the current page. */
  path: () => string
  reload: () => void
}

const browserHost = (): ServiceWorkerHost => ({
  container: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  path: () => location.pathname,
  reload: () => location.reload(),
})

/**
 * Registers the service worker that keeps the built app on the device, so that it opens and every
 * page loads without a network. A release downloaded while the app runs waits: the pages already
 * open keep the files they were built with. At the next start it takes over without asking, before
 * anything has been done: the page loads once more under it. Not on the sign-in return, whose
 * address holds a one-time code.
 */
export async function startServiceWorker(host: ServiceWorkerHost = browserHost()): Promise<void> {
  const { container } = host
  if (!container) return
  let registration: ServiceWorkerRegistration
  try {
    registration = await container.register('/sw.js', { scope: '/' })
  } catch (error) {
    console.warn(`${LOG} The app is not kept for offline use:`, error)
    return
  }
  const waiting = registration.waiting
  if (!waiting || !container.controller || host.path().startsWith('/auth/callback')) return
  container.addEventListener('controllerchange', () => host.reload(), { once: true })
  waiting.postMessage({ type: 'SKIP_WAITING' })
}
