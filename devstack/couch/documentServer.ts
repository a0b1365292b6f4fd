import express, { type NextFunction, type Request, type Response, type Router } from 'express'
import expressPouchDb from 'express-pouchdb'
import { bearerToken, closeAfterRefusal, cors, dropConnection, sendJson, type Faults } from '../http'
import type { MemberRole, Tables } from '../tables'
import type { TokenService } from '../tokens'
import { bulkDocs, checkDocumentSize } from './bulkDocs'
import { checkChanges } from './changesFilter'
import { classifyEndpoint } from './endpoints'
import { BodyError, hasBody, isPlainObject, parseJsonBody, readBody } from './requestBody'
import type { ServerDbs } from './serverDbs'
import { writeRefusal } from './writeRules'

const couchErrors: Record<'401' | '403' | '500', { status: number; error: string; reason: string }> = {
  '401': { status: 401, error: 'unauthorized', reason: 'You are not authorized to access this db.' },
  '403': { status: 403, error: 'forbidden', reason: 'You are not allowed to access this db.' },
  '500': { status: 500, error: 'internal_server_error', reason: 'Simulated server failure' },
}

/** What CouchDB answers at its root; replicators read it for the server's identity. */
export const welcome = { couchdb: 'Welcome', version: '3.3.3', vendor: { name: 'Movra local stack' } }

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The database a request addresses (first path segment), or null for server-level endpoints. */
export function databaseOfPath(pathname: string): string | null {
  const first = pathname.split('/')[1] ?? ''
  let name: string
  try {
    name = decodeURIComponent(first)
  } catch {
    return null
  }
  if (!name || name.startsWith('_')) return null
  return name
}

/** The path after the database name, split on "/", trailing empty segments dropped. */
function restOfPath(pathname: string): string[] {
  const segments = pathname.split('/').slice(2)
  while (segments.length && segments[segments.length - 1] === '') segments.pop()
  return segments
}

function refuse(res: Response, status: number, error: string, reason: string): void {
  sendJson(res, status, { error, reason })
}

/** Answers a body that is refused before it was read whole, and closes the connection behind it. */
function refuseBody(req: Request, res: Response, failure: BodyError): void {
  if (failure.status === 413 && !req.complete) closeAfterRefusal(req, res)
  refuse(res, failure.status, failure.error, failure.message)
}

/**
 * The document server: CouchDB protocol from express-pouchdb behind a gate. The gate answers the
 * server root like CouchDB's welcome and refuses every other server-level endpoint; for a database
 * it wants a bearer token minted for that very database, held by a current member of its workspace
 * (by the stand-in's own membership table), lets through only the endpoints replication and the
 * app use, reads bodies within the size limit, and applies the write rules of `writeRules.ts`.
 */
