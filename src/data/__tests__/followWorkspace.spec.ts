/*
 * Checks that `followWorkspace` listens to a document type before reading it, so that no change
 * falls between the two. A change that lands during the read is held and passed to `apply` with
 * the result; a later one goes to `change`. The first group starts and stops a follower by hand,
 * the second lets a `ready` getter do it inside a Vue effect scope. `isChangesFeedRunning` serves
 * as the proof that an ended run has left no watch behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { listByPrefix, putDoc } from '../access'
import { isChangesFeedRunning, type DocumentChange } from '../changesFeed'
import type { StoredDocument } from '../documents'
import { followWorkspace, type WorkspaceRun } from '../followWorkspace'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '../localDb'

let db: LocalDatabase

beforeEach(async () => {
  db = await createLocalDatabase('t-' + crypto.randomUUID())
  // `putDoc` and `listByPrefix` take no database argument, so they depend on the one set here.
  setLocalDb(db)
})

afterEach(() => {
  setLocalDb(null)
  vi.useRealTimers()
})

/**
 * Shortens a change to id and revision generation: revision `1-abc` of `note::b` becomes
 * `note::b@1`.
 */
const ids = (changes: readonly DocumentChange[]) => changes.map((change) => `${change.id}@${change.doc?._rev?.split('-')[0]}`)

/** Resolves once the feed has handed over a change of that id. */
function seen(run: WorkspaceRun, id: string): Promise<void> {
  return new Promise((resolve) => run.watch('note', (change) => (change.id === id ? resolve() : undefined)))
}

describe('followWorkspace: watch, read, hold', () => {
  it('hands over the changes that land during the read, less those the read already overtook', async () => {
    await db.put({ _id: 'note::a', type: 'note' })
    let held: DocumentChange[] = []
    const live: DocumentChange[] = []
    let read: StoredDocument[] = []
    const follower = followWorkspace({
      start: (run) =>
        run.follow({
          type: 'note',
          read: async () => {
            // Both watches are set before the writes, or a change could pass before anyone waits
            // for it.
            const arrived = Promise.all([seen(run, 'note::a'), seen(run, 'note::b')])
            await putDoc({ _id: 'note::a', type: 'note', text: 'second' })
            await putDoc({ _id: 'note::b', type: 'note' })
            await arrived
            // The read finds a newer copy of "a" than the change that was held for it.
            const docs = await listByPrefix('note')
            // The held change of "a" has generation 2 and the read claims 9, so it must be
            // dropped. For "b" the read and the change have the same revision, and the change is
            // still handed over.
            return docs.map((doc) => (doc._id === 'note::a' ? { ...doc, _rev: '9-later' } : doc))
          },
          // Tells `follow` which revision the read holds for an id; undefined means the read
          // didn't find it.
          revisionIn: (docs, id) => docs.find((doc) => doc._id === id)?._rev,
          apply: (docs, pending) => {
            read = docs
            held = pending
          },
          change: (change) => void live.push(change),
        }),
    })
    await follower.start()
    expect(read.map((doc) => doc._id)).toEqual(['note::a', 'note::b'])
    expect(ids(held)).toEqual(['note::b@1'])

    await putDoc({ _id: 'note::c', type: 'note' })
    await vi.waitFor(() => expect(ids(live)).toEqual(['note::c@1']))
    follower.stop()
  })

  it('a run ended during its read resolves false and applies nothing', async () => {
    let release!: () => void
    // Keeps the read open until `release` is called, so the stop is certain to come in between.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const apply = vi.fn()
    const follower = followWorkspace({
      start: async (run) => {
        const following = await run.follow({ type: 'note', read: () => gate.then(() => []), apply, change: vi.fn() })
        expect(following).toBe(false)
      },
    })
    const started = follower.start()
    follower.stop()
    release()
    // Also surfaces a failed expectation inside `start`, which would reject this promise.
    await started
    expect(apply).not.toHaveBeenCalled()
    expect(isChangesFeedRunning()).toBe(false)
  })

  it('a failed read rejects and stops hearing the type', async () => {
    const change = vi.fn()
    const follower = followWorkspace({
      start: (run) =>
        run.follow({ type: 'note', read: () => Promise.reject(new Error('disk gone')), apply: vi.fn(), change }),
    })
    await expect(follower.start()).rejects.toThrow('disk gone')
    expect(isChangesFeedRunning()).toBe(false)
    await putDoc({ _id: 'note::late', type: 'note' })
    // Gives a change that must not arrive 50 ms to do so.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(change).not.toHaveBeenCalled()
  })
})

describe('followWorkspace: following readiness', () => {
  it('starts while ready, again when an input changes, and stops when readiness falls', async () => {
    const ready = ref(false)
    const user = ref('u1')
    const starts: string[] = []
    const stop = vi.fn()
    const scope = effectScope()
    // Created inside the scope, so the follower's watcher belongs to it and ends with it.
    scope.run(() =>
      followWorkspace({
        ready: () => ready.value,
        inputs: () => user.value,
        start: (run) => {
          starts.push(user.value)
          run.watch('note', () => undefined)
        },
        stop,
      }),
    )
    // Not ready at creation: the current value is applied at once.
    expect(starts).toEqual([])
    expect(stop).toHaveBeenCalledTimes(1)
    ready.value = true
    await nextTick()
    expect(starts).toEqual(['u1'])
    expect(isChangesFeedRunning()).toBe(true)
    user.value = 'u2'
    await nextTick()
    expect(starts).toEqual(['u1', 'u2'])
    // The restart for a new input did not call `stop`: the count is still the 1 from creation and
    // rises only when readiness falls.
    expect(stop).toHaveBeenCalledTimes(1)
    ready.value = false
    await nextTick()
    expect(stop).toHaveBeenCalledTimes(2)
    expect(isChangesFeedRunning()).toBe(false)
    scope.stop()
  })

  it('disposing the scope that created it ends the run: no watch, no timer outlives its owner', async () => {
    // Only the timeout functions are faked; promises and everything else run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fired = vi.fn()
    const stop = vi.fn()
    const scope = effectScope()
    scope.run(() =>
      followWorkspace({
        ready: () => true,
        start: (run) => {
          run.watch('note', () => undefined)
          run.later(fired, 1000)
        },
        stop,
      }),
    )
    // Holds without waiting, because a follower that is ready at creation starts at once.
    expect(isChangesFeedRunning()).toBe(true)
    scope.stop()
    expect(isChangesFeedRunning()).toBe(false)
    expect(stop).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(2000)
    expect(fired).not.toHaveBeenCalled()
  })

  it('logs a start that failed while following readiness', async () => {
    const failed = vi.fn()
    const scope = effectScope()
    // Nobody awaits a start made by readiness, so its failure is reported through `onStartError`
    // rather than a rejection.
    scope.run(() => followWorkspace({ ready: () => true, start: () => Promise.reject(new Error('no')), onStartError: failed }))
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message: 'no' })))
    scope.stop()
  })
})
