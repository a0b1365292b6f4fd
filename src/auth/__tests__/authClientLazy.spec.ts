/*
 * Checks that the real sign-in client is made only when it is needed. With no kept session and no
 * provider answer in the address, getAuthClient gives a light client that answers "signed out" by
 * itself and creates the real one at login. A stored session or a callback address leads straight
 * to creation. The mocked module notes 'created' in the same list as the client's own calls, so
 * the tests can see both whether and when it happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthClient } from '../authClient'

// The OAuth library stands in: what matters here is when the real client is made.
const library = vi.hoisted(() => {
  const calls: string[] = []
  const client = {
    getToken: async () => 'token-1',
    getUser: async () => ({ id: 'user-1' }),
    getKeptSession: async () => null,
    renewToken: async () => 'token-2',
    isProviderUnreachable: () => false,
    login: async (orgCode?: string) => void calls.push(`login:${orgCode ?? ''}`),
    register: async () => void calls.push('register'),
    logout: async () => void calls.push('logout'),
  } satisfies AuthClient
  return { calls, client }
})
// This mock is moved above the imports, so what it uses must come from vi.hoisted; an ordinary
// constant would not be initialised yet.
vi.mock('../oidcClient', () => ({
  defaultAuthClientDeps: () => ({}),
  createAuthClient: async () => {
    library.calls.push('created')
    return library.client
  },
}))

import { getAuthClient, resetAuthClient } from '../authClient'
import { createCredentialStore } from '../credentialStore'

const startUrl = window.location.href

beforeEach(async () => {
  // The array is emptied in place because the client's methods hold on to it; a new array would no
  // longer receive their entries.
  library.calls.length = 0
  resetAuthClient()
  await createCredentialStore('user').clear()
})

afterEach(() => {
  window.history.replaceState(null, '', startUrl)
  resetAuthClient()
})

describe('the sign-in client before anyone is signed in', () => {
  it('answers "signed out" without the library, and makes the real client to sign in', async () => {
    window.history.replaceState(null, '', '/sign-in')
    const client = await getAuthClient()
    expect(await client.getToken()).toBeNull()
    expect(await client.getUser()).toBeNull()
    expect(await client.getKeptSession()).toBeNull()
    expect(library.calls).toEqual([])
    await client.login('ACME')
    expect(library.calls).toEqual(['created', 'login:ACME'])
    // From then on the real client answers.
    expect(await getAuthClient()).toBe(library.client)
  })

  // Either sign is enough alone: the first case has only a stored key, the second only a code in
  // the address.
  it.each([
    ['a kept session', '/dashboard', true],
    ['a provider answer in the address', '/auth/callback?code=abc&state=s1', false],
  ])('makes the real client at once for %s', async (_name, address, kept) => {
    window.history.replaceState(null, '', address)
    if (kept) await createCredentialStore('user').set('user:idp:movra', '{}')
    expect(await getAuthClient()).toBe(library.client)
    expect(library.calls).toEqual(['created'])
  })
})