export function documentServer(options: {
  dbs: ServerDbs
  tokens: TokenService
  tables: Tables
  faults: Faults
  allowedOrigins: () => ReadonlySet<string>
  maxRequestBytes: number
}): Router {
  const { dbs, tokens, tables, faults, maxRequestBytes } = options
  const router = express.Router()
  const pouchApp = expressPouchDb(dbs.Pouch, { mode: 'minimumForPouchDB', inMemoryConfig: true })

  router.use(async (req: Request, _res: Response, next: NextFunction) => {
    if (faults.latencyMs > 0) await sleep(faults.latencyMs)
    if (faults.couch === 'down') {
      dropConnection(req)
      return
    }
    next()
  })
  router.use(cors(options.allowedOrigins))

  router.use(async (req: Request, res: Response, next: NextFunction) => {
    try {
      await gate(req, res, next)
    } catch (error) {
      if (error instanceof BodyError) refuseBody(req, res, error)
      else next(error)
    }
  })
  router.use(pouchApp)
  return router

  /** The caller's current role in the workspace of this database, or null when they are not a member. */
  function roleIn(dbName: string, userId: string): MemberRole | null {
    const org = tables.findOrgByDbName(dbName)
    return (org && tables.membership(org.code, userId)?.role) ?? null
  }

  async function gate(req: Request, res: Response, next: NextFunction): Promise<void> {
    if (faults.couch && faults.couch !== 'down') {
      const fault = couchErrors[faults.couch]
      refuse(res, fault.status, fault.error, fault.reason)
      return
    }
    const dbName = databaseOfPath(req.path)
    if (!dbName) {
      if (req.path === '/' && (req.method === 'GET' || req.method === 'HEAD')) sendJson(res, 200, welcome)
      else refuse(res, 403, 'forbidden', 'Server-level endpoints are not available.')
      return
    }
    const token = bearerToken(req)
    if (!token) {
      refuse(res, 401, 'unauthorized', 'Authentication required.')
      return
    }
    const holder = await tokens.checkCouchToken(token, dbName)
    if ('problem' in holder) {
      refuse(res, 401, 'unauthorized', holder.problem)
      return
    }
    const { userId } = holder
    const role = roleIn(dbName, userId)
    if (!role) {
      refuse(res, 403, 'forbidden', 'You are not a member of this workspace.')
      return
    }
    const writer = { userId, role }

    const endpoint = classifyEndpoint(req.method, restOfPath(req.path))
    if (endpoint.kind === 'refused') {
      refuse(res, endpoint.status, endpoint.error, endpoint.reason)
      return
    }

    // express-pouchdb would read any body whole, of any size: read it here, within the limit.
    if (hasBody(req)) {
      if (/^multipart\//i.test(req.headers['content-type'] ?? '')) {
        refuse(res, 415, 'bad_content_type', 'Content-Type must be application/json')
        return
      }
      const body = parseJsonBody(await readBody(req, maxRequestBytes))
      Object.assign(req, { body, _body: true })
    }
    const body: unknown = (req as Request & { body?: unknown }).body

    switch (endpoint.kind) {
      case 'changes': {
        const check = checkChanges(req.query as Record<string, unknown>, body)
        if (!check.ok) {
          refuse(res, check.status, check.status === 403 ? 'forbidden' : 'bad_request', check.reason)
          return
        }
        // express-pouchdb reads only `doc_ids` from the body.
        if (check.selector) (req.query as Record<string, unknown>).selector = check.selector
        break
      }
      case 'bulkGet': {
        const docs = isPlainObject(body) && Array.isArray(body.docs) ? body.docs : []
        if (docs.some((doc) => isPlainObject(doc) && typeof doc.id === 'string' && doc.id.startsWith('_design/'))) {
          refuse(res, 403, 'forbidden', 'Design documents are not available.')
          return
        }
        break
      }
      case 'write': {
        const doc = isPlainObject(body) ? body : {}
        const docId = endpoint.docId ?? doc._id
        if (endpoint.docId !== null && doc._id !== undefined && doc._id !== endpoint.docId) {
          refuse(res, 400, 'bad_request', 'Document id must match the address.')
          return
        }
        const refusal = writeRefusal(docId, writer)
        if (refusal) {
          refuse(res, 403, 'forbidden', refusal)
          return
        }
        if (req.method !== 'DELETE') {
          if (!isPlainObject(body)) {
            refuse(res, 400, 'bad_request', 'Document must be a JSON object')
            return
          }
          checkDocumentSize(body)
          // The address decides the id: express-pouchdb would otherwise take one from `?id=`.
          body._id = docId
          delete (req.query as Record<string, unknown>).id
        }
        break
      }
      default:
        break
    }

    // Waits while a reset drops the database; a reset that comes later ends this request.
    const db = await dbs.get(dbName)
    // A reset while this request waited revoked its token.
    const revoked = await tokens.couchTokenProblem(token, dbName)
    if (revoked) {
      refuse(res, 401, 'unauthorized', revoked)
      return
    }
    const untrack = dbs.trackRequest(dbName, () => req.socket.destroy(), userId)
    res.once('close', untrack)

    if (endpoint.kind === 'bulkDocs') {
      try {
        sendJson(res, 201, await bulkDocs(db, body, writer))
      } catch (error) {
        if (error instanceof BodyError) throw error
        const failure = error as { status?: unknown; name?: unknown; message?: unknown }
        const status = typeof failure.status === 'number' ? failure.status : 500
        refuse(res, status, String(failure.name ?? 'unknown_error'), String(failure.message ?? ''))
      }
      return
    }
    next()
  }
}
