/*
 * Checks what callers send with strict Zod schemas, which refuse unknown members, and gives the
 * answers their types. The list of actions is the common source for the action type, the
 * permission input and the order in which the handler stores actions.
 */
import { z } from 'zod'

// The inputs and answers of the workspace administration procedures, shared by their handlers and tests.

export const permissionActionList = ['list', 'read', 'create', 'update', 'delete'] as const
/**
 * Derived from the list, so an action added there reaches this type, the input enum and the length
 * limit together.
 */
export type PermissionAction = (typeof permissionActionList)[number]

/**
 * `owner` is left out, so neither an invite nor a role change can hand out ownership.
 */
export const assignableRole = z.enum(['admin', 'member'])
export const userIdInput = z.string().min(1).max(200)

/**
 * Trimming runs before the length checks: a name of three spaces becomes empty and is refused.
 */
export const updateNameInput = z.strictObject({ name: z.string().trim().min(1).max(100) })
export const createInviteInput = z.strictObject({ role: assignableRole })
export const memberInput = z.strictObject({ userId: userIdInput })
export const updateMemberRoleInput = z.strictObject({ userId: userIdInput, role: assignableRole })
/**
 * A list may hold at most five entries, but repeats pass: `['read', 'read']` is valid here and is
 * reduced by the handler.
 */
export const updateMemberPermissionsInput = z.strictObject({
  userId: userIdInput,
  resources: z.record(z.string().min(1).max(200), z.array(z.enum(permissionActionList)).max(permissionActionList.length)),
})

export interface PermissionSet {
  resources: Record<string, PermissionAction[]>
}

export interface InviteAnswer {
  link: string
}

/**
 * Only `_id` is known to be a string; every other member is `unknown` and must be checked before
 * use.
 */
export type ConfigDocument = Record<string, unknown> & { _id: string }

/** What the export answers and an import file holds. */
export interface WorkspaceConfig {
  version: number
  exportedAt: string
  schemas: ConfigDocument[]
  dashboards: ConfigDocument[]
  widgets: ConfigDocument[]
  automations: ConfigDocument[]
  validations: ConfigDocument[]
}

export interface WorkspaceConfigImportReport {
  created: { schemas: number; dashboards: number; widgets: number; automations: number; validations: number }
  /**
   * Counts records and activities as well, which an import removes although a configuration file
   * has no lists for them.
   */
  wiped: {
    schemas: number
    records: number
    dashboards: number
    widgets: number
    automations: number
    validations: number
    activities: number
  }
}

/** The largest configuration file an import takes: 50 MiB. */
export const maxImportBytes = 52_428_800
