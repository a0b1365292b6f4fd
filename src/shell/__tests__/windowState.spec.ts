/*
 * Checks that following one bridge twice queries its state twice but registers a single change
 * callback, and that a later change event replaces the queried state.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWindowState, type WindowControlsBridge } from '../windowState'

describe('window state', () => {
  it('asks the state on every show but subscribes to changes once', async () => {
    const listeners: Array<(maximized: boolean) => void> = []
    const bridge: WindowControlsBridge = {
      isMaximized: vi.fn(async () => true),
      onMaximizeChange: (callback) => listeners.push(callback),
      minimize: vi.fn(),
      maximize: vi.fn(),
      close: vi.fn(),
    }
    const state = createWindowState()
    state.follow(bridge)
    state.follow(bridge)
    expect(bridge.isMaximized).toHaveBeenCalledTimes(2)
    expect(listeners).toHaveLength(1)
    // The mocked query is already resolved, so one microtask turn lets its handler set the ref.
    await Promise.resolve()
    expect(state.maximized.value).toBe(true)
    listeners[0](false)
    expect(state.maximized.value).toBe(false)
  })
})
