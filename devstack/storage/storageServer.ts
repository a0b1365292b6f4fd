/*
 * Runs an HTTP server that takes and hands out files at signed, expiring addresses.
 * `startStorageServer` ties a `FileStorage`, a `UrlSigner` and a fault switch together; the
 * returned object makes the addresses that the same server later checks. A request passes CORS,
 * preflight, faults and key parsing before it reaches the PUT or GET handler, which checks the
 * signature before touching storage. The `faults` object is shared with the caller and read per
 * request, so changing its fields acts on a running server.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileKindOf } from '../../src/records/files/fileRules'
import { closeAfterRefusal } from '../http'
import { FileStorage, isStorageKey } from './fileStorage'
import { UrlSigner } from './signing'

// The file storage of the local stack, on a loopback port of its own: a stored HTML or SVG file
// opened from here never runs in the app's origin, and is sandboxed besides.

export interface StorageFaults {
  /** Forced answer of every upload and download, or "down" to drop the connection. */
  storage: '403' | '500' | 'down' | null
  /** Extra delay before every upload and download answer. */
  latencyMs: number
}

export function noStorageFaults(): StorageFaults {
  return { storage: null, latencyMs: 0 }
}

export interface StorageServerOptions {
  dir: string
  host?: string
  /**
   * Called again for each request that carries an Origin, so the set may change after the server
   * has started.
   */
  allowedOrigins: () => ReadonlySet<string>
  faults?: StorageFaults
  /**
   * Without one, a new random secret is made at each start, and addresses handed out before a
   * restart stop working.
   */
  signer?: UrlSigner
}

export interface StorageServer {
  baseUrl: string
  storage: FileStorage
  faults: StorageFaults
  /** A PUT address for exactly this key, type and size, valid for `ttlMs`. */
  uploadUrl(key: string, type: string, size: number, ttlMs?: number): string
  downloadUrl(key: string, ttlMs?: number): string
  stop(): Promise<void>
}

const URL_TTL_MS = 15 * 60 * 1000
/**
 * Accepts a lower-case type without parameters, the form in which `handlePut` stores it.
 */
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/

/**
 * Drops parameters and case so that types can be compared: "Text/HTML; charset=utf-8" becomes
 * "text/html". A missing type becomes the empty string.
 */
