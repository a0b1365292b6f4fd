/*
 * Lists a user's workspaces, creates new ones and describes the selected one, with the admin
 * procedures spread into the same router. Listing and creating need only a sign-in, since a user
 * may have no workspace yet; `getInfo` needs a current membership. Creating one goes from the
 * tables to the owner's membership and then to the first activity in the new database.
 */
import { TRPCError } from '@trpc/server'
import { z } from 'zod'
import { writeActivity } from './admin/memberDocs'
import { setMember } from './admin/memberships'
import { orgAdminProcedures } from './admin/procedures'
import { authedProcedure, orgProcedure, router } from './trpc'

const workspaceName = z.string().trim().min(1).max(100)

export const orgRouter = router({
  listUserOrgs: authedProcedure.query(({ ctx }) =>
    ctx.services.tables
      .userOrgs(ctx.caller.userId)
      .map(({ org, role }) => ({ code: org.code, name: org.name, role })),
  ),

  create: authedProcedure.input(z.strictObject({ name: workspaceName })).mutation(async ({ ctx, input }) => {
    const { tables, settings } = ctx.services
    // Counted and created without a pause between, so the requests of one batch cannot all pass the count.
    if (tables.userOrgs(ctx.caller.userId).length >= settings.maxWorkspaces) {
      throw new TRPCError({ code: 'FORBIDDEN', message: `A user can belong to at most ${settings.maxWorkspaces} workspaces` })
    }
    // A caller with a valid token may have no row yet; it is added before a membership refers to
    // it.
    if (!tables.findUser(ctx.caller.userId)) {
      tables.upsertUser(ctx.caller.userId, { email: ctx.caller.email })
    }
    const org = tables.createOrg(input.name)
    await setMember(ctx.services, org.code, ctx.caller.userId, 'owner')
    await writeActivity(await ctx.services.getServerDb(ctx.services.orgDbName(org.code)), 'workspace_created', ctx.caller.userId, {})
    console.log(`[backend] Workspace ${org.code} created by ${ctx.caller.userId}`)
    return { orgCode: org.code }
  }),

  getInfo: orgProcedure.query(({ ctx }) => {
    // `orgProcedure` has already found the workspace; the check also narrows the type.
    const org = ctx.services.tables.findOrg(ctx.orgCode)
    if (!org) throw new TRPCError({ code: 'FORBIDDEN', message: 'Not a member of this workspace' })
    return { code: org.code, name: org.name, role: ctx.role, createdAt: org.createdAt }
  }),

  ...orgAdminProcedures,
})
