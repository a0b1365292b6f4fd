import { initTRPC, TRPCError } from '@trpc/server'
import type { BackendServices } from './services'

/** What the bearer token says about the caller, once its signature has been checked. */
export interface Caller {
  userId: string
  email?: string
  orgCode: string | null
  orgName: string | null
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

/** A caller whose token names a workspace. */
export const orgProcedure = authedProcedure.use(({ ctx, next }) => {
  const { orgCode } = ctx.caller
  if (!orgCode) throw new TRPCError({ code: 'FORBIDDEN', message: 'No workspace selected' })
  return next({ ctx: { caller: ctx.caller, orgCode } })
})
