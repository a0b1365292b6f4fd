/*
 * Checks that a revision of a record can be claimed once, whichever claimer asks. Two claimers
 * share one database, so the claim document stored there decides between them.
 */
import { describe, expect, it } from 'vitest'
import { createLocalDatabase } from '@/data/localDb'
import { claimDocId, createServerClaimer } from '../changeClaim'

describe('server claims', () => {
  it('the first claim of a change wins, every later one loses, another revision is a new claim', async () => {
    const server = await createLocalDatabase('claims-' + crypto.randomUUID())
    const first = createServerClaimer(server)
    const second = createServerClaimer(server)
    expect(await first('record::deals::a', '2-x')).toBe(true)
    expect(await second('record::deals::a', '2-x')).toBe(false)
    expect(await first('record::deals::a', '2-x')).toBe(false)
    // The revision is part of the claim's id, so the claim on 2-x doesn't stand in the way of 3-y.
    expect(await second('record::deals::a', '3-y')).toBe(true)
    expect(await server.get(claimDocId('record::deals::a', '2-x'))).toMatchObject({ type: 'automationclaim', recordId: 'record::deals::a', rev: '2-x' })
  })

  it('a failure other than a conflict is not taken for a lost claim', async () => {
    // Returning false here would make a refused write look like another device's win.
    const refusing = { put: () => Promise.reject(Object.assign(new Error('unauthorized'), { status: 401 })) }
    await expect(createServerClaimer(refusing)('record::deals::a', '1-a')).rejects.toThrow('unauthorized')
  })
})
