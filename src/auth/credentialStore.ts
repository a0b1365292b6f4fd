import type { StateStore } from 'oidc-client-ts'
import { getPlatform, platformBridge, type KeychainPlugin } from '@/app/env/platform'

/**
 * Where the sign-in client keeps its session (refresh token included) between runs.
 * It speaks the sign-in library's storage interface, and can forget everything it holds.
 */
export interface CredentialStore extends StateStore {
  clear(): Promise<void>
}

export interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

/** Persistence behind the encrypted store: one secret key and sealed entries by name. */
export interface Vault {
  loadKey(): Promise<CryptoKey | undefined>
  /** Keeps `key` unless another tab stored one first; answers the key that is kept. */
  saveKey(key: CryptoKey): Promise<CryptoKey>
  read(name: string): Promise<SealedEntry | undefined>
  write(name: string, entry: SealedEntry): Promise<void>
  delete(name: string): Promise<void>
  names(): Promise<string[]>
}

/**
 * Entries are sealed with AES-GCM under a key that cannot be exported, so what sits in the
 * browser's storage is useless without this origin's key object. The entry name is bound in as
 * associated data, so a sealed value cannot be moved to another name.
 */
export class EncryptedCredentialStore implements CredentialStore {
  private keyPromise: Promise<CryptoKey> | null = null
  private readonly encoder = new TextEncoder()

  constructor(
    private readonly vault: Vault,
    private readonly prefix: string,
  ) {}

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await this.vault.loadKey()
      if (existing) return existing
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      return this.vault.saveKey(created)
    })().catch((error: unknown) => {
      this.keyPromise = null
      throw error
    })
    return this.keyPromise
  }

  async set(key: string, value: string): Promise<void> {
    const name = this.prefix + key
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      await this.key(),
      this.encoder.encode(value),
    )
    await this.vault.write(name, { iv, data })
  }

  async get(key: string): Promise<string | null> {
    const name = this.prefix + key
    const entry = await this.vault.read(name)
    if (!entry) return null
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: this.encoder.encode(name) },
        await this.key(),
        entry.data,
      )
      return new TextDecoder().decode(plain)
    } catch {
      // Sealed under a key that is gone (storage partly cleared) or tampered with: unusable.
      console.warn('[auth] Dropping a stored credential that cannot be decrypted')
      await this.vault.delete(name)
      return null
    }
  }

  async remove(key: string): Promise<string | null> {
    const value = await this.get(key)
    await this.vault.delete(this.prefix + key)
    return value
  }

  async getAllKeys(): Promise<string[]> {
    return (await this.vault.names()).filter((name) => name.startsWith(this.prefix)).map((name) => name.slice(this.prefix.length))
  }

  async clear(): Promise<void> {
    for (const key of await this.getAllKeys()) await this.vault.delete(this.prefix + key)
  }
}

/** Keeps everything in memory: used where the browser offers no IndexedDB, and in tests. */
export class MemoryVault implements Vault {
  private secretKey: CryptoKey | undefined
  readonly entries = new Map<string, SealedEntry>()

  async loadKey(): Promise<CryptoKey | undefined> {
    return this.secretKey
  }
  async saveKey(key: CryptoKey): Promise<CryptoKey> {
    this.secretKey ??= key
    return this.secretKey
  }
  async read(name: string): Promise<SealedEntry | undefined> {
    return this.entries.get(name)
  }
  async write(name: string, entry: SealedEntry): Promise<void> {
    this.entries.set(name, entry)
  }
  async delete(name: string): Promise<void> {
    this.entries.delete(name)
  }
  async names(): Promise<string[]> {
    return [...this.entries.keys()]
  }
}

const dbName = 'movra-credentials'
const keyStore = 'keys'
const entryStore = 'entries'
const keyName = 'credential-key'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** Keeps the key object and the sealed entries in IndexedDB (structured clone keeps the key non-extractable). */
export class IndexedDbVault implements Vault {
  private dbPromise: Promise<IDBDatabase> | null = null

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(dbName, 1)
      open.onupgradeneeded = () => {
        open.result.createObjectStore(keyStore)
        open.result.createObjectStore(entryStore)
      }
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    }).catch((error: unknown) => {
      this.dbPromise = null
      throw error
    })
    return this.dbPromise
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(name, mode).objectStore(name)
  }

  async loadKey(): Promise<CryptoKey | undefined> {
    const key: unknown = await request((await this.store(keyStore, 'readonly')).get(keyName))
    return key instanceof CryptoKey ? key : undefined
  }

  async saveKey(key: CryptoKey): Promise<CryptoKey> {
    try {
      await request((await this.store(keyStore, 'readwrite')).add(key, keyName))
      return key
    } catch {
      const stored = await this.loadKey()
      if (!stored) throw new Error('Could not keep the credential key')
      return stored
    }
  }

  async read(name: string): Promise<SealedEntry | undefined> {
    const entry: unknown = await request((await this.store(entryStore, 'readonly')).get(name))
    if (typeof entry !== 'object' || entry === null) return undefined
    const { iv, data } = entry as Partial<SealedEntry>
    return iv instanceof Uint8Array && data instanceof ArrayBuffer ? { iv, data } : undefined
  }

  async write(name: string, entry: SealedEntry): Promise<void> {
    await request((await this.store(entryStore, 'readwrite')).put(entry, name))
  }

  async delete(name: string): Promise<void> {
    await request((await this.store(entryStore, 'readwrite')).delete(name))
  }

  async names(): Promise<string[]> {
    const keys = await request((await this.store(entryStore, 'readonly')).getAllKeys())
    return keys.filter((key): key is string => typeof key === 'string')
  }
}

/** The phone shell's keychain: the operating system protects what it holds. */
export class KeychainCredentialStore implements CredentialStore {
  constructor(
    private readonly plugin: KeychainPlugin,
    private readonly prefix: string,
  ) {}

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key: this.prefix + key, value })
  }
  async get(key: string): Promise<string | null> {
    return (await this.plugin.get({ key: this.prefix + key })).value
  }
  async remove(key: string): Promise<string | null> {
    const value = await this.get(key)
    await this.plugin.remove({ key: this.prefix + key })
    return value
  }
  async getAllKeys(): Promise<string[]> {
    const { keys } = await this.plugin.keys()
    return keys.filter((key) => key.startsWith(this.prefix)).map((key) => key.slice(this.prefix.length))
  }
  async clear(): Promise<void> {
    for (const key of await this.getAllKeys()) await this.plugin.remove({ key: this.prefix + key })
  }
}

let sharedVault: Vault | null = null

function vault(): Vault {
  sharedVault ??= typeof indexedDB !== 'undefined' ? new IndexedDbVault() : new MemoryVault()
  return sharedVault
}

/**
 * The protected store for this platform. `area` keeps the signed-in session ("user") apart from
 * the short-lived state of a sign-in under way ("state"), so sign-out can forget only the first.
 */
export function createCredentialStore(area: 'user' | 'state'): CredentialStore {
  const prefix = `movra:${area}:`
  return getPlatform().isPhoneShell
    ? new KeychainCredentialStore(platformBridge.keychain(), prefix)
    : new EncryptedCredentialStore(vault(), prefix)
}
