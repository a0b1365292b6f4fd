/*
 * Turns the terms of an upload or download into an HMAC and later recomputes it to check an
 * address. The method name goes in first, so a download signature doesn't pass for an upload.
 * Changing a signed field or using another signer's secret breaks the match.
 */
import crypto from 'node:crypto'

export interface UploadGrant {
  key: string
  type: string
  size: number
  expires: number
}

export interface DownloadGrant {
  key: string
  expires: number
}

function mac(secret: Uint8Array, parts: readonly (string | number)[]): string {
  return crypto.createHmac('sha256', secret).update(parts.join('\n')).digest('base64url')
}

function sameSignature(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given)
  const b = new TextEncoder().encode(expected)
  // `timingSafeEqual` throws on inputs of different length, so the lengths are compared first.
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

/** Signs and checks storage addresses; the secret never leaves the stack. */
export class UrlSigner {
  constructor(private readonly secret: Uint8Array = new Uint8Array(crypto.randomBytes(32))) {}

  signUpload(grant: UploadGrant): string {
    return mac(this.secret, ['PUT', grant.expires, grant.key, grant.type, grant.size])
  }

  signDownload(grant: DownloadGrant): string {
    return mac(this.secret, ['GET', grant.expires, grant.key])
  }

  checkUpload(grant: UploadGrant, signature: string, now = Date.now()): boolean {
    return grant.expires > now && sameSignature(signature, this.signUpload(grant))
  }

  checkDownload(grant: DownloadGrant, signature: string, now = Date.now()): boolean {
    return grant.expires > now && sameSignature(signature, this.signDownload(grant))
  }
}
