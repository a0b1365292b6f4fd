import { initTRPC, TRPCError } from '@trpc/server'
import { hasRole, type MemberRole } from '../tables'
import type { BackendServices } from './services'

/** What the bearer token says about the caller, once its signature has been checked. */
export interface Caller {
  userId: string
  email?: string
  orgCode: string | null
  orgName: string | null
  /** The role claim: what the role was when the token was issued. Access decisions use `ctx.role`. */
  role: string | null
}

export interface Context {
  caller: Caller | null
  services: BackendServices
}

// isDev off: error answers must not carry server stack traces.
const t = initTRPC.context<Context>().create({ isDev: false })

export const router = t.router
export const publicProcedure = t.procedure

export const authedProcedure = t.procedure.use(({ ctx, next }) => {
  if (!ctx.caller) throw new TRPCError({ code: 'UNAUTHORIZED', message: 'Sign-in required' })
  return next({ ctx: { caller: ctx.caller } })
})

/**
 * A current member of the workspace the token names. Membership and role come from the stand-in's
 * own table at the moment of the call: a token outlives a removal or a change of role, so its
 * claims decide nothing. Every procedure that acts on a workspace is built on this one.
 */
export const orgProcedure = authedProcedure.use(({ ctx, next }) => {
  const { orgCode } = ctx.caller
  if (!orgCode) throw new TRPCError({ code: 'FORBIDDEN', message: 'No workspace selected' })
  const { tables } = ctx.services
  const membership = tables.findOrg(orgCode) ? tables.membership(orgCode, ctx.caller.userId) : undefined
  if (!membership) throw new TRPCError({ code: 'FORBIDDEN', message: 'Not a member of this workspace' })
  return next({ ctx: { caller: ctx.caller, orgCode, role: membership.role } })
})

/** A member whose current role is at least `atLeast` (owner above admin above member). */
export function roleProcedure(atLeast: MemberRole) {
  return orgProcedure.use(({ ctx, next }) => {
    if (!hasRole(ctx.role, atLeast)) {
      throw new TRPCError({ code: 'FORBIDDEN', message: `Only ${atLeast === 'owner' ? 'the owner' : 'admins and the owner'} can do this` })
    }
    return next()
  })
}

export const adminProcedure = roleProcedure('admin')
export const ownerProcedure = roleProcedure('owner')
