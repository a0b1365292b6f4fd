/*
 * Checks that a workspace code can be claimed once for an automatic sign-in, with the claim
 * remembered in session storage. Forgetting the claims permits one more for a workspace.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { claimAutoSignIn, forgetAutoSignIns } from '../onboardingAutoSignIn'

describe('claimAutoSignIn', () => {
  // The tests reuse the same workspace codes, so a claim left by one would refuse the next.
  beforeEach(() => sessionStorage.clear())

  it('allows one automatic sign-in per workspace per session', () => {
    expect(claimAutoSignIn('ACME')).toBe(true)
    expect(claimAutoSignIn('ACME')).toBe(false)
    expect(claimAutoSignIn('BETA')).toBe(true)
    expect(claimAutoSignIn('BETA')).toBe(false)
  })

  it('allows each workspace once more after the arrival is forgotten', () => {
    expect(claimAutoSignIn('ACME')).toBe(true)
    forgetAutoSignIns()
    expect(claimAutoSignIn('ACME')).toBe(true)
    expect(claimAutoSignIn('ACME')).toBe(false)
  })

  it('survives a damaged stored value', () => {
    sessionStorage.setItem('movra:onboarding-auto-sign-in', '{not json')
    expect(claimAutoSignIn('ACME')).toBe(true)
    expect(claimAutoSignIn('ACME')).toBe(false)
  })

  it('starts none when the attempt cannot be remembered', () => {
    const failing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota')
      },
    } as unknown as Storage
    // Permission depends on the record being written: a sign-in started without one could be
    // repeated endlessly.
    expect(claimAutoSignIn('ACME', failing)).toBe(false)
    expect(claimAutoSignIn('ACME', null)).toBe(false)
  })
})
