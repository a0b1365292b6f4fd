/*
 * Stores what the OIDC provider hands over in one nested map, shared by the adapters of all
 * models. Each adapter reads and changes its model's part of the map, and changes schedule a
 * debounced write through `JsonFile`. Expired entries are hidden on reading and deleted when a
 * snapshot is taken for writing.
 */
import type { Adapter, AdapterPayload } from 'oidc-provider'
import { JsonFile } from '../jsonFile'

interface Entry {
  payload: AdapterPayload
  /**
   * Epoch milliseconds; null never expires.
   */
  expiresAt: number | null
}

type Store = Record<string, Record<string, Entry>>

/**
 * The provider's storage (sessions, grants, codes, refresh tokens): in memory, and with a file path
 * also kept in one JSON file so that a restart of the stack keeps people signed in.
 */
export class ProviderStorage {
  private store: Store = {}
  private readonly file: JsonFile<Store>

  constructor(filePath: string | null, delayMs: number) {
    this.file = new JsonFile<Store>(filePath, delayMs)
    this.store = this.file.read() ?? {}
  }

  private changed(): void {
    // `live` runs when the file is written, not now, so one write covers every change made during
    // the delay.
    this.file.schedule(() => this.live())
  }

  private live(): Store {
    const now = Date.now()
    for (const model of Object.values(this.store)) {
      for (const [id, entry] of Object.entries(model)) {
        if (entry.expiresAt !== null && entry.expiresAt <= now) delete model[id]
      }
    }
    return this.store
  }

  flush(): void {
    this.file.flush()
  }

  clear(): void {
    this.store = {}
    this.changed()
  }

  adapterFor(modelName: string): Adapter {
    // Looked up on each call, since `clear` replaces the whole store and a captured map would be
    // cut off from it.
    const entries = (): Record<string, Entry> => (this.store[modelName] ??= {})
    const valid = (entry: Entry | undefined): AdapterPayload | undefined =>
      entry && (entry.expiresAt === null || entry.expiresAt > Date.now()) ? entry.payload : undefined
    const findBy = (key: 'uid' | 'userCode', value: string): AdapterPayload | undefined =>
      valid(Object.values(entries()).find((entry) => entry.payload[key] === value))

    return {
      upsert: async (id, payload, expiresIn) => {
        // An `expiresIn` of 3600 becomes now plus 3,600,000 ms; zero or undefined gives an entry
        // without expiry.
        entries()[id] = { payload, expiresAt: expiresIn ? Date.now() + expiresIn * 1000 : null }
        this.changed()
      },
      find: async (id) => valid(entries()[id]),
      findByUid: async (uid) => findBy('uid', uid),
      findByUserCode: async (userCode) => findBy('userCode', userCode),
      consume: async (id) => {
        const entry = entries()[id]
        if (entry) entry.payload.consumed = Math.floor(Date.now() / 1000)
        this.changed()
      },
      destroy: async (id) => {
        delete entries()[id]
        this.changed()
      },
      revokeByGrantId: async (grantId) => {
        // Goes through every model, because one grant's codes and tokens are stored under
        // different model names.
        for (const model of Object.values(this.store)) {
          for (const [id, entry] of Object.entries(model)) {
            if (entry.payload.grantId === grantId) delete model[id]
          }
        }
        this.changed()
      },
    }
  }
}
