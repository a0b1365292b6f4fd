import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { exportJWK, generateKeyPair, type JWK } from 'jose'

/** Signing material of one stack: the provider's RS256 key, the document-server token secret, cookie keys. */
export interface StackKeys {
  signingJwk: JWK & { kid: string }
  publicJwk: JWK & { kid: string }
  couchSecret: Uint8Array
  cookieKeys: string[]
}

interface StoredKeys {
  signingJwk: JWK & { kid: string }
  couchSecret: string
  cookieKeys: string[]
}

async function generate(cookieKeys: string[]): Promise<StoredKeys> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true })
  const jwk = await exportJWK(privateKey)
  return {
    signingJwk: { ...jwk, kid: randomBytes(8).toString('hex'), alg: 'RS256', use: 'sig' },
    couchSecret: randomBytes(32).toString('base64'),
    cookieKeys: cookieKeys.length ? cookieKeys : [randomBytes(24).toString('base64url')],
  }
}

function publicPart(jwk: JWK & { kid: string }): JWK & { kid: string } {
  const { kty, n, e, kid, alg, use } = jwk
  return { kty, n, e, kid, alg, use }
}

/**
 * Keys are kept in the data dir when the stack persists, so tokens and provider sessions survive a
 * restart; otherwise they are fresh for every start. Configured cookie keys always win.
 */
export async function loadKeys(dataDir: string | null, configuredCookieKeys: string[]): Promise<StackKeys> {
  const file = dataDir ? path.join(dataDir, 'keys.json') : null
  let stored: StoredKeys | null = null
  if (file && fs.existsSync(file)) {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredKeys
  }
  if (!stored) {
    stored = await generate(configuredCookieKeys)
    if (file) {
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, JSON.stringify(stored), { mode: 0o600 })
    }
  }
  return {
    signingJwk: stored.signingJwk,
    publicJwk: publicPart(stored.signingJwk),
    couchSecret: new Uint8Array(Buffer.from(stored.couchSecret, 'base64')),
    cookieKeys: configuredCookieKeys.length ? configuredCookieKeys : stored.cookieKeys,
  }
}
