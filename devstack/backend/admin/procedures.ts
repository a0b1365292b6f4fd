/*
 * Answers the workspace administration calls. Each handler first passes the caller's role, and
 * where needed the target's, to a rule and lets `check` throw on a refusal; only then does it
 * touch the tables or the workspace database. Membership changes go through `setMember` and
 * `endMember`, which keep the table row and the documents in step. Import and deletion also wait
 * their turn in a queue per workspace, because both remove data in bulk.
 */
import { TRPCError } from '@trpc/server'
import { z } from 'zod'
import { invitationPath } from '../../invitations'
import { orgProcedure, type Caller } from '../trpc'
import type { BackendServices } from '../services'
import type { MemberRole } from '../../tables'
import {
  createInviteInput,
  maxImportBytes,
  memberInput,
  permissionActionList,
  updateMemberPermissionsInput,
  updateMemberRoleInput,
  updateNameInput,
  type InviteAnswer,
  type PermissionSet,
  type WorkspaceConfig,
  type WorkspaceConfigImportReport,
} from './contracts'
import { permissionsDocId, upsertDoc, userName, writeActivity } from './memberDocs'
import { endMember, setMember } from './memberships'
import {
  inviteRefusal,
  leaveRefusal,
  ownerOnlyRefusal,
  permissionsRefusal,
  removalRefusal,
  renameRefusal,
  roleChangeRefusal,
  type Refusal,
  type Target,
} from './rules'
import { ConfigFileError, exportWorkspaceConfig, importWorkspaceConfig, parseConfigFile } from './workspaceConfig'

interface AdminContext {
  caller: Caller
  orgCode: string
  /** The caller's current role, from the membership table. */
  role: MemberRole
  services: BackendServices
}

/**
 * Null means allowed. A refusal is thrown and ends the handler, so the call must stand before the
 * first side effect.
 */
function check(refusal: Refusal | null): void {
  if (refusal) throw new TRPCError({ code: refusal.code, message: refusal.message })
}

/**
 * Looks up the target's role at the time of the call; a user without a membership row gets null,
 * which the rules answer as not found.
 */
function targetOf(ctx: AdminContext, userId: string): Target {
  return { userId, role: ctx.services.tables.membership(ctx.orgCode, userId)?.role ?? null }
}

const workspaceDb = (ctx: AdminContext) => ctx.services.getServerDb(ctx.services.orgDbName(ctx.orgCode))

// One import or deletion at a time per workspace: a second one would wipe under the first.
const workspaceLocks = new Map<string, Promise<unknown>>()

/**
 * Chains the work behind the last entry for the same workspace and hands back its own result. With
 * A running, B waits for A and C waits for B; work for another workspace has its own chain and
 * does not wait.
 */
function exclusively<T>(orgCode: string, work: () => Promise<T>): Promise<T> {
  // There is no `await` between this read and the `set` below, so two calls cannot pick the same
  // predecessor and run side by side.
  const before = workspaceLocks.get(orgCode) ?? Promise.resolve()
  const run = before.then(work, work)
  // Settles when the work does but never rejects. A failed import thus reports its error through
  // `run` to its own caller and does not stop the next in line.
  const settled = run.then(
    () => undefined,
    () => undefined,
  )
  workspaceLocks.set(orgCode, settled)
  void settled.then(() => {
    // Removes the entry only if nobody has queued since. Deleting it while B waits behind A would
    // let C find no predecessor and start beside B.
    if (workspaceLocks.get(orgCode) === settled) workspaceLocks.delete(orgCode)
  })
  return run
}

