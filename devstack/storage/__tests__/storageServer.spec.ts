// @vitest-environment node
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { parseRange, startStorageServer, type StorageServer } from '../storageServer'

/**
 * This origin is the sole member of the allowed set passed to the server, so it is the one that
 * gets CORS headers in the preflight tests below.
 */
const appOrigin = 'http://127.0.0.1:5999'
let dir: string
let server: StorageServer

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-storage-spec-'))
  // One server serves the whole file. With no `faults` or `signer` passed, it starts without
  // faults and signs with a random secret of its own.
  server = await startStorageServer({ dir, allowedOrigins: () => new Set([appOrigin]) })
})

afterAll(async () => {
  // `server` is still undefined if the start in `beforeAll` failed; the optional call lets the
  // directory be removed even then.
  await server?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

afterEach(async () => {
  // The fields are reset on the same object because the running server holds a reference to it and
  // reads it on each request.
  Object.assign(server.faults, { storage: null, latencyMs: 0 })
  await server.storage.clear()
})

/**
 * Counts across the whole file, so two calls never share a key. The first call ends its uuid part
 * in 000000000001, the tenth in 00000000000a, which keeps the hex form that `isStorageKey`
 * demands.
 */
let serial = 0
function newKey(name = 'report.pdf'): string {
  serial += 1
  return `ACME/5a3e0000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}/${name}`
}

/**
 * The values run 0 to 250 and start again, so byte 251 is 0 and byte 256 is 5. Content shifted by
 * a power of two therefore does not compare equal, as it would with a pattern of 256.
 */
const bytes = (n: number): Uint8Array<ArrayBuffer> => new Uint8Array(n).map((_, at) => at % 251)

function put(url: string, body: Uint8Array<ArrayBuffer>, type: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { method: 'PUT', body, headers: { 'content-type': type, ...headers } })
}

/**
 * Uploads through a signed address and checks the 200 here, so a failing upload shows up as such
 * and not as a puzzling download result in the calling test.
 */
async function stored(key: string, type: string, body: Uint8Array<ArrayBuffer>): Promise<string> {
  const answer = await put(server.uploadUrl(key, type, body.length), body, type)
  expect(answer.status).toBe(200)
  return server.downloadUrl(key)
}

describe('uploads', () => {
  it('stores the signed bytes under the key and answers them back', async () => {
    const key = newKey()
    const url = await stored(key, 'application/pdf', bytes(3000))
    const answer = await fetch(url)
    expect(answer.status).toBe(200)
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes(3000))
    expect(await server.storage.stat(key)).toEqual({ key, type: 'application/pdf', size: 3000 })
  })

  // Each row spoils one thing. The first three fail the signature or expiry check: a lifetime of
  // -1 ms has already run out, and size=99 no longer matches the signed 10. The fourth passes that
  // check and fails on the Content-Type header. The last declares 11 bytes against 10 signed.
  it.each([
    { name: 'a bad signature', url: (key: string) => server.uploadUrl(key, 'image/png', 10).replace(/signature=[^&]+/, 'signature=AAAA'), type: 'image/png', size: 10, status: 403 },
    { name: 'an expired address', url: (key: string) => server.uploadUrl(key, 'image/png', 10, -1), type: 'image/png', size: 10, status: 403 },
    { name: 'another size in the address', url: (key: string) => server.uploadUrl(key, 'image/png', 10).replace('size=10', 'size=99'), type: 'image/png', size: 10, status: 403 },
    { name: 'another type than signed', url: (key: string) => server.uploadUrl(key, 'image/png', 10), type: 'text/html', size: 10, status: 403 },
    { name: 'a body over the signed size', url: (key: string) => server.uploadUrl(key, 'image/png', 10), type: 'image/png', size: 11, status: 413 },
  ])('refuses $name with $status and stores nothing', async ({ url, type, size, status }) => {
    const key = newKey('logo.png')
    const answer = await put(url(key), bytes(size), type)
    expect(answer.status).toBe(status)
    expect(await server.storage.stat(key)).toBeNull()
    expect(await server.storage.pendingUploads()).toEqual([])
  })

  it('refuses a chunked body once it grows over the signed size', async () => {
    const key = newKey()
    // A stream has no known length, so fetch sends it chunked, without Content-Length. The
    // server's check of the declared length can't apply, and it has to count: 8 bytes pass, 16
    // exceed the signed 10.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes(8))
        controller.enqueue(bytes(8))
        controller.close()
      },
    })
    const answer = await fetch(server.uploadUrl(key, 'application/pdf', 10), {
      method: 'PUT',
      body,
      headers: { 'content-type': 'application/pdf' },
      duplex: 'half',
    } as RequestInit)
    expect(answer.status).toBe(413)
    expect(await server.storage.stat(key)).toBeNull()
    // No wait is needed here, because the server sends the 413 after the partial file has been
    // removed.
    expect(await server.storage.pendingUploads()).toEqual([])
  })

  it('leaves nothing behind when the connection is cut half way', async () => {
    const key = newKey()
    const url = new URL(server.uploadUrl(key, 'application/pdf', 1000))
    await new Promise<void>((resolve, reject) => {
      // A raw socket is used because the request must promise 1000 bytes, deliver 400 and then
      // break off, which fetch gives no direct way to do.
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/pdf\r\nContent-Length: 1000\r\n\r\n`,
        )
        // The 50 ms let the server read the headers and open its temporary file, so the cut lands
        // in the middle of a write.
        socket.write(bytes(400), () => setTimeout(() => socket.destroy(), 50))
      })
      socket.on('close', () => resolve())
      socket.on('error', reject)
    })
    // A cut upload gets no answer to wait for, so this pause gives the server time to notice the
    // cut and delete the partial file.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await server.storage.stat(key)).toBeNull()
    expect(await server.storage.pendingUploads()).toEqual([])
  })
})

describe('downloads', () => {
  // Images and video may show inline; HTML, SVG and PDF are handed out as downloads. The other
  // headers are the same for every type.
  it.each([
    { name: 'logo.png', type: 'image/png', disposition: 'inline' },
    { name: 'clip.mp4', type: 'video/mp4', disposition: 'inline' },
    { name: 'page.html', type: 'text/html', disposition: 'attachment' },
    { name: 'drawing.svg', type: 'image/svg+xml', disposition: 'attachment' },
    { name: 'report.pdf', type: 'application/pdf', disposition: 'attachment' },
  ])('serves $name as $type, $disposition, sniffing off and sandboxed', async ({ name, type, disposition }) => {
    const url = await stored(newKey(name), type, bytes(20))
    const answer = await fetch(url)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe(type)
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
    expect(answer.headers.get('content-security-policy')).toBe('sandbox')
    // These names hold plain ASCII letters and a dot, so the quoted form and the percent-encoded
    // form both equal the name itself.
    expect(answer.headers.get('content-disposition')).toBe(`${disposition}; filename="${name}"; filename*=UTF-8''${name}`)
  })

  // The file has 100 bytes, numbered 0 to 99. An open end runs to 99, a suffix of 5 starts at 95,
  // and a start of 150 lies past the end, which gives 416 with the bare size in Content-Range.
  it.each([
    { range: 'bytes=0-9', status: 206, contentRange: 'bytes 0-9/100', length: 10, first: 0 },
    { range: 'bytes=90-', status: 206, contentRange: 'bytes 90-99/100', length: 10, first: 90 },
    { range: 'bytes=-5', status: 206, contentRange: 'bytes 95-99/100', length: 5, first: 95 },
    { range: 'bytes=150-160', status: 416, contentRange: 'bytes */100', length: null, first: null },
  ])('answers the range $range with $status', async ({ range, status, contentRange, length, first }) => {
    const url = await stored(newKey(), 'application/pdf', bytes(100))
    const answer = await fetch(url, { headers: { range } })
    expect(answer.status).toBe(status)
    expect(answer.headers.get('content-range')).toBe(contentRange)
    const body = new Uint8Array(await answer.arrayBuffer())
    // The 416 row has null here since its body is a JSON reason, not file bytes. `slice` excludes
    // its end: first 90 and length 10 give bytes 90 to 99.
    if (length !== null && first !== null) expect(body).toEqual(bytes(100).slice(first, first + length))
  })

  // In the last row other.pdf is still a well-formed key, so the refusal comes from the signature,
  // which covers the key. The 403 is given before the file is looked up.
  it.each([
    { name: 'a bad signature', url: (key: string) => server.downloadUrl(key).replace(/signature=[^&]+/, 'signature=AAAA'), status: 403 },
    { name: 'an expired address', url: (key: string) => server.downloadUrl(key, -1), status: 403 },
    { name: 'another key than signed', url: (key: string) => server.downloadUrl(key).replace('report.pdf', 'other.pdf'), status: 403 },
  ])('refuses $name', async ({ url, status }) => {
    const key = newKey()
    await stored(key, 'application/pdf', bytes(10))
    expect((await fetch(url(key))).status).toBe(status)
  })

  it('answers 404 for a signed key that holds no file', async () => {
    expect((await fetch(server.downloadUrl(newKey()))).status).toBe(404)
  })
})

describe('cross-origin calls', () => {
  // Both origins get 204; what differs is whether the allow headers are present. A browser would
  // stop the second call for lack of them, while fetch in Node doesn't enforce this, so the test
  // reads the headers directly.
  it.each([
    { origin: appOrigin, allowed: appOrigin },
    { origin: 'http://evil.example', allowed: null },
  ])('answers the preflight of $origin with allow-origin $allowed', async ({ origin, allowed }) => {
    const answer = await fetch(server.uploadUrl(newKey(), 'application/pdf', 1), {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type' },
    })
    expect(answer.status).toBe(204)
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed)
    expect(answer.headers.get('access-control-allow-methods')).toBe(allowed ? 'GET, HEAD, PUT, OPTIONS' : null)
  })
})

describe('faults', () => {
  it.each(['403', '500'] as const)('answers every upload %s while that fault is on', async (fault) => {
    // The address and key are valid on purpose: a malformed key would get 404 before the fault is
    // considered.
    server.faults.storage = fault
    const key = newKey()
    const answer = await put(server.uploadUrl(key, 'application/pdf', 4), bytes(4), 'application/pdf')
    expect(answer.status).toBe(Number(fault))
    expect(await server.storage.stat(key)).toBeNull()
  })

  it('drops the connection while down, and waits the latency before answering', async () => {
    server.faults.storage = 'down'
    await expect(put(server.uploadUrl(newKey(), 'application/pdf', 4), bytes(4), 'application/pdf')).rejects.toThrow()
    // The fault must be lifted before the latency can be measured, as a server that is down drops
    // the connection without waiting.
    server.faults.storage = null
    server.faults.latencyMs = 150
    const started = Date.now()
    await stored(newKey(), 'application/pdf', bytes(4))
    // The bound is 10 ms below the set latency to leave room for rounding in timers and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
  })
})

describe('parseRange', () => {
  // For 10 bytes the last position is 9, so an end of 1000 is cut to 9 and a start of 10 is
  // already outside. Null means the header is ignored and the whole file is sent; 'unsatisfiable'
  // leads to 416.
  it.each([
    { header: undefined, expected: null },
    { header: 'bytes=0-0', expected: { start: 0, end: 0 } },
    { header: 'bytes=5-1000', expected: { start: 5, end: 9 } },
    { header: 'bytes=0-1,4-5', expected: null },
    { header: 'items=0-1', expected: null },
    { header: 'bytes=-0', expected: 'unsatisfiable' },
    { header: 'bytes=10-', expected: 'unsatisfiable' },
  ])('reads $header of a 10 byte file as $expected', ({ header, expected }) => {
    expect(parseRange(header, 10)).toEqual(expected)
  })
})
