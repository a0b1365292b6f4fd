/*
 * Serves the caller's own account: a document-server token for the selected workspace, and reading
 * or changing the profile name. The token needs a current membership, the profile only a sign-in.
 * The user id always comes from the context, so the input cannot name another user.
 */
import { TRPCError } from '@trpc/server'
import { z } from 'zod'
import { refreshMemberDocs } from './admin/memberships'
import { authedProcedure, orgProcedure, router } from './trpc'

// Trimmed; a name of blanks only is refused.
const namePart = z.string().trim().min(1, 'A name cannot be blank').max(100)

export const authRouter = router({
  /** A document-server token that opens the caller's workspace database and nothing else. */
  getCouchSession: orgProcedure.query(async ({ ctx }) => {
    const { tokens, settings } = ctx.services
    const dbName = ctx.services.orgDbName(ctx.orgCode)
    // Databases are created on demand; asking for it here makes it exist before the client gets a
    // token for it.
    await ctx.services.getServerDb(dbName)
    const token = await tokens.mintCouchToken(dbName, ctx.caller.userId, settings.couchTokenTtlSeconds)
    return { dbName, token }
  }),

  getProfile: authedProcedure.query(({ ctx }) => {
    const user = ctx.services.tables.findUser(ctx.caller.userId)
    if (!user) throw new TRPCError({ code: 'NOT_FOUND', message: 'Unknown user' })
    return { firstName: user.givenName, lastName: user.familyName, email: user.email }
  }),

  updateProfile: authedProcedure
    .input(z.strictObject({ firstName: namePart, lastName: namePart }))
    .mutation(async ({ ctx, input }) => {
      const { tables } = ctx.services
      if (!tables.findUser(ctx.caller.userId)) throw new TRPCError({ code: 'NOT_FOUND', message: 'Unknown user' })
      tables.updateUser(ctx.caller.userId, { givenName: input.firstName, familyName: input.lastName })
      // Comes after the table update, so a refresh that reads the table finds the new name.
      await refreshMemberDocs(ctx.services, ctx.caller.userId)
    }),
})
