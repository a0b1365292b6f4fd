/*
 * Offers the scripted assistant to workspace members as tRPC procedures. Each procedure fetches
 * the one assistant of the running services and names the caller by the user and workspace in the
 * context, never by the input. Calls that send, confirm or cancel a turn run through `answer`,
 * which turns the assistant's own errors into tRPC errors. Applying a turn has to pass the
 * document write rules first.
 */
import { TRPCError } from '@trpc/server'
import { z } from 'zod'
import { AssistantError, ScriptedAssistant } from '../assistant/scriptedAssistant'
import { writeRefusal } from '../couch/writeRules'
import type { BackendServices } from './services'
import { orgProcedure, router } from './trpc'

// One scripted assistant per running stack.
const assistants = new WeakMap<BackendServices, ScriptedAssistant>()

/**
 * Creates the assistant on the first call and returns the same one afterwards, so the daily quota
 * is read from the settings once. The weak key lets the assistant go when its services object
 * does.
 */
export function assistantFor(services: BackendServices): ScriptedAssistant {
  let assistant = assistants.get(services)
  if (!assistant) {
    assistant = new ScriptedAssistant({
      getDb: (orgCode) => services.getServerDb(services.orgDbName(orgCode)),
      dailyQuota: services.settings.aiDailyQuota,
    })
    assistants.set(services, assistant)
  }
  return assistant
}

/**
 * Takes a function instead of a promise, so an error thrown before the first await is caught as
 * well. An `AssistantError` keeps its code and message; anything else is passed on unchanged.
 */
async function answer<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof AssistantError) throw new TRPCError({ code: error.code, message: error.message })
    throw error
  }
}

const shortText = z.string().max(200)

const contextChip = z.object({ type: shortText, id: z.string().max(500), label: z.string().max(500) })

const pageContext = z.object({
  page: shortText,
  resourceType: shortText.optional(),
  resourceId: z.string().max(500).optional(),
  viewMode: z.enum(['edit', 'show', 'new', 'list']).optional(),
  locale: shortText,
  timezone: shortText,
  contextChips: z.array(contextChip).max(20).optional(),
})

/**
 * Only the two strings have bounds here; the four `unknown` members are let through with whatever
 * value they hold.
 */
const attachment = z.object({
  attachmentId: z.string().max(200),
  filename: z.string().max(500),
  headers: z.unknown(),
  preview: z.unknown(),
  totalRows: z.unknown(),
  format: z.unknown(),
})

const turnId = z.string().min(1).max(100)

export const aiRouter = router({
  sendMessage: orgProcedure
    .input(
      z.object({
        message: z.string().trim().min(1).max(8000),
        isNewSession: z.boolean(),
        context: pageContext.optional(),
        attachment: attachment.optional(),
      }),
    )
    .mutation(({ ctx, input }) =>
      answer(() => assistantFor(ctx.services).sendMessage({ userId: ctx.caller.userId, orgCode: ctx.orgCode }, input)),
    ),

  confirmTurn: orgProcedure
    .input(z.object({ turnId, action: z.enum(['apply', 'reject']) }))
    .mutation(async ({ ctx, input }) => {
      const assistant = assistantFor(ctx.services)
      const caller = { userId: ctx.caller.userId, orgCode: ctx.orgCode }
      // The assistant writes in-process, past the document server's gate: the same write rules
      // decide here, by the caller's current role, so a member cannot change the structure this way.
      if (input.action === 'apply') {
        // `ctx.role` was looked up in the membership table for this call; the role claim in the
        // token may be older.
        const writer = { userId: ctx.caller.userId, role: ctx.role }
        // One refused document is enough to refuse the whole turn, so a proposal that mixes
        // records and structure is not applied in part. Rejecting a turn skips this check.
        if (assistant.proposedChanges(caller, input.turnId).some((doc) => writeRefusal(doc._id, writer))) {
          throw new TRPCError({ code: 'FORBIDDEN', message: 'Only admins and the owner can apply changes to the workspace structure' })
        }
      }
      await answer(() => assistant.confirmTurn(caller, input))
      return { ok: true }
    }),

  cancelTurn: orgProcedure.input(z.object({ turnId })).mutation(async ({ ctx, input }) => {
    await answer(() => assistantFor(ctx.services).cancelTurn({ userId: ctx.caller.userId, orgCode: ctx.orgCode }, input))
    return { ok: true }
  }),

  rateLimitStatus: orgProcedure.query(({ ctx }) =>
    assistantFor(ctx.services).rateLimitStatus({ userId: ctx.caller.userId, orgCode: ctx.orgCode }),
  ),

  suggestions: orgProcedure
    .input(z.object({ context: shortText, schemaName: shortText.optional() }))
    .query(async ({ ctx, input }) => ({
      suggestions: await assistantFor(ctx.services).suggestions({ userId: ctx.caller.userId, orgCode: ctx.orgCode }, input),
    })),
})
