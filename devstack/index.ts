import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createExpressMiddleware } from '@trpc/server/adapters/express'
import express, { type NextFunction, type Request, type Response } from 'express'
import { importProcedurePath, maxImportRequestBytes, refuseOversizedImport } from './backend/admin/importBody'
import { setMember } from './backend/admin/memberships'
import { chatAttachmentBodyLimit } from './backend/chatAttachment'
import { appRouter } from './backend/router'
import type { BackendServices } from './backend/services'
import { loadSettings, type DevstackSettings } from './config'
import { documentServer } from './couch/documentServer'
import { ServerDbs, type ServerDb } from './couch/serverDbs'
import { bearerToken, cors, dropConnection, noFaults, type Faults } from './http'
import { loadKeys } from './keys'
import { ProviderStorage } from './oidc/fileAdapter'
import { Invitations } from './invitations'
import { acceptPendingInvitation, inviteCookie, inviteRoutes } from './inviteRoutes'
import { interactionRoutes } from './oidc/interactions'
import { createProvider } from './oidc/provider'
import { sampleWorkspaceDocs } from './seed/sampleWorkspace'
import { storeSampleFiles } from './seed/storeSampleFiles'
import { noStorageFaults, startStorageServer } from './storage/storageServer'
import { Tables, orgDbName } from './tables'
import { testControlRoutes } from './testControl'
import { TokenService } from './tokens'

export { orgDbName } from './tables'
export type { Faults } from './http'

export interface DevstackOptions {
  /** 0 picks a free port; default from the settings (5173). */
  port?: number
  host?: string
  /** Directory of a built app to serve at "/". */
  appDir?: string
  /** Mounts "/__test/*" (e2e only). */
  testControl?: boolean
  /** Keep data in the settings' data dir (npm start); otherwise everything lives in memory. */
  persist?: boolean
  /** Gives the demo account the demo workspace, seeded with the sample documents when empty. */
  seedDemo?: boolean
  /** Overrides of individual settings. */
  settings?: Partial<DevstackSettings>
}

export interface WriteResult {
  id: string
  rev?: string
  error?: string
}

export interface DevstackServices extends BackendServices {
  issuer: string
  faults: Faults
  /** Origins allowed to call the stack from a browser (its own, loopback aliases, configured ones). */
  allowedOrigins: ReadonlySet<string>
  /** Writes documents into a server database; a document without `_rev` replaces the stored one. */
  writeDocs(dbName: string, docs: Record<string, unknown>[]): Promise<WriteResult[]>
}

export interface Devstack {
  baseUrl: string
  services: DevstackServices
  stop(): Promise<void>
}

const demoUserId = 'demo'
const demoColleagues = [
  { id: 'demo-admin', email: 'amira.haddad@movra.local', givenName: 'Amira', familyName: 'Haddad', role: 'admin' },
  { id: 'demo-member', email: 'louis.martin@movra.local', givenName: 'Louis', familyName: 'Martin', role: 'member' },
] as const

function loopbackAliases(origin: string): string[] {
  const url = new URL(origin)
  const hosts = ['127.0.0.1', 'localhost', '[::1]']
  if (!hosts.includes(url.hostname)) return [origin]
  return hosts.map((host) => `${url.protocol}//${host}:${url.port}`)
}

async function writeDocs(db: ServerDb, docs: Record<string, unknown>[]): Promise<WriteResult[]> {
  const ids = docs.map((doc) => String(doc._id))
  const existing = await db.allDocs({ keys: ids })
  const revs = new Map<string, string>()
  for (const row of existing.rows) {
    if ('value' in row && row.value && !row.value.deleted) revs.set(row.id, row.value.rev)
  }
  const prepared = docs.map((doc) => {
    const rev = revs.get(String(doc._id))
    return doc._rev === undefined && rev ? { ...doc, _rev: rev } : doc
  })
  const results = await db.bulkDocs(prepared as PouchDB.Core.PutDocument<Record<string, unknown>>[])
  return results.map((result, index) =>
    'error' in result && result.error
      ? { id: ids[index], error: String(result.name ?? result.error) }
      : { id: ids[index], rev: (result as PouchDB.Core.Response).rev },
  )
}

/** Where the build puts its hashed files; a request there for a missing one is a stale or wrong address. */
export function isAssetPath(pathname: string): boolean {
  return pathname.startsWith('/assets/')
}