function bareType(type: string | undefined): string {
  if (!type) return ''
  const at = type.indexOf(';')
  return (at === -1 ? type : type.slice(0, at)).trim().toLowerCase()
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function filePath(key: string): string {
  return '/files/' + key.split('/').map(encodeURIComponent).join('/')
}

/**
 * Reverses `filePath` and checks the decoded key, since that is what reaches the disk.
 * `decodeURIComponent` throws on a malformed escape such as "%zz"; that counts as no key and ends
 * in 404.
 */
function keyOfPath(pathname: string): string | null {
  if (!pathname.startsWith('/files/')) return null
  try {
    const key = pathname.slice('/files/'.length).split('/').map(decodeURIComponent).join('/')
    return isStorageKey(key) ? key : null
  } catch {
    return null
  }
}

/**
 * The quoted form replaces quotes, backslashes and anything beyond printable ASCII, so a name
 * can't end the quoted string early; `filename*` carries the exact name. For a"b.pdf they are
 * a_b.pdf and a%22b.pdf.
 */
function contentDisposition(kindInline: boolean, name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `${kindInline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null

/** One "bytes=" range of a file of `size` bytes; several ranges or another unit count as none. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return null
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0) return 'unsatisfiable'
    // A suffix counts from the end: "-5" of 100 bytes gives 95 to 99. One longer than the file
    // starts at 0.
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  // Both ends are inclusive, so the last valid position is `size - 1`; a larger end is cut back to
  // it and not refused.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

export async function startStorageServer(options: StorageServerOptions): Promise<StorageServer> {
  const storage = new FileStorage(options.dir)
  const signer = options.signer ?? new UrlSigner()
  const faults = options.faults ?? noStorageFaults()

  function corsHeaders(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = req.headers.origin
    if (!origin || !options.allowedOrigins().has(origin)) return
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, Content-Type, Content-Disposition')
    res.setHeader('Vary', 'Origin')
  }

  function answer(res: http.ServerResponse, status: number, reason: string): void {
    // Once headers are out, a second status can't be sent. Dropping the connection shows the
    // client that the answer is incomplete.
    if (res.headersSent) {
      res.destroy()
      return
    }
    res.writeHead(status, { 'Content-Type': 'application/json', 'X-Content-Type-Options': 'nosniff' })
    res.end(JSON.stringify({ error: http.STATUS_CODES[status] ?? 'error', reason }))
  }

  function refuseUpload(req: http.IncomingMessage, res: http.ServerResponse, status: number, reason: string): void {
    // The rest of the body is not wanted: answer, then close instead of keeping it.
    closeAfterRefusal(req, res)
    answer(res, status, reason)
  }

  async function handlePut(req: http.IncomingMessage, res: http.ServerResponse, url: URL, key: string): Promise<void> {
    const expires = Number(url.searchParams.get('expires'))
    const type = url.searchParams.get('type') ?? ''
    const size = Number(url.searchParams.get('size'))
    const signature = url.searchParams.get('signature') ?? ''
    // A missing `expires` reads as 0 and a garbled one as NaN; neither is later than now, so both
    // fail as expired.
    if (!Number.isSafeInteger(size) || size < 0 || !signer.checkUpload({ key, type, size, expires }, signature)) {
      refuseUpload(req, res, 403, 'Bad or expired signature')
      return
    }
    if (bareType(req.headers['content-type']) !== bareType(type)) {
      refuseUpload(req, res, 403, 'Content-Type differs from the signed type')
      return
    }
    const declared = req.headers['content-length']
    // Refuses by the declared length before a temporary file is opened. A chunked body declares
    // none and is caught by the count below.
    if (declared !== undefined && Number(declared) > size) {
      refuseUpload(req, res, 413, 'Body is larger than the signed size')
      return
    }
    const write = storage.beginWrite(key, bareType(type))
    let received = 0
    let failed = false
    // Several events can report the same failure, so the first one wins. A null status means the
    // client is gone and no answer is sent. Unpiping comes first so that no further chunk is
    // written to the stream that `abort` destroys.
    const fail = (status: number | null, reason: string) => {
      if (failed) return
      failed = true
      req.unpipe(write.stream)
      // Answered once the partial file is gone, so nothing of a refused upload outlives its answer.
      void write.abort().finally(() => {
        if (status !== null) refuseUpload(req, res, status, reason)
      })
    }
    // Counts alongside the pipe below, which receives the same chunks. With 10 bytes signed, two
    // chunks of 8 make 16 and the second one triggers the refusal.
    req.on('data', (chunk: Buffer) => {
      received += chunk.length
      if (received > size) fail(413, 'Body is larger than the signed size')
    })
    req.on('aborted', () => fail(null, 'cut'))
    req.on('error', () => fail(null, 'cut'))
    write.stream.on('error', () => fail(500, 'Could not store the file'))
    // The pipe must not end the file stream, because `commit` ends it, waits for it to close and
    // then moves the file into place.
    req.pipe(write.stream, { end: false })
    req.on('end', () => {
      if (failed) return
      write.commit().then(
        () => {
          // Sent after the file and its type are in place, so a client that sees the 200 can
          // download at once.
          res.writeHead(200, { 'Content-Type': 'application/json' })
          res.end(JSON.stringify({ key, size: received }))
        },
        () => fail(500, 'Could not store the file'),
      )
    })
  }

  async function handleGet(req: http.IncomingMessage, res: http.ServerResponse, url: URL, key: string): Promise<void> {
    const expires = Number(url.searchParams.get('expires'))
    const signature = url.searchParams.get('signature') ?? ''
    if (!signer.checkDownload({ key, expires }, signature)) {
      answer(res, 403, 'Bad or expired signature')
      return
    }
    const info = await storage.stat(key)
    if (!info) {
      answer(res, 404, 'No such file')
      return
    }
    const type = MEDIA_TYPE.test(info.type) ? info.type : 'application/octet-stream'
    const name = key.slice(key.lastIndexOf('/') + 1)
    res.setHeader('Content-Type', type)
    res.setHeader('X-Content-Type-Options', 'nosniff')
    res.setHeader('Content-Security-Policy', 'sandbox')
    // Kinds that `fileKindOf` recognises may open in the browser; a 'generic' one is offered as a
    // download.
    res.setHeader('Content-Disposition', contentDisposition(fileKindOf(type) !== 'generic', name))
    res.setHeader('Accept-Ranges', 'bytes')
    res.setHeader('Cache-Control', 'private, no-store')
    const range = parseRange(req.headers.range, info.size)
    if (range === 'unsatisfiable') {
      res.setHeader('Content-Range', `bytes */${info.size}`)
      answer(res, 416, 'Range not satisfiable')
      return
    }
    if (range) {
      res.statusCode = 206
      res.setHeader('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
      // Both ends count, so 0-9 is 10 bytes.
      res.setHeader('Content-Length', String(range.end - range.start + 1))
    } else {
      res.statusCode = 200
      res.setHeader('Content-Length', String(info.size))
    }
    // HEAD gets the same status and headers as GET without the body, and an empty file has nothing
    // to stream.
    if (req.method === 'HEAD' || info.size === 0) {
      res.end()
      return
    }
    // `createReadStream` also treats `end` as inclusive, so the parsed range is passed on
    // unchanged.
    const stream = storage.openRead(key, range ?? undefined)
    stream.on('error', () => res.destroy())
    stream.pipe(res)
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://storage.invalid')
    corsHeaders(req, res)
    // Preflights are answered ahead of the faults, so a forced failure or delay hits the real
    // request and not the browser's check before it.
    if (req.method === 'OPTIONS') {
      if (req.headers.origin && options.allowedOrigins().has(req.headers.origin)) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, OPTIONS')
        res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] || 'Content-Type, Range')
        res.setHeader('Access-Control-Max-Age', '600')
      }
      res.writeHead(204).end()
      return
    }
    if (faults.storage === 'down') {
      req.socket.destroy()
      return
    }
    if (faults.latencyMs > 0) await sleep(faults.latencyMs)
    const key = keyOfPath(url.pathname)
    if (!key) {
      // A PUT may still be sending its body, so its refusal also arranges for the connection to
      // close.
      if (req.method === 'PUT') refuseUpload(req, res, 404, 'No such file')
      else answer(res, 404, 'No such file')
      return
    }
    if (faults.storage === '403' || faults.storage === '500') {
      const status = Number(faults.storage)
      if (req.method === 'PUT') refuseUpload(req, res, status, 'Storage fault')
      else answer(res, status, 'Storage fault')
      return
    }
    if (req.method === 'PUT') await handlePut(req, res, url, key)
    else if (req.method === 'GET' || req.method === 'HEAD') await handleGet(req, res, url, key)
    else {
      res.setHeader('Allow', 'GET, HEAD, PUT, OPTIONS')
      answer(res, 405, 'Method not allowed')
    }
  }

  const server = http.createServer((req, res) => {
    // A rejection from `handle` would otherwise go unhandled and leave the client waiting.
    handle(req, res).catch((error: unknown) => {
      console.error('[storage] Request failed:', error)
      answer(res, 500, 'Unexpected failure')
    })
  })
  const host = options.host ?? '127.0.0.1'
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // Port 0 lets the system pick a free port, which is read back below. The error listener covers
    // the start alone, turning a failed listen into a rejection.
    server.listen(0, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const { port } = server.address() as AddressInfo
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`

  return {
    baseUrl,
    storage,
    faults,
    uploadUrl(key, type, size, ttlMs = URL_TTL_MS) {
      // The expiry is part of the signature, so it is computed once and used for both signing and
      // the query. A negative `ttlMs` gives an address that has already expired.
      const expires = Date.now() + ttlMs
      const signature = signer.signUpload({ key, type, size, expires })
      const query = new URLSearchParams({ expires: String(expires), type, size: String(size), signature })
      return `${baseUrl}${filePath(key)}?${query}`
    },
    downloadUrl(key, ttlMs = URL_TTL_MS) {
      const expires = Date.now() + ttlMs
      const query = new URLSearchParams({ expires: String(expires), signature: signer.signDownload({ key, expires }) })
      return `${baseUrl}${filePath(key)}?${query}`
    },
    stop: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      // `close` stops new connections but its callback waits for the open ones, so they are cut
      // here to keep a running transfer from holding up the stop.
      server.closeAllConnections()
      await closed
    },
  }
}
