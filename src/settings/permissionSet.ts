import { isPlainObject } from '@/data/documents'
import { isPermissionAction, permissionActions, type PermissionAction } from '@/data/permissionsStore'

/** Resource name to the actions allowed on it, as the permissions dialog edits it. */
export type PermissionSetEdit = Record<string, PermissionAction[]>

/** Every action on every resource: what a member without a permission set may do. */
export function fullPermissionSet(schemaNames: readonly string[]): PermissionSetEdit {
  return Object.fromEntries(schemaNames.map((name) => [name, [...permissionActions]]))
}

/**
 * The edited set for an answer of the backend: null (no set) grants everything on the known
 * resources; a set is copied whole, also resources no longer defined. Unknown actions are dropped.
 */
export function permissionSetFromAnswer(answer: unknown, schemaNames: readonly string[]): PermissionSetEdit {
  if (answer === null) return fullPermissionSet(schemaNames)
  if (!isPlainObject(answer) || !isPlainObject(answer.resources)) throw new Error('Malformed permission set')
  const edit: PermissionSetEdit = {}
  for (const [name, actions] of Object.entries(answer.resources)) {
    edit[name] = Array.isArray(actions) ? actions.filter(isPermissionAction) : []
  }
  return edit
}

export function holdsAllActions(actions: readonly PermissionAction[] | undefined): boolean {
  return !!actions && permissionActions.every((action) => actions.includes(action))
}

/** Removes the action when the resource's list holds it, else appends it; creates a missing list. */
export function toggleAction(edit: PermissionSetEdit, schema: string, action: PermissionAction): PermissionSetEdit {
  const current = Object.hasOwn(edit, schema) ? edit[schema] : []
  const next = current.includes(action) ? current.filter((held) => held !== action) : [...current, action]
  return { ...edit, [schema]: next }
}

/** Empties a list that holds all five actions; fills any other with all five in their order. */
export function toggleAllActions(edit: PermissionSetEdit, schema: string): PermissionSetEdit {
  const current = Object.hasOwn(edit, schema) ? edit[schema] : undefined
  return { ...edit, [schema]: holdsAllActions(current) ? [] : [...permissionActions] }
}
