/*
 * Lets e2e tests prepare and inspect a running stack over HTTP: password-free sign-in, workspaces,
 * documents, faults and the assistant's behaviour. Where a request carries a body that is used, a
 * strict zod schema checks it before the handler acts on the `services` passed in. Handlers that
 * write documents make sure the workspace exists first, through `ensureOrg`. A failure in a
 * handler travels through `route` to the error middleware registered at the end.
 */
import express, { type NextFunction, type Request, type Response, type Router } from 'express'
import { z } from 'zod'
import { setMember } from './backend/admin/memberships'
import { assistantFor } from './backend/ai'
import type { DevstackServices } from './index'
import { sampleWorkspaceDocs } from './seed/sampleWorkspace'
import { storeSampleFiles } from './seed/storeSampleFiles'
import { orgCodePattern, type MemberRole } from './tables'
import { orgClaims } from './tokens'

const role = z.enum(['owner', 'admin', 'member'])
/**
 * Shares its pattern with `createOrg`, so a malformed code is answered with 400 before it can make
 * that method throw. "a_1" passes; "_a1" does not, as the first character must be a letter or
 * digit.
 */
const orgCode = z.string().regex(orgCodePattern)

const signInInput = z.strictObject({
  userId: z.string().min(1).max(100),
  email: z.string().email().optional(),
  givenName: z.string().max(100).optional(),
  familyName: z.string().max(100).optional(),
  orgCode: orgCode.optional(),
  orgName: z.string().min(1).max(100).optional(),
  role: role.optional(),
})

const orgInput = z.strictObject({
  code: orgCode.optional(),
  name: z.string().min(1).max(100),
  members: z
    .array(z.strictObject({ userId: z.string().min(1).max(100), role, email: z.string().email().optional() }))
    .optional(),
})

/**
 * Missing and null differ in both fault schemas: a missing field leaves the current setting alone,
 * null clears it. Latency takes no null, so 0 removes it.
 */
const faultsInput = z.strictObject({
  couch: z.enum(['401', '403', '500', 'down']).nullable().optional(),
  latencyMs: z.number().int().min(0).max(60000).optional(),
  backend: z.enum(['down']).nullable().optional(),
})

const storageFaultsInput = z.strictObject({
  storage: z.enum(['403', '500', 'down']).nullable().optional(),
  latencyMs: z.number().int().min(0).max(60000).optional(),
})

/**
 * The envelope rejects unknown keys, but a document needs only a non-empty `_id`; its other fields
 * survive the parse, where a plain zod object would strip them.
 */
const docsInput = z.strictObject({
  orgCode,
  docs: z.array(z.looseObject({ _id: z.string().min(1) })).max(20000),
})

type Handler = (req: Request, res: Response) => Promise<void>

/**
 * The handlers are async, so even an error thrown by `parse` becomes a rejection. `catch(next)`
 * passes it to the error middleware, which sends the answer.
 */
function route(handler: Handler) {
  return (req: Request, res: Response, next: NextFunction) => {
    handler(req, res).catch(next)
  }
}

