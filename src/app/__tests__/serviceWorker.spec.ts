import { describe, expect, it, vi } from 'vitest'
import { startServiceWorker } from '../serviceWorker'

// The takeover of a new release at start: only a release that waits, only under a running worker,
// never on the sign-in return.

function fakeHost(options: { waiting: boolean; controlled: boolean; path?: string; fails?: boolean }) {
  const listeners: Array<() => void> = []
  const waiting = options.waiting ? { postMessage: vi.fn() } : null
  const container = {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => {
      if (options.fails) throw new Error('not allowed')
      return { waiting }
    }),
    addEventListener: (_type: string, listener: () => void) => void listeners.push(listener),
  }
  const reload = vi.fn()
  return {
    host: { container: container as unknown as ServiceWorkerContainer, path: () => options.path ?? '/dashboard', reload },
    waiting,
    reload,
    takeOver: () => listeners.forEach((listener) => listener()),
    container,
  }
}

describe('starting the service worker', () => {
  it('registers the worker of the build for the whole app', async () => {
    const fake = fakeHost({ waiting: false, controlled: true })
    await startServiceWorker(fake.host)
    expect(fake.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
  })

  it('a release that waits takes over at start, without asking, and the page loads once more under it', async () => {
    const fake = fakeHost({ waiting: true, controlled: true })
    await startServiceWorker(fake.host)
    expect(fake.waiting?.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    expect(fake.reload).not.toHaveBeenCalled()
    fake.takeOver()
    expect(fake.reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['nothing waits', { waiting: false, controlled: true }],
    ['the first install (no worker runs the page yet)', { waiting: true, controlled: false }],
    ['the sign-in return, whose address holds a one-time code', { waiting: true, controlled: true, path: '/auth/callback' }],
  ])('changes nothing when %s', async (_case, options) => {
    const fake = fakeHost(options)
    await startServiceWorker(fake.host)
    expect(fake.waiting?.postMessage ?? vi.fn()).not.toHaveBeenCalled()
    fake.takeOver()
    expect(fake.reload).not.toHaveBeenCalled()
  })

  it('a refused registration is logged and the app goes on', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const fake = fakeHost({ waiting: true, controlled: true, fails: true })
    await expect(startServiceWorker(fake.host)).resolves.toBeUndefined()
    expect(warned).toHaveBeenCalled()
    warned.mockRestore()
  })

  it('without service workers (a shell, an old browser) does nothing', async () => {
    await expect(startServiceWorker({ container: undefined, path: () => '/', reload: vi.fn() })).resolves.toBeUndefined()
  })
})
