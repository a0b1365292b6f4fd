import type { IncomingMessage, ServerResponse } from 'node:http'
import type { NextFunction, Request, RequestHandler, Response } from 'express'

export interface Faults {
  /** Forced answer of every document-server request, or "down" to drop its connections. */
  couch: '401' | '403' | '500' | 'down' | null
  /** Extra delay before every document-server request. */
  latencyMs: number
  backend: 'down' | null
}

export function noFaults(): Faults {
  return { couch: null, latencyMs: 0, backend: null }
}

/** Closes the connection without an answer: to a browser this looks like an unreachable server. */
export function dropConnection(req: Request): void {
  req.socket.destroy()
}

/** How long a refused upload's connection is kept to take in what the client still sends. */
export const REFUSAL_LINGER_MS = 2000

/**
 * Ends the connection some time after the refusal of a body that was not read whole. Closing a
 * socket with unread data resets it, and the reset can destroy the answer before the client has read
 * it; so the server takes in and drops what still comes (it dumps an unread body by itself once the
 * answer is out) and ends the connection after a moment, or keeps it when the body ends meanwhile.
 */
export function closeAfterRefusal(req: IncomingMessage, res: ServerResponse): void {
  res.once('finish', () => {
    if (req.complete) return
    const timer = setTimeout(() => req.socket.destroy(), REFUSAL_LINGER_MS)
    req.once('end', () => clearTimeout(timer))
    req.socket.once('close', () => clearTimeout(timer))
  })
}

/** CORS for the allowed origins only; preflights are answered here. */
export function cors(allowedOrigins: () => ReadonlySet<string>): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    const origin = req.headers.origin
    if (origin && allowedOrigins().has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Access-Control-Allow-Credentials', 'true')
      res.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Type')
      res.append('Vary', 'Origin')
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS')
        const requested = req.headers['access-control-request-headers']
        res.setHeader('Access-Control-Allow-Headers', requested || 'Authorization, Content-Type, Accept')
        res.setHeader('Access-Control-Max-Age', '600')
        res.status(204).end()
        return
      }
    }
    next()
  }
}

export function bearerToken(req: Request): string | undefined {
  const header = req.headers.authorization
  if (!header) return undefined
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match?.[1]
}

export function sendJson(res: Response, status: number, body: unknown): void {
  res.status(status).type('application/json').send(JSON.stringify(body))
}