/** Test-only control of a running stack, mounted under "/__test" when the stack is started for e2e runs. */
export function testControlRoutes(services: DevstackServices, onReset: () => Promise<void>): Router {
  const { tables, tokens, settings, faults } = services
  const router = express.Router()
  // The express.json default of 100kb would refuse large `/docs` batches. It has to come before
  // the routes, which read `req.body`.
  router.use(express.json({ limit: '50mb' }))

  /** Creates the workspace when it is missing, renames it when a name is given. */
  async function ensureOrg(code: string, name: string | undefined): Promise<void> {
    const org = tables.findOrg(code)
    // `findOrg` compares codes exactly but `createOrg` ignores case: asking for "acme" while
    // "ACME" exists throws, since both would share one database.
    if (!org) tables.createOrg(name ?? code, code)
    else if (name && name !== org.name) tables.renameOrg(code, name)
    await services.getServerDb(services.orgDbName(code))
  }

  // A same-origin page without the app, where a test can prepare local storage before the app starts.
  router.get('/blank', (_req, res) => {
    res.type('html').send('<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>')
  })

  router.post('/reset', route(async (_req, res) => {
    // Running turns stop before their databases go away.
    const assistant = assistantFor(services)
    assistant.reset()
    // Undoes an earlier `/ai-quota`. The answer waits for `onReset`, so a test can go on as soon
    // as it arrives.
    assistant.setDailyQuota(settings.aiDailyQuota)
    await onReset()
    res.json({ ok: true })
  }))

  /** The assistant's daily message quota per user and workspace, until the next reset. */
  router.post('/ai-quota', route(async (req, res) => {
    const input = z.strictObject({ quota: z.number().int().min(0).max(1_000_000) }).parse(req.body)
    assistantFor(services).setDailyQuota(input.quota)
    res.json({ quota: input.quota })
  }))

  /** Fixed `ai.suggestions` answers for one context (null: the script's again). */
  router.post('/suggestions', route(async (req, res) => {
    // `suggestions` must be present even when null; leaving it out gives a 400. An empty array is
    // valid and is passed on as it is.
    const input = z
      .strictObject({ context: z.string().min(1).max(100), suggestions: z.array(z.string().max(500)).max(20).nullable() })
      .parse(req.body)
    assistantFor(services).setSuggestions(input.context, input.suggestions)
    res.json({ ok: true })
  }))

  /** How many times `ai.suggestions` was asked since the last reset, by context. */
  router.get('/suggestions', route(async (_req, res) => {
    res.json({ calls: assistantFor(services).suggestionCallCounts() })
  }))

  /** The assistant's pace: milliseconds between two steps of a turn, until the next reset. */
  router.post('/assistant-pace', route(async (req, res) => {
    const input = z.strictObject({ stepMs: z.number().int().min(0).max(5000) }).parse(req.body)
    assistantFor(services).setStepDelay(input.stepMs)
    res.json({ stepMs: input.stepMs })
  }))

  /** Holds turns just before they write a proposal, or lets them go on. */
  router.post('/assistant-hold', route(async (req, res) => {
    const input = z.strictObject({ beforeProposal: z.boolean() }).parse(req.body)
    assistantFor(services).holdBeforeProposals(input.beforeProposal)
    res.json({ beforeProposal: input.beforeProposal })
  }))

  // Repeating a sign-in with the same `userId` reuses the user, and fields left out keep their
  // values. A new user whose e-mail is already taken makes `createUser` throw, which ends as a
  // 500.
  router.post('/sign-in', route(async (req, res) => {
    const input = signInInput.parse(req.body)
    const user = tables.upsertUser(input.userId, {
      email: input.email,
      givenName: input.givenName,
      familyName: input.familyName,
    })
    if (input.orgCode) {
      await ensureOrg(input.orgCode, input.orgName)
      const current = tables.membership(input.orgCode, user.id)
      // An admin who signs in again without `role` stays admin; someone with no membership yet
      // becomes owner.
      const wanted: MemberRole = input.role ?? current?.role ?? 'owner'
      await setMember(services, input.orgCode, user.id, wanted)
    }
    // Comes after the membership step, so that `orgClaims` works from the tables as that step left
    // them.
    const token = await tokens.signAccessToken(
      { sub: user.id, email: user.email, ...orgClaims(tables, user.id, input.orgCode) },
      settings.testTokenTtlSeconds,
      settings.clientId,
    )
    res.json({
      token,
      user: { id: user.id, given_name: user.givenName, family_name: user.familyName, email: user.email },
    })
  }))

  router.post('/orgs', route(async (req, res) => {
    const input = orgInput.parse(req.body)
    // A known code reuses its workspace, so the request can be repeated. Without a code, each call
    // makes another workspace with a random one.
    const org = input.code && tables.findOrg(input.code) ? tables.findOrg(input.code)! : tables.createOrg(input.name, input.code)
    if (org.name !== input.name) tables.renameOrg(org.code, input.name)
    for (const member of input.members ?? []) {
      // The user is stored before the membership that names it. An error midway leaves the members
      // already handled in place.
      tables.upsertUser(member.userId, { email: member.email })
      await setMember(services, org.code, member.userId, member.role)
    }
    const dbName = services.orgDbName(org.code)
    await services.getServerDb(dbName)
    res.json({ orgCode: org.code, name: input.name, dbName })
  }))

  router.post('/seed', route(async (req, res) => {
    const input = z.strictObject({ orgCode, now: z.string().optional(), actorId: z.string().min(1).max(100).optional() }).parse(req.body)
    // No name is passed: a new workspace is named after its code, an existing one keeps its name.
    await ensureOrg(input.orgCode, undefined)
    const docs = sampleWorkspaceDocs(input.now ?? new Date().toISOString(), { actorId: input.actorId, orgCode: input.orgCode })
    const written = await services.writeDocs(services.orgDbName(input.orgCode), docs)
    await storeSampleFiles(services.storage.storage, input.orgCode)
    res.json({ written: written.length })
  }))

  /** Storage faults: a forced answer ("403", "500") or "down" for uploads and downloads, and extra latency. */
  router.post('/storage-faults', route(async (req, res) => {
    const input = storageFaultsInput.parse(req.body)
    const storageFaults = services.storage.faults
    if (input.storage !== undefined) storageFaults.storage = input.storage
    if (input.latencyMs !== undefined) storageFaults.latencyMs = input.latencyMs
    res.json({ ...storageFaults })
  }))

  router.post('/faults', route(async (req, res) => {
    const input = faultsInput.parse(req.body)
    // Compared with undefined because null and 0 are real values. Posting only a latency of 200
    // keeps a `couch` fault of "500"; posting `couch: null` next clears that and keeps the 200.
    if (input.couch !== undefined) faults.couch = input.couch
    if (input.latencyMs !== undefined) faults.latencyMs = input.latencyMs
    if (input.backend !== undefined) faults.backend = input.backend
    res.json({ ...faults })
  }))

  router.post('/docs', route(async (req, res) => {
    const input = docsInput.parse(req.body)
    await ensureOrg(input.orgCode, undefined)
    const results = await services.writeDocs(services.orgDbName(input.orgCode), input.docs)
    res.json({ results })
  }))

  router.get('/docs', route(async (req, res) => {
    const code = orgCode.parse(req.query.orgCode)
    const prefix = typeof req.query.prefix === 'string' ? req.query.prefix : ''
    const db = await services.getServerDb(services.orgDbName(code))
    // With `_conflicts` where a document has them, so tests can tell that none are left.
    const result = await db.allDocs({ include_docs: true, conflicts: true, startkey: prefix, endkey: `${prefix}\ufff0` })
    res.json({ docs: result.rows.flatMap((row) => (row.doc ? [row.doc] : [])) })
  }))

  // Must stay last to receive the errors of the routes above, and must keep its unused fourth
  // parameter, by which Express recognises error middleware.
  router.use((error: unknown, _req: Request, res: Response, _next: NextFunction) => {
    if (error instanceof z.ZodError) {
      res.status(400).json({ error: 'bad_request', issues: error.issues })
      return
    }
    console.error('[test-control] Request failed:', error)
    res.status(500).json({ error: 'internal', message: error instanceof Error ? error.message : String(error) })
  })
  return router
}
