import { setRecordWriteDecorator, type RecordWriteDecorator } from '@/data/access'
import { isPlainObject, type StoredDocument } from '@/data/documents'
import { newUuid, revisionGeneration } from '@/data/ids'

/**
 * "The writer runs it": every record write of this client carries a stamp naming this running
 * instance of the application (one per start, so two tabs differ) and the revision generation the
 * write produces. A device runs automations only for changes whose valid stamp is its own; a stamp
 * copied along by another writer no longer matches the revision and counts as no stamp.
 */
export const writeStampMember = 'writeStamp'

export interface WriteStamp {
  instance: string
  generation: number
  /** Automation ids whose runs led to this write, oldest first; empty for a user's write. */
  chain: string[]
}

export const instanceId: string = newUuid()

const pendingChains = new WeakMap<object, readonly string[]>()

export { revisionGeneration }

/** Marks a document about to be written by an automation run with the chain of runs behind it. */
export function withChain<T extends object>(doc: T, chain: readonly string[]): T {
  pendingChains.set(doc, [...chain])
  return doc
}

export const stampRecordWrite: RecordWriteDecorator = (doc, original) => {
  const current = revisionGeneration(doc._rev)
  const stamp: WriteStamp = {
    instance: instanceId,
    generation: doc._rev === undefined ? 1 : (current ?? 0) + 1,
    chain: [...(pendingChains.get(original) ?? pendingChains.get(doc) ?? [])],
  }
  return { ...doc, [writeStampMember]: stamp }
}

export function readWriteStamp(doc: StoredDocument | undefined): WriteStamp | undefined {
  const value = doc?.[writeStampMember]
  if (!isPlainObject(value)) return undefined
  const { instance, generation, chain } = value
  if (typeof instance !== 'string' || typeof generation !== 'number') return undefined
  if (!Array.isArray(chain) || !chain.every((id) => typeof id === 'string')) return undefined
  return { instance, generation, chain: chain as string[] }
}

export type ChangeOrigin =
  | { kind: 'own'; chain: string[] }
  | { kind: 'other' }
  | { kind: 'unstamped' }

/** Who wrote the revision a change carries, as far as its stamp tells. */
export function changeOrigin(doc: StoredDocument | undefined): ChangeOrigin {
  const stamp = readWriteStamp(doc)
  if (!stamp || stamp.generation !== revisionGeneration(doc?._rev)) return { kind: 'unstamped' }
  if (stamp.instance !== instanceId) return { kind: 'other' }
  return { kind: 'own', chain: stamp.chain }
}

/** Puts the stamp on every record write of this client from now on. */
export function installWriteStamp(): void {
  setRecordWriteDecorator(stampRecordWrite)
}
