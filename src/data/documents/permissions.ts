import { isPlainObject, type BaseDocument } from './base'

const LOG = '[permissions]'

export const permissionActions = ['list', 'read', 'create', 'update', 'delete'] as const
export type PermissionAction = (typeof permissionActions)[number]

export interface PermissionsDocument extends BaseDocument {
  type: 'permissions'
  resources: Record<string, PermissionAction[]>
}

export function isPermissionAction(value: unknown): value is PermissionAction {
  return typeof value === 'string' && (permissionActions as readonly string[]).includes(value)
}

/**
 * The member's limits from a stored document. A document without `resources` limits to nothing allowed;
 * unknown actions are dropped and an entry that is not a list allows nothing on its resource.
 */
export function parsePermissionsDocument(doc: Record<string, unknown>): PermissionsDocument {
  const resources: Record<string, PermissionAction[]> = {}
  let malformed = doc.resources !== undefined && !isPlainObject(doc.resources)
  if (isPlainObject(doc.resources)) {
    for (const [name, actions] of Object.entries(doc.resources)) {
      if (!Array.isArray(actions)) malformed = true
      resources[name] = Array.isArray(actions) ? actions.filter(isPermissionAction) : []
    }
  }
  const id = typeof doc._id === 'string' ? doc._id : ''
  if (malformed) console.warn(`${LOG} Malformed permissions document ${id}; unreadable entries allow nothing`)
  return { _id: id, type: 'permissions', resources }
}