export const orgAdminProcedures = {
  updateName: orgProcedure.input(updateNameInput).mutation(({ ctx, input }): void => {
    check(renameRefusal(ctx.role))
    ctx.services.tables.renameOrg(ctx.orgCode, input.name)
  }),

  createInvite: orgProcedure.input(createInviteInput).mutation(({ ctx, input }): InviteAnswer => {
    check(inviteRefusal(ctx.role, input.role))
    const token = ctx.services.invitations.create(ctx.orgCode, input.role, ctx.caller.userId)
    return { link: `${ctx.services.publicOrigin}${invitationPath(token)}` }
  }),

  getMemberPermissions: orgProcedure.input(memberInput).query(async ({ ctx, input }): Promise<PermissionSet | null> => {
    // The target must be a plain member: a stranger is answered as not found, and an owner or
    // admin as a bad request.
    check(permissionsRefusal(ctx.role, targetOf(ctx, input.userId)))
    try {
      const doc = await (await workspaceDb(ctx)).get(permissionsDocId(input.userId))
      const resources = doc.resources
      // An unusable `resources` value becomes an empty set. That differs from the null below,
      // which says that no set is stored at all.
      return { resources: typeof resources === 'object' && resources !== null ? (resources as PermissionSet['resources']) : {} }
    } catch (error) {
      if ((error as { status?: unknown }).status === 404) return null
      throw error
    }
  }),

  updateMemberPermissions: orgProcedure.input(updateMemberPermissionsInput).mutation(async ({ ctx, input }): Promise<void> => {
    check(permissionsRefusal(ctx.role, targetOf(ctx, input.userId)))
    // Each list once, in the order of the five actions.
    const resources = Object.fromEntries(
      Object.entries(input.resources).map(([name, actions]) => [name, permissionActionList.filter((action) => actions.includes(action))]),
    )
    // Replaces the whole stored set, so a resource absent from the input loses its entry. The
    // filter above runs over the fixed list: `['update', 'read', 'read']` is stored as `['read',
    // 'update']`.
    await upsertDoc(await workspaceDb(ctx), { _id: permissionsDocId(input.userId), type: 'permissions', userId: input.userId, resources })
  }),

  updateMemberRole: orgProcedure.input(updateMemberRoleInput).mutation(async ({ ctx, input }): Promise<void> => {
    // Read before `setMember` because the old role is compared below; read afterwards it would
    // equal the new one and no change would be logged.
    const target = targetOf(ctx, input.userId)
    check(roleChangeRefusal(ctx.caller.userId, ctx.role, target, input.role))
    await setMember(ctx.services, ctx.orgCode, input.userId, input.role)
    // Setting the role a member already has still rewrites the member document, but leaves no
    // activity entry.
    if (target.role === input.role) return
    const user = ctx.services.tables.findUser(input.userId)
    await writeActivity(await workspaceDb(ctx), 'member_role_changed', ctx.caller.userId, {
      userId: input.userId,
      userName: userName(user, input.userId),
      role: input.role,
    })
  }),

  removeMember: orgProcedure.input(memberInput).mutation(async ({ ctx, input }): Promise<void> => {
    check(removalRefusal(ctx.caller.userId, ctx.role, targetOf(ctx, input.userId)))
    // The caller is passed as the actor, so the activity names who removed the member as well as
    // who was removed.
    await endMember(ctx.services, ctx.orgCode, input.userId, ctx.caller.userId)
  }),

  exportConfig: orgProcedure.query(async ({ ctx }): Promise<WorkspaceConfig> => {
    check(ownerOnlyRefusal(ctx.role, 'export the workspace configuration'))
    return exportWorkspaceConfig(await workspaceDb(ctx))
  }),

  importConfig: orgProcedure.input(z.instanceof(FormData)).mutation(async ({ ctx, input }): Promise<WorkspaceConfigImportReport> => {
    check(ownerOnlyRefusal(ctx.role, 'import a workspace configuration'))
    const file = input.get('file')
    // `get` answers null for an absent field and a string for a text field; neither is a `Blob`,
    // so both end here.
    if (!(file instanceof Blob)) throw new TRPCError({ code: 'BAD_REQUEST', message: 'The form has no file' })
    // Checked before the file is read into a string. The request limit leaves 64 KiB for the form,
    // so a file slightly over 50 MiB can still arrive and is refused here.
    if (file.size > maxImportBytes) throw new TRPCError({ code: 'PAYLOAD_TOO_LARGE', message: 'The file is larger than 50 MB' })
    let parsed: ReturnType<typeof parseConfigFile>
    try {
      // Parsing comes before the queue and before any wipe, so a faulty file leaves the workspace
      // as it was.
      parsed = parseConfigFile(await file.text())
    } catch (error) {
      // Only a fault in the file is reported as a bad request with its own message; anything else
      // is passed on unchanged.
      if (error instanceof ConfigFileError) throw new TRPCError({ code: 'BAD_REQUEST', message: error.message })
      throw error
    }
    return exclusively(ctx.orgCode, async () => {
      const db = await workspaceDb(ctx)
      const report = await importWorkspaceConfig(db, parsed)
      // Written after the import, since the import wipes the activity entries and would take this
      // one along.
      await writeActivity(db, 'workspace_config_imported', ctx.caller.userId, {
        schemas: report.created.schemas,
        dashboards: report.created.dashboards,
        automations: report.created.automations,
      })
      console.log(`[backend] Workspace ${ctx.orgCode}: configuration imported`)
      return report
    })
  }),

  leaveOrg: orgProcedure.mutation(async ({ ctx }): Promise<void> => {
    check(leaveRefusal(ctx.role))
    // The caller is both the member who goes and the actor. The owner has been refused above, so
    // leaving cannot strip a workspace of its owner.
    await endMember(ctx.services, ctx.orgCode, ctx.caller.userId, ctx.caller.userId)
  }),

  deleteOrg: orgProcedure.mutation(({ ctx }): Promise<void> => {
    check(ownerOnlyRefusal(ctx.role, 'delete the workspace'))
    // Shares the queue with imports, so a deletion waits for a running import instead of dropping
    // the database under it.
    return exclusively(ctx.orgCode, async () => {
      const { tables, invitations } = ctx.services
      const dbName = ctx.services.orgDbName(ctx.orgCode)
      // Read before `removeOrg`, which takes the membership rows with it; the list is still needed
      // to end each member's requests.
      const members = tables.orgMemberships(ctx.orgCode)
      // The workspace and its memberships go first: from then on nobody passes the gate or a procedure.
      tables.removeOrg(ctx.orgCode)
      invitations.forgetOrgs((code) => code !== ctx.orgCode)
      // Open requests are ended before the database they work on is dropped.
      for (const member of members) ctx.services.endCouchRequests(dbName, member.userId)
      await ctx.services.dropServerDb(dbName)
      console.log(`[backend] Workspace ${ctx.orgCode} deleted by ${ctx.caller.userId}`)
    })
  }),
}
