import express, { type NextFunction, type Request, type Response, type Router } from 'express'
import expressPouchDb from 'express-pouchdb'
import { bearerToken, cors, dropConnection, sendJson, type Faults } from '../http'
import type { TokenService } from '../tokens'
import type { ServerDbs } from './serverDbs'

const couchErrors: Record<'401' | '403' | '500', { status: number; error: string; reason: string }> = {
  '401': { status: 401, error: 'unauthorized', reason: 'You are not authorized to access this db.' },
  '403': { status: 403, error: 'forbidden', reason: 'You are not allowed to access this db.' },
  '500': { status: 500, error: 'internal_server_error', reason: 'Simulated server failure' },
}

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

/**
 * The document server: CouchDB protocol from express-pouchdb behind a gate that lets through only a
 * bearer token minted for the very database of the path. Server-level endpoints (`/`, `/_all_dbs`,
 * `/_session`, ...) and creating or deleting a database are refused.
 */
export function documentServer(options: {
  dbs: ServerDbs
  tokens: TokenService
  faults: Faults
  allowedOrigins: () => ReadonlySet<string>
}): Router {
  const { dbs, tokens, faults } = options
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
      next(error)
    }
  })
  router.use(pouchApp)
  return router

  async function gate(req: Request, res: Response, next: NextFunction): Promise<void> {
    if (faults.couch && faults.couch !== 'down') {
      const fault = couchErrors[faults.couch]
      sendJson(res, fault.status, { error: fault.error, reason: fault.reason })
      return
    }
    const dbName = databaseOfPath(req.path)
    if (!dbName) {
      sendJson(res, 403, { error: 'forbidden', reason: 'Server-level endpoints are not available.' })
      return
    }
    const token = bearerToken(req)
    if (!token) {
      sendJson(res, 401, { error: 'unauthorized', reason: 'Authentication required.' })
      return
    }
    const problem = await tokens.couchTokenProblem(token, dbName)
    if (problem) {
      sendJson(res, 401, { error: 'unauthorized', reason: problem })
      return
    }
    // Views and their kin run functions stored in documents; the client never uses them.
    if (/^\/[^/]+\/(_temp_view|_design\/[^/]+\/_(view|show|list|update|rewrite))(\/|$)/.test(req.path)) {
      sendJson(res, 403, { error: 'forbidden', reason: 'Queries that run stored code are not available.' })
      return
    }
    const isDatabaseItself = req.path.replace(/\/+$/, '').split('/').length === 2
    if (isDatabaseItself && (req.method === 'PUT' || req.method === 'DELETE')) {
      sendJson(res, 403, { error: 'forbidden', reason: 'Databases are managed by the backend.' })
      return
    }
    // Waits while a reset drops the database; a reset that comes later ends this request.
    await dbs.get(dbName)
    // A reset while this request waited revoked its token.
    const revoked = await tokens.couchTokenProblem(token, dbName)
    if (revoked) {
      sendJson(res, 401, { error: 'unauthorized', reason: revoked })
      return
    }
    const untrack = dbs.trackRequest(dbName, () => req.socket.destroy())
    res.once('close', untrack)
    next()
  }
}
