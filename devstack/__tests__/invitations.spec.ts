// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { invitationLifetimeMs, Invitations } from '../invitations'

// Exercises the invitation store directly, without a server: create returns a token, and find
// answers with the invitation or a reason. Each test builds its own store, so nothing carries over
// between them.
describe('invitations', () => {
  it('finds a link until it expires seven days later, as often as it is used', () => {
    let now = Date.parse('2026-03-01T12:00:00Z')
    // The clock is a closure over now, so moving that variable ages the invitation without
    // waiting.
    const invitations = new Invitations(null, 0, () => now)
    const token = invitations.create('ACME', 'admin', 'owner-1')
    expect(invitations.find(token)).toEqual({ ok: true, invitation: { orgCode: 'ACME', role: 'admin', expiresAt: '2026-03-08T12:00:00.000Z' } })
    expect(invitations.find(token).ok).toBe(true)
    // Checks both sides of the boundary: one millisecond before the lifetime is over the link is
    // found, and at exactly the full lifetime it is expired.
    now += invitationLifetimeMs - 1
    expect(invitations.find(token).ok).toBe(true)
    now += 1
    expect(invitations.find(token)).toEqual({ ok: false, reason: 'expired' })
  })

  it.each(['', 'short', 'x'.repeat(43), '../../etc/passwd'])('does not know the token %j', (token) => {
    const invitations = new Invitations(null, 0)
    // With a real invitation in the store, 'unknown' comes from the lookup and not from the store
    // being empty.
    invitations.create('ACME', 'member', 'owner-1')
    expect(invitations.find(token)).toEqual({ ok: false, reason: 'unknown' })
  })

  it('keeps no token, only its hash', () => {
    const invitations = new Invitations(null, 0)
    const token = invitations.create('ACME', 'member', 'owner-1')
    expect(JSON.stringify(invitations)).not.toContain(token)
  })

  it('forgets the invitations of a deleted workspace', () => {
    const invitations = new Invitations(null, 0)
    const token = invitations.create('ACME', 'member', 'owner-1')
    invitations.forgetOrgs((code) => code !== 'ACME')
    expect(invitations.find(token)).toEqual({ ok: false, reason: 'unknown' })
  })
})
