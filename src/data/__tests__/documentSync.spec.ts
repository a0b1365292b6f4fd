/*
 * Exercises the sync lifecycle without a server: fetch is made to fail, so replication can start
 * but never gets an answer, and what is checked is the order of opening, starting and closing. The
 * sync object is shared, so it is reset on both sides of each test. A second group wraps a fake
 * remote with scripted answers to check which database info is given out when a read fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DocumentSync, keepLastInfo } from '../documentSync'
import type { LocalDatabase } from '../localDb'

beforeEach(async () => {
  await DocumentSync.resetForTests()
  // No server: the replication only retries in the background.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
  // Failed requests are expected in these tests, so their console output is silenced.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(async () => {
  vi.restoreAllMocks()
  await DocumentSync.resetForTests()
})

describe('DocumentSync in the browser', () => {
  it('close forgets the local database; the next open uses the name it is given', async () => {
    const first = await DocumentSync.openLocal('one')
    await DocumentSync.close()
    expect(DocumentSync.getLocalDb()).toBeNull()
    const second = await DocumentSync.openLocal('two')
    expect(second).not.toBe(first)
    expect(second.name).toBe('movra-two')
    expect(DocumentSync.getLocalName()).toBe('two')
  })

  it('a start queued right behind a close finds no database and starts nothing', async () => {
    await DocumentSync.openLocal('closing')
    await DocumentSync.start('org_a', 'tok')
    expect(DocumentSync.isReplicating()).toBe(true)
    // close is deliberately not awaited, so start is called while closing is still pending. It has
    // to take its turn after the close, when no database is left to replicate.
    const closing = DocumentSync.close()
    const late = DocumentSync.start('org_a', 'tok')
    await Promise.all([closing, late])
    expect(DocumentSync.getLocalDb()).toBeNull()
    expect(DocumentSync.isReplicating()).toBe(false)
    expect(DocumentSync.status.value).toBe('idle')
  })

  it('two opens at the same time give one database', async () => {
    const [a, b] = await Promise.all([DocumentSync.openLocal('same'), DocumentSync.openLocal('other')])
    // The first call decides the name; the second, made before the first has finished, gets the
    // same database although it asked for 'other'.
    expect(a).toBe(b)
    expect(a.name).toBe('movra-same')
  })
})

describe('keepLastInfo', () => {
  // Builds a remote whose info() uses up one scripted answer per call: an Error is thrown,
  // anything else returned, and a call beyond the script throws too.
  function remoteAnswering(...answers: Array<PouchDB.Core.DatabaseInfo | Error>): LocalDatabase {
    const info = vi.fn(async () => {
      const answer = answers.shift()
      if (!answer || answer instanceof Error) throw answer ?? new Error('no answer')
      return answer
    })
    return keepLastInfo({ info } as unknown as LocalDatabase)
  }
  const first = { db_name: 'org_a', doc_count: 1, update_seq: 1 }
  const second = { db_name: 'org_a', doc_count: 2, update_seq: 2 }

  it('answers the last info when a later read fails, and fresh info when it succeeds again', async () => {
    const remote = remoteAnswering(first, new TypeError('fetch failed'), second)
    expect(await remote.info()).toEqual(first)
    // The second read fails underneath, so the info from the first is repeated: doc_count stays 1
    // until the third read brings 2.
    expect(await remote.info()).toEqual(first)
    expect(await remote.info()).toEqual(second)
  })

  it('lets the failure through while no read has succeeded yet', async () => {
    const remote = remoteAnswering(new TypeError('fetch failed'))
    // With no earlier info to fall back on, the original error must reach the caller.
    await expect(remote.info()).rejects.toThrow('fetch failed')
  })
})
