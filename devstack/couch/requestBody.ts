import type { Request } from 'express'

/** CouchDB's `max_document_size`: the JSON of one document, attachments left out. */
export const MAX_DOCUMENT_BYTES = 8_000_000

/** Deeper JSON is refused before it is parsed; the app's documents nest a few levels only. */
export const MAX_JSON_DEPTH = 100

export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    readonly error: string,
    reason: string,
  ) {
    super(reason)
  }
}

export function hasBody(req: Request): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true
  const length = req.headers['content-length']
  return length !== undefined && length !== '0'
}

function tooLarge(limit: number): BodyError {
  return new BodyError(413, 'too_large', `The request body is larger than ${limit} bytes.`)
}

/**
 * The request body, refused as soon as it is known to exceed `limit` bytes: at once when the
 * declared length is larger, otherwise when the bytes received pass it. Nothing beyond the limit
 * is kept in memory.
 */
export function readBody(req: Request, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge(limit))
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let received = 0
    const cleanup = () => {
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', onError)
    }
    const onData = (chunk: Buffer) => {
      received += chunk.length
      if (received > limit) {
        cleanup()
        req.pause()
        chunks.length = 0
        reject(tooLarge(limit))
        return
      }
      chunks.push(chunk)
    }
    const onEnd = () => {
      cleanup()
      // @types/node's Buffer and TypeScript's Uint8Array disagree on the backing buffer type.
      resolve(Buffer.concat(chunks as unknown as Uint8Array[], received))
    }
    const onError = (error: Error) => {
      cleanup()
      reject(error)
    }
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onError)
  })
}

/** True when arrays and objects nest deeper than `max` (a scan of the text, strings skipped). */
export function nestsDeeperThan(bytes: ArrayLike<number>, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]
    if (inString) {
      if (byte === 0x5c) i++
      else if (byte === 0x22) inString = false
    } else if (byte === 0x22) {
      inString = true
    } else if (byte === 0x7b || byte === 0x5b) {
      if (++depth > max) return true
    } else if (byte === 0x7d || byte === 0x5d) {
      depth--
    }
  }
  return false
}

/** Parses a JSON body as CouchDB would take it: malformed or too deep is a 400. */
export function parseJsonBody(bytes: Buffer): unknown {
  if (nestsDeeperThan(bytes, MAX_JSON_DEPTH)) {
    throw new BodyError(400, 'bad_request', `JSON nests deeper than ${MAX_JSON_DEPTH} levels.`)
  }
  try {
    return JSON.parse(bytes.toString('utf8'))
  } catch {
    throw new BodyError(400, 'bad_request', 'invalid_json')
  }
}

/** Bytes of a document's JSON without its attachments, the measure of `max_document_size`. */
export function documentBytes(doc: Record<string, unknown>): number {
  if (!('_attachments' in doc)) return Buffer.byteLength(JSON.stringify(doc))
  const { _attachments: _omitted, ...rest } = doc
  return Buffer.byteLength(JSON.stringify(rest))
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
