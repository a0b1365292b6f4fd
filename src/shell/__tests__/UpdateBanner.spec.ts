/*
 * Mounts the update strip against a hand-made desktop bridge and checks what it draws as the
 * bridge's callbacks fire. The bridge collects the callbacks the strip registers, so a case plays
 * the desktop side by calling them with a version and flushing promises before it reads the page.
 * The browser case has to come first, while no bridge has been seen; the second one ends with the
 * strip ready to restart.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DesktopBridge } from '@/app/env/platform'
import { shellPlugins } from './mountSetup'

const { default: UpdateBanner } = await import('../UpdateBanner.vue')

/**
 * The returned arrays are live: they stay empty until a mounted banner registers its callbacks, so
 * read them only after mounting.
 */
function installBridge(status: { status: string; version?: string }) {
  const available: Array<(version: string) => void> = []
  const downloaded: Array<(version: string) => void> = []
  const install = vi.fn()
  const bridge = {
    openExternal: async () => {},
    isMaximized: async () => false,
    onMaximizeChange: () => {},
    minimize: () => {},
    maximize: () => {},
    close: () => {},
    auth: { onDeepLink: () => {} },
    updates: {
      onAvailable: (callback: (version: string) => void) => available.push(callback),
      onDownloaded: (callback: (version: string) => void) => downloaded.push(callback),
      getStatus: async () => status,
      install,
    },
  } satisfies DesktopBridge
  window.movraDesktop = bridge
  return { available, downloaded, install }
}

function mountBanner() {
  const { plugins } = shellPlugins()
  return mount(UpdateBanner, { global: { plugins } })
}

// The strip's state lives for the whole run, so these cases follow one another like one run of the app.
describe('UpdateBanner', () => {
  afterEach(() => {
    // Takes away the bridge only. What the strip already knows about an update stays for the
    // following case.
    delete window.movraDesktop
  })

  it('never shows in a browser', async () => {
    const wrapper = mountBanner()
    await flushPromises()
    expect(wrapper.find('[data-testid="update-banner"]').exists()).toBe(false)
  })

  it('follows the desktop events, registered once however often the strip is shown', async () => {
    const { available, downloaded, install } = installBridge({ status: 'none' })
    const first = mountBanner()
    await flushPromises()
    first.unmount()
    const wrapper = mountBanner()
    await flushPromises()
    // Two mounts have happened by now; registering on each mount would leave two entries here.
    expect(available).toHaveLength(1)
    expect(downloaded).toHaveLength(1)
    expect(wrapper.find('[data-testid="update-banner"]').exists()).toBe(false)

    available[0]('0.20.0')
    await flushPromises()
    expect(wrapper.get('[data-testid="update-banner"]').text()).toBe('Version 0.20.0 is available, downloading...')
    expect(wrapper.find('[data-testid="update-restart"]').exists()).toBe(false)

    downloaded[0]('0.20.0')
    await flushPromises()
    expect(wrapper.get('[data-testid="update-banner"]').text()).toContain('Version 0.20.0 downloaded and ready to install.')
    await wrapper.get('[data-testid="update-restart"]').trigger('click')
    expect(install).toHaveBeenCalledTimes(1)

    // A newer version announced after the download must not take the restart button away again.
    available[0]('0.20.1')
    await flushPromises()
    expect(wrapper.find('[data-testid="update-restart"]').exists()).toBe(true)
  })
})
