import { TRPCError } from '@trpc/server'
import { z } from 'zod'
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
    const { tables } = ctx.services
    if (!tables.findUser(ctx.caller.userId)) {
      tables.upsertUser(ctx.caller.userId, { email: ctx.caller.email })
    }
    const org = tables.createOrg(input.name)
    tables.setMembership(org.code, ctx.caller.userId, 'owner')
    await ctx.services.getServerDb(ctx.services.orgDbName(org.code))
    console.log(`[backend] Workspace ${org.code} created by ${ctx.caller.userId}`)
    return { orgCode: org.code }
  }),

  getInfo: orgProcedure.query(({ ctx }) => {
    const { tables } = ctx.services
    const org = tables.findOrg(ctx.orgCode)
    const membership = tables.membership(ctx.orgCode, ctx.caller.userId)
    if (!org || !membership) throw new TRPCError({ code: 'FORBIDDEN', message: 'Not a member of this workspace' })
    return { code: org.code, name: org.name, role: membership.role, createdAt: org.createdAt }
  }),

  ...orgAdminProcedures,
})
