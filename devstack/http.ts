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
