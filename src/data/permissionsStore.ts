/*
 * Answers whether the signed-in member may act on a resource, from one permissions document
 * followed in the local database. Each run clears the state, reads the document and then takes in
 * its changes. The checks look only at the role and the two refs, so they give a new answer as
 * soon as a run or a change updates these.
 */
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { useAuthStore } from '@/auth/authStore'
import { getDoc } from './access'
import type { DocumentChange } from './changesFeed'
import { useDatabaseStore } from './databaseStore'
import {
  parsePermissionsDocument,
  type PermissionAction,
  type PermissionsDocument,
  type StoredDocument,
} from './documents'
import { isNotFound } from './errors'
import { followWorkspace } from './followWorkspace'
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

  // Null is read together with `loaded`: still unknown while that is false, no limits to apply
  // once it is true.
  const permissionsDoc = shallowRef<PermissionsDocument | null>(null)
  const loaded = ref(false)

  function isPrivileged(): boolean {
    return auth.orgRole === 'owner' || auth.orgRole === 'admin'
  }

  function allows(resource: string, action: PermissionAction): boolean {
    if (isPrivileged()) return true
    // Until the member's limits are known, nothing is allowed.
    if (!loaded.value) return false
    const doc = permissionsDoc.value
    if (!doc) return true
    // Own keys only: a resource named "constructor" must not match an inherited member. One the
    // document does not list is denied.
    if (!Object.hasOwn(doc.resources, resource)) return false
    return doc.resources[resource].includes(action)
  }

  const canList = (resource: string) => allows(resource, 'list')
  const canRead = (resource: string) => allows(resource, 'read')
  const canCreate = (resource: string) => allows(resource, 'create')
  const canUpdate = (resource: string) => allows(resource, 'update')
  const canDelete = (resource: string) => allows(resource, 'delete')

  type Read = { doc: StoredDocument | null } | { error: unknown }

  // A failure is returned, not thrown: a rejected read would end the watch, while this way `apply`
  // can deny, plan a retry and still hear changes.
  async function readPermissions(id: string): Promise<Read> {
    try {
      return { doc: await getDoc(id) }
    } catch (error) {
      return isNotFound(error) ? { doc: null } : { error }
    }
  }

  const follower = followWorkspace({
    ready: () => database.isReady,
    inputs: () => [auth.orgRole, auth.userId],
    start: async (run) => {
      permissionsDoc.value = null
      loaded.value = false
      const userId = auth.userId
      if (isPrivileged() || !userId) {
        loaded.value = true
        return
      }
      const id = permissionsDocId(userId)
      let cancelRetry: (() => void) | null = null
      const take = (change: DocumentChange) => {
        if (!change.deleted && !change.doc) return
        // The change carries the current state itself, so a waiting retry has nothing left to
        // fetch.
        cancelRetry?.()
        cancelRetry = null
        permissionsDoc.value = change.deleted || !change.doc ? null : parsePermissionsDocument(change.doc)
        loaded.value = true
      }
      await run.follow({
        type: 'permissions',
        filter: (change) => change.id === id,
        read: () => readPermissions(id),
        // With a read at "3-a", a held "2-b" is dropped; without a revision every held change is
        // kept.
        revisionIn: (read) => ('doc' in read ? read.doc?._rev : undefined),
        apply: (read, held) => {
          if ('error' in read) {
            console.error(`${LOG} Failed to read permissions, denying until a read succeeds:`, read.error)
            loaded.value = false
            // The retry begins a whole new run, ending this one with its watch.
            cancelRetry = run.later(() => void follower.start(), PERMISSIONS_RETRY_MS)
          } else {
            permissionsDoc.value = read.doc ? parsePermissionsDocument(read.doc) : null
            loaded.value = true
          }
          // Held changes come last, so one that landed during a failed read sets the limits and
          // cancels the retry just planned.
          held.forEach(take)
        },
        change: take,
      })
    },
    stop: () => {
      permissionsDoc.value = null
      loaded.value = false
    },
  })

  const load = (): Promise<void> => follower.start()
  const dispose = (): void => follower.stop()

  return { permissionsDoc, loaded, canList, canRead, canCreate, canUpdate, canDelete, load, dispose }
})
