import { defineStore } from 'pinia'
import { ref, shallowRef, watch } from 'vue'
import { useAuthStore } from '@/auth/authStore'
import { getDoc } from './access'
import { watchType, type DocumentChange, type WatchHandle } from './changesFeed'
import { useDatabaseStore } from './databaseStore'
import { parsePermissionsDocument, type PermissionAction, type PermissionsDocument } from './documents'
import { isNotFound } from './errors'
import { permissionsDocId } from './ids'

const LOG = '[permissions]'

export {
  isPermissionAction,
  parsePermissionsDocument,
  permissionActions,
  type PermissionAction,
  type PermissionsDocument,
} from './documents'
/** After a failed read (other than "no such document") members are denied and the read is tried again. */
export const PERMISSIONS_RETRY_MS = 5000

export const usePermissionsStore = defineStore('permissions', () => {
  const auth = useAuthStore()
  const database = useDatabaseStore()

  const permissionsDoc = shallowRef<PermissionsDocument | null>(null)
  const loaded = ref(false)

  let handle: WatchHandle | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  // A new generation for every load and dispose: answers of an older one are dropped.
  let generation = 0
  // Counts the changes of the member's own document, so a read that a change overtook is dropped.
  let ownChanges = 0

  function isPrivileged(): boolean {
    return auth.orgRole === 'owner' || auth.orgRole === 'admin'
  }

  function allows(resource: string, action: PermissionAction): boolean {
    if (isPrivileged()) return true
    // Until the member's limits are known, nothing is allowed.
    if (!loaded.value) return false
    const doc = permissionsDoc.value
    if (!doc) return true
    if (!Object.hasOwn(doc.resources, resource)) return false
    return doc.resources[resource].includes(action)
  }

  const canList = (resource: string) => allows(resource, 'list')
  const canRead = (resource: string) => allows(resource, 'read')
  const canCreate = (resource: string) => allows(resource, 'create')
  const canUpdate = (resource: string) => allows(resource, 'update')
  const canDelete = (resource: string) => allows(resource, 'delete')

  function stopFollowing(): void {
    generation++
    handle?.cancel()
    handle = null
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
  }

  function dispose(): void {
    stopFollowing()
    permissionsDoc.value = null
    loaded.value = false
  }

  async function readDocument(gen: number, id: string): Promise<void> {
    const changesBefore = ownChanges
    try {
      const doc = await getDoc(id)
      if (gen !== generation || ownChanges !== changesBefore) return
      permissionsDoc.value = parsePermissionsDocument(doc)
      loaded.value = true
    } catch (error) {
      if (gen !== generation || ownChanges !== changesBefore) return
      if (isNotFound(error)) {
        permissionsDoc.value = null
        loaded.value = true
        return
      }
      console.error(`${LOG} Failed to read permissions, denying until a read succeeds:`, error)
      loaded.value = false
      retryTimer = setTimeout(() => {
        retryTimer = null
        void readDocument(gen, id)
      }, PERMISSIONS_RETRY_MS)
    }
  }

  async function load(): Promise<void> {
    stopFollowing()
    permissionsDoc.value = null
    loaded.value = false
    const gen = generation
    const userId = auth.userId
    if (isPrivileged() || !userId) {
      loaded.value = true
      return
    }
    const id = permissionsDocId(userId)
    // Watch first, so a change that lands while the read runs is not lost; it is newer than the read.
    handle = watchType('permissions', (change: DocumentChange) => {
      if (gen !== generation || change.id !== id) return
      if (!change.deleted && !change.doc) return
      ownChanges++
      if (retryTimer) clearTimeout(retryTimer)
      retryTimer = null
      permissionsDoc.value = change.deleted || !change.doc ? null : parsePermissionsDocument(change.doc)
      loaded.value = true
    })
    await readDocument(gen, id)
  }

  watch(
    () => [database.isReady, auth.orgRole, auth.userId] as const,
    ([ready]) => {
      if (!ready) {
        dispose()
        return
      }
      void load()
    },
    { immediate: true },
  )

  return { permissionsDoc, loaded, canList, canRead, canCreate, canUpdate, canDelete, load, dispose }
})
