/*
 * Joins the four routers under one root, whose type gives a client typed paths such as
 * `org.create`.
 */
import { aiRouter } from './ai'
import { authRouter } from './auth'
import { fileRouter } from './file'
import { orgRouter } from './org'
import { router } from './trpc'

export const appRouter = router({
  auth: authRouter,
  org: orgRouter,
  ai: aiRouter,
  file: fileRouter,
})

export type AppRouter = typeof appRouter
