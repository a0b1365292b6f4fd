/*
 * Checks the two-step flow that creates a workspace and then signs in to it. Both steps are
 * injected as mocks, so the tests can hold, fail or count each one. The central rule is that a
 * code already created outlives a failed sign-in: a retry goes straight to entering, until a reset
 * discards the code. Failures come back as an outcome, not as a rejection.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWorkspaceCreation, creationErrorText } from '../workspaceCreation'

/**
 * Exposes the promise's resolver, so a test can keep a creation in flight for as long as it needs.
 * The executor runs synchronously, so the placeholder is replaced before the return.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {}
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

describe('workspace creation', () => {
  it('sends one creation for two quick submissions', async () => {
    const answer = deferred<string>()
    const create = vi.fn(() => answer.promise)
    const enter = vi.fn(async () => {})
    const creation = createWorkspaceCreation({ create, enter })
    const first = creation.run('Acme')
    const second = creation.run('Acme')
    // Nothing has been awaited yet: the flag must be raised synchronously in the first call, or
    // the second submission would slip through.
    expect(creation.creating.value).toBe(true)
    answer.resolve('ACME1')
    expect(await second).toEqual({ outcome: 'skipped' })
    expect(await first).toEqual({ outcome: 'entered', orgCode: 'ACME1' })
    expect(create).toHaveBeenCalledTimes(1)
    expect(create).toHaveBeenCalledWith('Acme')
    expect(enter).toHaveBeenCalledWith('ACME1')
  })

  // Blank names are skipped before the creation step, and the busy flag must not stay raised.
  it.each([[''], ['   '], ['\t\n']])('does nothing for the name %j', async (name) => {
    const create = vi.fn(async () => 'X')
    const creation = createWorkspaceCreation({ create, enter: vi.fn(async () => {}) })
    expect(await creation.run(name)).toEqual({ outcome: 'skipped' })
    expect(create).not.toHaveBeenCalled()
    expect(creation.creating.value).toBe(false)
  })

  it('sends the name without surrounding spaces', async () => {
    const create = vi.fn(async () => 'X')
    const creation = createWorkspaceCreation({ create, enter: vi.fn(async () => {}) })
    await creation.run('  My Business  ')
    expect(create).toHaveBeenCalledWith('My Business')
  })

  it('after a failed sign-in, a retry repeats only the sign-in', async () => {
    const create = vi.fn(async () => 'NEW1')
    const enter = vi.fn().mockRejectedValueOnce(new Error('provider down')).mockResolvedValueOnce(undefined)
    const creation = createWorkspaceCreation({ create, enter })
    const failed = await creation.run('Acme')
    expect(failed.outcome).toBe('failed')
    expect(creation.creating.value).toBe(false)
    // The new name is ignored on this retry, because the workspace NEW1 already exists; creating
    // again would leave a second one behind.
    expect(await creation.run('Acme renamed')).toEqual({ outcome: 'entered', orgCode: 'NEW1' })
    expect(create).toHaveBeenCalledTimes(1)
    expect(enter).toHaveBeenNthCalledWith(2, 'NEW1')
  })

  it('after a failed creation, a retry creates again', async () => {
    // No code came back from the first attempt, so there is nothing to enter and the creation
    // itself must be repeated.
    const create = vi.fn().mockRejectedValueOnce(new Error('Limit reached')).mockResolvedValueOnce('NEW2')
    const creation = createWorkspaceCreation({ create, enter: vi.fn(async () => {}) })
    const failed = await creation.run('Acme')
    expect(failed).toEqual({ outcome: 'failed', error: new Error('Limit reached') })
    expect(await creation.run('Acme')).toEqual({ outcome: 'entered', orgCode: 'NEW2' })
    expect(create).toHaveBeenCalledTimes(2)
  })

  it('forgets the created code on reset', async () => {
    const create = vi.fn(async () => 'NEW3')
    // Entering fails each time, so NEW3 is still held after the first run. Without the reset, the
    // second run would retry only the sign-in and the creation count would stay at 1.
    const enter = vi.fn().mockRejectedValue(new Error('no'))
    const creation = createWorkspaceCreation({ create, enter })
    await creation.run('A')
    creation.reset()
    await creation.run('B')
    expect(create).toHaveBeenCalledTimes(2)
  })
})

describe('creationErrorText', () => {
  // The failure's own text follows the catalogue text after one space; an empty one adds no
  // trailing space.
  it.each([
    ['Failed to create workspace. Please try again.', 'Name taken', 'Failed to create workspace. Please try again. Name taken'],
    ['Failed to create workspace. Please try again.', '', 'Failed to create workspace. Please try again.'],
  ])('%s + %j', (catalog, failure, expected) => {
    expect(creationErrorText(catalog, failure)).toBe(expected)
  })
})
