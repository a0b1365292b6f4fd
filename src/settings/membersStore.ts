/*
 * Keeps the workspace's member documents as a live list and answers lookups by user id.
 * followWorkspace starts and stops the live collection; its stored bodies pass through a cached
 * read into members, from which the lookup map is derived. All derived values are computed, so a
 * replicated change reaches them without a call from outside.
 */
import { defineStore } from 'pinia'
import { computed } from 'vue'
import { useDatabaseStore } from '@/data/databaseStore'
import { followWorkspace } from '@/data/followWorkspace'
import { readMemberDocument, type MemberDocument, type StoredDocument } from '@/data/documents'
import { useLiveCollection } from '@/data/useLiveCollection'
import { displayNameOf } from './memberDocuments'

const LOG = '[members]'

// Each stored body is read once; a replicated change brings a new body, and only that one is read again.
const readCache = new WeakMap<StoredDocument, MemberDocument | null>()

function cachedRead(doc: StoredDocument): MemberDocument | null {
  // Null is a cached result too, for a body that gives no member, so has() must decide; testing
  // get() alone would read such a body again each time.
  if (readCache.has(doc)) return readCache.get(doc) ?? null
  const member = readMemberDocument(doc)
  readCache.set(doc, member)
  return member
}

export const useMembersStore = defineStore('members', () => {
  const database = useDatabaseStore()
  const collection = useLiveCollection({ type: 'member' })

  // Bodies that read as null are left out. Unchanged bodies yield the same member objects, which
  // memberRowOf relies on to reuse its rows.
  const members = computed<MemberDocument[]>(() => {
    const list: MemberDocument[] = []
    for (const doc of collection.items.value) {
      const member = cachedRead(doc)
      if (member) list.push(member)
    }
    return list
  })
  const loaded = collection.loaded
  const allMembers = computed(() => members.value)
  // If two documents carry the same user id, the later one in the list wins.
  const byUserId = computed(() => new Map(members.value.map((member) => [member.userId, member])))

  function memberByUserId(userId: string): MemberDocument | undefined {
    return byUserId.value.get(userId)
  }

  // An unknown user id is returned as it is, so callers always have text to show.
  function memberDisplayName(userId: string): string {
    const member = byUserId.value.get(userId)
    return member ? displayNameOf(member, userId) : userId
  }

  followWorkspace({
    ready: () => database.isReady,
    start: () => collection.init(),
    stop: () => collection.dispose(),
    // A failed first read leaves the list unloaded; the section keeps its placeholder rows.
    onStartError: (error) => console.warn(`${LOG} Could not read the members:`, error),
  })

  return { members, loaded, allMembers, memberByUserId, memberDisplayName }
})
