/*
 * Checks the state behind the update strip as it goes from hidden to downloading to ready. It is
 * fed by two bridge events and one answer to a status request, which may arrive in any order, so
 * ready has to win over whatever comes later. Each case creates its own state and therefore stands
 * alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { createUpdateState, type UpdateBridge, type UpdateStatusAnswer } from '../updateState'

/**
 * Takes the status as a promise, so a case decides when the answer arrives and whether it fails.
 */
function fakeBridge(status: Promise<UpdateStatusAnswer>) {
  const available: Array<(version: string) => void> = []
  const downloaded: Array<(version: string) => void> = []
  const bridge: UpdateBridge = {
    onAvailable: (callback) => available.push(callback),
    onDownloaded: (callback) => downloaded.push(callback),
    getStatus: vi.fn(() => status),
    install: vi.fn(),
  }
  return { bridge, available, downloaded }
}

/**
 * Copies the current values into a plain object for comparison. It does not follow later changes,
 * so take a new one after each step.
 */
const snapshot = (state: ReturnType<typeof createUpdateState>) => ({
  shown: state.shown.value,
  ready: state.ready.value,
  version: state.version.value,
})

describe('update state', () => {
  it('goes from hidden to downloading to ready', () => {
    const state = createUpdateState()
    expect(snapshot(state)).toEqual({ shown: false, ready: false, version: null })
    state.available('1.2.0')
    expect(snapshot(state)).toEqual({ shown: true, ready: false, version: '1.2.0' })
    state.downloaded('1.2.0')
    expect(snapshot(state)).toEqual({ shown: true, ready: true, version: '1.2.0' })
  })

  it('never goes back from ready', () => {
    const state = createUpdateState()
    state.downloaded('2.0.0')
    state.available('1.9.0')
    state.applyStatus({ status: 'available', version: '1.9.0' })
    state.applyStatus({ status: 'none' })
    // The version is kept along with the state: neither the older '1.9.0' nor the answer 'none'
    // replaces '2.0.0'.
    expect(snapshot(state)).toEqual({ shown: true, ready: true, version: '2.0.0' })
  })

  // A download without a version still shows the strip, with null as the version. A status such as
  // 'idle' is ignored together with the version it carries.
  it.each([
    [{ status: 'available', version: '3.0.0' }, { shown: true, ready: false, version: '3.0.0' }],
    [{ status: 'downloaded', version: '3.0.0' }, { shown: true, ready: true, version: '3.0.0' }],
    [{ status: 'downloaded' }, { shown: true, ready: true, version: null }],
    [{ status: 'idle', version: '3.0.0' }, { shown: false, ready: false, version: null }],
  ])('a start-up status %j gives %j', (answer, expected) => {
    const state = createUpdateState()
    state.applyStatus(answer)
    expect(snapshot(state)).toEqual(expected)
  })

  it('registers the bridge callbacks once however often the strip is shown', async () => {
    const state = createUpdateState()
    const { bridge, available, downloaded } = fakeBridge(Promise.resolve({ status: 'none' }))
    state.connect(bridge)
    state.connect(bridge)
    state.connect(bridge)
    expect(available).toHaveLength(1)
    expect(downloaded).toHaveLength(1)
    downloaded[0]('4.1.0')
    expect(snapshot(state)).toEqual({ shown: true, ready: true, version: '4.1.0' })
  })

  it('follows the events when the status request fails', async () => {
    const state = createUpdateState()
    // `connect` has to handle this rejection itself, since Vitest reports an unhandled one as an
    // error.
    const { bridge, available } = fakeBridge(Promise.reject(new Error('no status')))
    state.connect(bridge)
    await Promise.resolve()
    available[0]('5.0.0')
    expect(snapshot(state)).toEqual({ shown: true, ready: false, version: '5.0.0' })
  })

  it('a stale "available" answer after the download event keeps the strip ready', async () => {
    const state = createUpdateState()
    // The empty function only gives the variable a first value. A promise runs its executor at
    // once, so `answer` is the real resolver before `connect` is called.
    let answer: (value: UpdateStatusAnswer) => void = () => {}
    const { bridge, downloaded } = fakeBridge(new Promise((resolve) => (answer = resolve)))
    state.connect(bridge)
    downloaded[0]('6.0.0')
    answer({ status: 'available', version: '5.9.0' })
    // A timer runs after the pending promise callbacks, so the late answer has been processed by
    // then. Without the wait the check would pass before the answer had any chance to do harm.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(snapshot(state)).toEqual({ shown: true, ready: true, version: '6.0.0' })
  })
})
