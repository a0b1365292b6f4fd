/*
 * Exercises the two credential stores: one seals values with a key held in a vault, the other
 * hands them to the platform keychain. Both put a prefix before each name, which separates stores
 * that share one backing place. The encrypted cases look into the in-memory vault directly to see
 * what was really written, or to tamper with it between a write and a read. The keychain case does
 * the same through a fake whose map is exposed.
 */
import { describe, expect, it } from 'vitest'
import type { KeychainPlugin } from '@/app/env/platform'
import { EncryptedCredentialStore, KeychainCredentialStore, MemoryVault } from '../credentialStore'

const secret = JSON.stringify({ refresh_token: 'rt-very-secret-value', access_token: 'at-1' })

/**
 * ASCII bytes decode to themselves and no byte is rejected in this encoding, so leaked plain text
 * would be found among arbitrary ciphertext.
 */
function bytesContain(haystack: Uint8Array, needle: string): boolean {
  return new TextDecoder('latin1').decode(haystack).includes(needle)
}

describe('EncryptedCredentialStore', () => {
  it('gives back what it keeps, by key, and answers null for a missing key', async () => {
    const store = new EncryptedCredentialStore(new MemoryVault(), 'movra:user:')
    await store.set('user:idp:movra-web', secret)
    expect(await store.get('user:idp:movra-web')).toBe(secret)
    expect(await store.get('other')).toBeNull()
    // Names come back without the store's prefix, and colons inside the name itself must survive
    // its removal.
    expect(await store.getAllKeys()).toEqual(['user:idp:movra-web'])
    expect(await store.remove('user:idp:movra-web')).toBe(secret)
    expect(await store.get('user:idp:movra-web')).toBeNull()
  })

  it('keeps only ciphertext under a key that cannot be exported', async () => {
    const vault = new MemoryVault()
    const store = new EncryptedCredentialStore(vault, 'movra:user:')
    await store.set('session', secret)
    const sealed = vault.entries.get('movra:user:session')
    expect(sealed).toBeDefined()
    expect(bytesContain(new Uint8Array(sealed!.data), 'rt-very-secret-value')).toBe(false)
    const key = await vault.loadKey()
    // The key object can be used through WebCrypto, but its raw bytes cannot be read out by
    // script; exportKey must reject.
    expect(key?.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow()
  })

  it('uses a fresh nonce for every write', async () => {
    const vault = new MemoryVault()
    const store = new EncryptedCredentialStore(vault, 'p:')
    await store.set('a', secret)
    const firstIv = vault.entries.get('p:a')!.iv
    // Same name, same text and same key: with a repeated nonce the two writes would produce
    // identical ciphertext.
    await store.set('a', secret)
    expect(vault.entries.get('p:a')!.iv).not.toEqual(firstIv)
  })

  it.each([
    [
      'moved to another name',
      (vault: MemoryVault) => {
        // The entry is intact and sealed with the right key, so it can be refused only if the name
        // is bound into what was sealed.
        vault.entries.set('p:b', vault.entries.get('p:a')!)
        return 'b'
      },
    ],
    [
      'with altered ciphertext',
      (vault: MemoryVault) => {
        const entry = vault.entries.get('p:a')!
        // Works on a copy of the buffer; flipping all bits of the first byte guarantees a change,
        // whatever its value was (0x00 becomes 0xff).
        const data = new Uint8Array(entry.data.slice(0))
        data[0] ^= 0xff
        vault.entries.set('p:a', { iv: entry.iv, data: data.buffer })
        return 'a'
      },
    ],
  ])('refuses and drops an entry %s', async (_case, tamper) => {
    // Silences warnings during the refused read; the finally block restores the real function even
    // when an expectation fails, so later tests keep it.
    const warn = console.warn
    console.warn = () => {}
    try {
      const vault = new MemoryVault()
      const store = new EncryptedCredentialStore(vault, 'p:')
      await store.set('a', secret)
      const key = tamper(vault)
      expect(await store.get(key)).toBeNull()
      // The refused entry must also leave the vault, so the next read finds nothing instead of
      // failing again.
      expect(vault.entries.has(`p:${key}`)).toBe(false)
    } finally {
      console.warn = warn
    }
  })

  it('clear forgets its own area only', async () => {
    const vault = new MemoryVault()
    const users = new EncryptedCredentialStore(vault, 'movra:user:')
    const states = new EncryptedCredentialStore(vault, 'movra:state:')
    await Promise.all([users.set('u', secret), states.set('s', 'pkce-verifier')])
    await users.clear()
    expect(await users.getAllKeys()).toEqual([])
    expect(await states.get('s')).toBe('pkce-verifier')
  })

  it('stores sharing a vault agree on one key, even when both start at once', async () => {
    const vault = new MemoryVault()
    const a = new EncryptedCredentialStore(vault, 'x:')
    const b = new EncryptedCredentialStore(vault, 'x:')
    // Both writes begin before any key exists in the vault. If each store kept a key of its own,
    // the crosswise reads below would fail, since each reads what the other sealed.
    await Promise.all([a.set('one', 'first'), b.set('two', 'second')])
    expect(await a.get('two')).toBe('second')
    expect(await b.get('one')).toBe('first')
  })
})

describe('KeychainCredentialStore', () => {
  // Answers a missing key with a null value and exposes its map, so a test can plant foreign items
  // and inspect full names.
  function fakeKeychain(): KeychainPlugin & { items: Map<string, string> } {
    const items = new Map<string, string>()
    return {
      items,
      async get({ key }) {
        return { value: items.get(key) ?? null }
      },
      async set({ key, value }) {
        items.set(key, value)
      },
      async remove({ key }) {
        items.delete(key)
      },
      async keys() {
        return { keys: [...items.keys()] }
      },
    }
  }

  it('keeps entries in the keychain under its prefix and clears only those', async () => {
    const keychain = fakeKeychain()
    keychain.items.set('unrelated', 'keep me')
    const store = new KeychainCredentialStore(keychain, 'movra:user:')
    await store.set('session', secret)
    // The value reaches the keychain as given, unlike the vault entries above, which hold
    // ciphertext.
    expect(keychain.items.get('movra:user:session')).toBe(secret)
    expect(await store.getAllKeys()).toEqual(['session'])
    await store.clear()
    expect([...keychain.items.keys()]).toEqual(['unrelated'])
  })
})
