// @vitest-environment node
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevstack, type Devstack } from '../index'
import { memberCouchToken } from '../testing/workspaceAccess'

/**
 * Checks how the document endpoint under /couch refuses oversized and unreadable input, and that
 * refused writes leave nothing behind. Two limits are in play: the one for a whole request, set
 * here to 20 000 000 bytes, and the one for a single document at 8 000 000. Ordinary bodies go
 * through put, uploads that need control over length and pace go through send, and stored looks
 * into the server's database directly. The tests share one database, so each uses its own document
 * ids.
 */
const LIMIT = 20_000_000

let stack: Devstack
let token: string

beforeAll(async () => {
  stack = await startDevstack({ port: 0, settings: { couchMaxRequestBytes: LIMIT } })
  token = await memberCouchToken(stack.services, 'org_limits', 'limits-user')
})

afterAll(async () => {
  await stack?.stop()
})

/**
 * Takes the body as a finished string, so a test can send text that is not valid JSON.
 */
function put(path: string, body: string): Promise<Response> {
  return fetch(`${stack.baseUrl}/couch/org_limits${path}`, {
    method: path === '/_bulk_docs' ? 'POST' : 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
  })
}

async function stored(id: string): Promise<boolean> {
  const db = await stack.services.getServerDb('org_limits')
  // Any failed read counts as not stored, whatever its cause.
  return db.get(id).then(
    () => true,
    () => false,
  )
}

/**
 * The document is larger than bytes by its JSON wrapper. At 7 990 000 that leaves 10 000 bytes for
 * the wrapper, while 8 000 000 is over the limit with any wrapper.
 */
const record = (id: string, bytes: number) => JSON.stringify({ _id: id, type: 'record', fields: { notes: 'x'.repeat(bytes) } })

/** Sends a body by hand (declared length, chunks) and resolves with the answer as soon as it comes. */
function send(options: { declaredLength?: number; chunks: number; chunkBytes: number }): Promise<{ status: number; body: string; chunksSent: number }> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${stack.baseUrl}/couch/org_limits/record::limits::streamed`)
    const headers: Record<string, string | number> = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    // Without a content-length Node sends the body chunked, so the server cannot know the size in
    // advance.
    if (options.declaredLength !== undefined) headers['content-length'] = options.declaredLength
    const request = http.request(url, { method: 'PUT', headers })
    // Node otherwise holds the headers back until the first write or end; with chunks: 0 neither
    // happens and the server would have nothing to answer.
    request.flushHeaders()
    let sent = 0
    let answered = false
    request.on('response', (response) => {
      // Set as soon as the headers of the answer arrive, which stops the pump and freezes sent at
      // that point.
      answered = true
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk.toString()))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, chunksSent: sent }))
    })
    // The server closes the connection behind a refusal; the rest of the upload fails, as it should.
    request.on('error', (error) => {
      if (!answered) reject(error)
    })
    const chunk = Buffer.alloc(options.chunkBytes, 0x20)
    const pump = () => {
      while (!answered && sent < options.chunks) {
        sent += 1
        // A false return means the buffer is full. Waiting for 'drain' also gives the event loop a
        // turn; a loop that carried on would queue every chunk before the answer could be noticed.
        if (!request.write(chunk)) {
          request.once('drain', pump)
          return
        }
      }
      // A request with a declared length is left open, as its body is incomplete; the answer has
      // to come from the header alone.
      if (!answered && options.declaredLength === undefined) request.end()
    }
    pump()
  })
}

describe('document server limits', () => {
  it('takes a document just under 8 000 000 bytes and refuses one over it with 413 document_too_large', async () => {
    expect((await put('/record::limits::under', record('record::limits::under', 7_990_000))).status).toBe(201)
    const over = await put('/record::limits::over', record('record::limits::over', 8_000_000))
    expect(over.status).toBe(413)
    expect(await over.json()).toMatchObject({ error: 'document_too_large', reason: 'record::limits::over' })
    expect(await stored('record::limits::over')).toBe(false)
  })

  it('refuses a _bulk_docs that carries a document over the limit, and writes none of it', async () => {
    // The small document comes first, so writing one by one would have stored it before reaching
    // the big one. Together they stay far below the 20 000 000 byte request limit, which leaves
    // the document limit as the cause.
    const body = `{"docs":[${record('record::limits::small', 10)},${record('record::limits::big', 8_000_000)}]}`
    const answer = await put('/_bulk_docs', body)
    expect(answer.status).toBe(413)
    expect(await answer.json()).toMatchObject({ error: 'document_too_large' })
    expect(await stored('record::limits::small')).toBe(false)
  })

  it('refuses a declared body over the request limit before any of it is sent', async () => {
    const answer = await send({ declaredLength: LIMIT + 1, chunks: 0, chunkBytes: 1 })
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'too_large' })
  })

  it('stops reading an undeclared (chunked) body once it passes the limit', async () => {
    // 64 chunks of 1 000 000 bytes make 64 000 000; the limit is passed with the 21st, leaving
    // many unsent if the server stops in time.
    const chunks = 64
    const answer = await send({ chunks, chunkBytes: 1_000_000 })
    expect(answer.status).toBe(413)
    // Answered before the whole upload went out.
    expect(answer.chunksSent).toBeLessThan(chunks)
    expect(await stored('record::limits::streamed')).toBe(false)
  })

  // The nested arrays are well-formed and only about 200 000 bytes long, so that row is about
  // depth, not about syntax or size.
  it.each([
    { name: 'JSON nested 100 000 deep', body: `{"_id":"record::limits::deep","v":${'['.repeat(100_000)}${']'.repeat(100_000)}}` },
    { name: 'malformed JSON', body: '{"_id": "record::limits::bad", ' },
    { name: 'a body that is not an object', body: '[1, 2]' },
  ])('answers 400 for $name', async ({ body }) => {
    const answer = await put('/record::limits::deep', body)
    expect(answer.status).toBe(400)
    expect(await answer.json()).toMatchObject({ error: 'bad_request' })
  })

  it('still answers normal requests afterwards', async () => {
    // Runs against the same stack after the refusals above, so it shows that they did not leave
    // the server unable to work.
    expect((await put('/record::limits::after', record('record::limits::after', 10))).status).toBe(201)
  })
})