async function settleWithin(work: Promise<void>, ms: number, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms)
  })
  const outcome = await Promise.race([work.then(() => 'done' as const), timeout]).catch((error: unknown) => {
    console.warn(`[devstack] ${what} failed:`, error)
    return 'failed' as const
  })
  clearTimeout(timer)
  if (outcome === 'timeout') console.warn(`[devstack] ${what} took longer than ${ms} ms; going on without it`)
}

export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const settings: DevstackSettings = { ...loadSettings(), ...options.settings }
  const dataDir = options.persist ? settings.dataDir : null
  if (dataDir) fs.mkdirSync(dataDir, { recursive: true })

  const tables = new Tables(dataDir ? path.join(dataDir, 'tables.json') : null)
  const storage = new ProviderStorage(dataDir ? path.join(dataDir, 'oidc.json') : null, settings.snapshotDelayMs)
  const keys = await loadKeys(dataDir, settings.cookieKeys)
  const dbs = new ServerDbs(dataDir)
  const invitations = new Invitations(dataDir ? path.join(dataDir, 'invitations.json') : null, settings.snapshotDelayMs)
  const faults = noFaults()

  const ensureDemo = async (): Promise<void> => {
    const demo = tables.findUser(demoUserId) ?? tables.findUserByEmail(settings.demoEmail)
    if (!demo) {
      tables.createUser({
        id: demoUserId,
        email: settings.demoEmail,
        password: settings.demoPassword,
        givenName: settings.demoGivenName,
        familyName: settings.demoFamilyName,
      })
    } else {
      // The settings may have changed since the data dir was made.
      if (demo.email !== settings.demoEmail) tables.upsertUser(demo.id, { email: settings.demoEmail })
      if (!tables.checkPassword(settings.demoEmail, settings.demoPassword)) tables.setPassword(demo.id, settings.demoPassword)
    }
    if (!options.seedDemo) return
    const userId = (tables.findUserByEmail(settings.demoEmail) ?? { id: demoUserId }).id
    if (!tables.findOrg(settings.demoOrgCode)) tables.createOrg(settings.demoOrgName, settings.demoOrgCode)
    tables.setMembership(settings.demoOrgCode, userId, 'owner')
    const db = await dbs.get(orgDbName(settings.demoOrgCode))
    if ((await db.info()).doc_count === 0) {
      const written = await writeDocs(db, sampleWorkspaceDocs(new Date().toISOString(), { actorId: userId, orgCode: settings.demoOrgCode }))
      if (written.length) console.log(`[devstack] Seeded the demo workspace with ${written.length} documents`)
      // Two colleagues besides the owner, so the members list has something to manage. They have no
      // password: nobody signs in as them.
      const memberServices = { tables, getServerDb: (name: string) => dbs.get(name), orgDbName }
      for (const colleague of demoColleagues) {
        if (!tables.findUser(colleague.id)) tables.createUser({ ...colleague, email: colleague.email })
        await setMember(memberServices, settings.demoOrgCode, colleague.id, colleague.role)
      }
      await setMember(memberServices, settings.demoOrgCode, userId, 'owner')
      await storeSampleFiles(files.storage, settings.demoOrgCode)
    }
  }

  // The provider needs its issuer, which needs the port: listen first, then build the routes.
  let handler: http.RequestListener | null = null
  const server = http.createServer((req, res) => {
    if (handler) handler(req, res)
    else res.writeHead(503, { 'content-type': 'text/plain', 'retry-after': '1' }).end('Starting')
  })
  const host = options.host ?? '127.0.0.1'
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? settings.port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const { port } = server.address() as AddressInfo
  const baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  const issuer = `${baseUrl}/oidc`
  const allowedOrigins = new Set([...loopbackAliases(baseUrl), ...settings.appOrigins])
  const origins = (): ReadonlySet<string> => allowedOrigins
  const tokens = new TokenService(keys, issuer, settings.apiAudience)
  // Files of npm start stay in the data dir; a stack in memory keeps them in a temporary dir of its own.
  const filesDir = dataDir ? path.join(dataDir, 'files') : fs.mkdtempSync(path.join(os.tmpdir(), 'movra-files-'))
  const files = await startStorageServer({ dir: filesDir, host, allowedOrigins: origins })

  const services: DevstackServices = {
    settings,
    tables,
    tokens,
    issuer,
    faults,
    allowedOrigins,
    getServerDb: (dbName) => dbs.get(dbName),
    orgDbName,
    storage: files,
    writeDocs: async (dbName, docs) => writeDocs(await dbs.get(dbName), docs),
    publicOrigin: baseUrl,
    invitations,
    dropServerDb: (dbName) => dbs.destroyAll((name) => name !== dbName),
    endCouchRequests: (dbName, userId) => dbs.endRequestsOf(dbName, userId),
  }

  const app = express()
  app.disable('x-powered-by')
  app.set('etag', false)

  // tRPC first: a body parser in front of it would break its multipart inputs.
  app.use('/trpc', (req, _res, next) => (faults.backend === 'down' ? dropConnection(req) : next()))
  app.use('/trpc', cors(origins))
  app.use('/trpc/file.uploadChatAttachment', chatAttachmentBodyLimit)
  const trpcOptions = {
    router: appRouter,
    createContext: async ({ req }: { req: Request }) => ({ caller: await tokens.verifyAccessToken(bearerToken(req)), services }),
    onError: ({ error, path: procedure }: { error: { code: string }; path?: string }) => {
      if (error.code === 'INTERNAL_SERVER_ERROR') console.error(`[backend] ${procedure ?? '?'} failed:`, error)
    },
  }
  // A configuration import may carry up to 50 MiB; it is refused past that before it is read whole.
  const importMiddleware = createExpressMiddleware({ ...trpcOptions, maxBodySize: maxImportRequestBytes })
  app.use('/trpc', (req, res, next) => {
    if (req.path !== importProcedurePath) return next()
    refuseOversizedImport(req, res, () => void importMiddleware(req, res, next))
  })
  app.use('/trpc', createExpressMiddleware(trpcOptions))

  app.use('/couch', documentServer({ dbs, tokens, tables, faults, allowedOrigins: origins, maxRequestBytes: settings.couchMaxRequestBytes }))
  await dbs.load()
  await ensureDemo()

  if (options.testControl) {
    app.use(
      '/__test',
      testControlRoutes(services, async () => {
        // Pages still open from before must not write into the fresh databases with their old tokens.
        tokens.revokeCouchTokens()
        await dbs.destroyAll()
        tables.clear({ userIds: [demoUserId, ...demoColleagues.map((colleague) => colleague.id)], orgCodes: options.seedDemo ? [settings.demoOrgCode] : [] })
        storage.clear()
        invitations.forgetOrgs(() => false)
        await files.storage.clear()
        Object.assign(faults, noFaults())
        Object.assign(files.faults, noStorageFaults())
        await ensureDemo()
      }),
    )
  }

  const provider = createProvider({
    issuer,
    settings,
    keys,
    tables,
    storage,
    appOrigins: origins,
    onAuthorize: async (ctx, accountId) => {
      const token = ctx.cookies.get(inviteCookie, { signed: false })
      if (!token) return
      ctx.cookies.set(inviteCookie, null, { path: '/', signed: false })
      try {
        await acceptPendingInvitation(services, token, accountId)
      } catch (error) {
        console.error('[backend] Accepting an invitation failed:', error instanceof Error ? error.message : 'unknown error')
      }
    },
  })
  app.use(inviteRoutes(services))
  app.use('/oidc/interaction', interactionRoutes(provider, tables, settings))
  app.use('/oidc', provider.callback())

  if (options.appDir) {
    const appDir = path.resolve(options.appDir)
    const indexFile = path.join(appDir, 'index.html')
    app.use(
      express.static(appDir, {
        index: false,
        setHeaders: (res, file) => {
          if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        },
      }),
    )
    app.get('*', (req: Request, res: Response) => {
      // Client routes get the app, dots in the last segment included (record and resource names
      // may hold one); only a missing build asset is a real 404.
      if (isAssetPath(req.path)) {
        res.status(404).type('text').send('Not found')
        return
      }
      res.setHeader('Cache-Control', 'no-cache')
      res.sendFile(indexFile)
    })
  } else {
    app.get('/', (_req, res) => {
      res.type('text').send('Movra local stack: no app build is served here.')
    })
  }

  app.use((error: unknown, req: Request, res: Response, _next: NextFunction) => {
    console.error(`[devstack] ${req.method} ${req.path} failed:`, error)
    if (!res.headersSent) res.status(500).json({ error: 'internal_server_error', reason: 'Unexpected failure' })
  })

  handler = app

  // Stopping always settles: open connections are cut, and a step that still hangs is given up on.
  let stopped: Promise<void> | null = null
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      server.closeAllConnections()
      await settleWithin(closed, 2000, 'Closing the HTTP server')
      tables.flush()
      storage.flush()
      invitations.flush()
      await settleWithin(files.stop(), 2000, 'Closing the file storage')
      if (!dataDir) fs.rmSync(filesDir, { recursive: true, force: true })
      await settleWithin(dbs.close(), 8000, 'Closing the server databases')
    })()
    return stopped
  }

  return { baseUrl, services, stop }
}
