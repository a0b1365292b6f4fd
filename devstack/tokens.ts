import { randomUUID } from 'node:crypto'
import { createLocalJWKSet, importJWK, jwtVerify, SignJWT, type JWTPayload } from 'jose'
import type { Caller } from './backend/trpc'
import type { StackKeys } from './keys'
import type { Tables } from './tables'

export interface OrgClaims {
  org_code?: string
  org_name?: string
  role?: string
  roles?: { key: string }[]
}

/** The workspace claims of a user in a workspace; none when the user is not a member of it. */
export function orgClaims(tables: Tables, userId: string, orgCode: string | null | undefined): OrgClaims {
  if (!orgCode) return {}
  const org = tables.findOrg(orgCode)
  const membership = tables.membership(orgCode, userId)
  if (!org || !membership) return {}
  return { org_code: org.code, org_name: org.name, role: membership.role, roles: [{ key: membership.role }] }
}

const couchAudience = 'movra-couch'

export class TokenService {
  private readonly jwks: ReturnType<typeof createLocalJWKSet>
  /** Document-server tokens carry it; bumping it makes every token minted before worthless. */
  private couchGeneration = 0

  constructor(
    private readonly keys: StackKeys,
    readonly issuer: string,
    readonly audience: string,
  ) {
    this.jwks = createLocalJWKSet({ keys: [keys.publicJwk] })
  }

  /** The caller named by a provider access token, or null when the token is missing, forged or expired. */
  async verifyAccessToken(token: string | undefined): Promise<Caller | null> {
    if (!token) return null
    try {
      const { payload } = await jwtVerify(token, this.jwks, {
        issuer: this.issuer,
        audience: this.audience,
        algorithms: ['RS256'],
        typ: 'at+jwt',
      })
      if (typeof payload.sub !== 'string' || !payload.sub) return null
      return {
        userId: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : undefined,
        orgCode: typeof payload.org_code === 'string' ? payload.org_code : null,
        orgName: typeof payload.org_name === 'string' ? payload.org_name : null,
        role: typeof payload.role === 'string' ? payload.role : null,
      }
    } catch {
      return null
    }
  }

  /** An access token like the provider's own, for test sign-in. */
  async signAccessToken(claims: JWTPayload & { sub: string }, ttlSeconds: number, clientId: string): Promise<string> {
    const key = await importJWK(this.keys.signingJwk, 'RS256')
    return new SignJWT({ client_id: clientId, scope: 'api', ...claims })
      .setProtectedHeader({ alg: 'RS256', typ: 'at+jwt', kid: this.keys.signingJwk.kid })
      .setIssuer(this.issuer)
      .setAudience(this.audience)
      .setJti(randomUUID())
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(key)
  }

  /** Makes every document-server token minted so far invalid (test reset: their databases are gone). */
  revokeCouchTokens(): void {
    this.couchGeneration += 1
  }

  /** A document-server token that opens exactly one database. */
  async mintCouchToken(dbName: string, userId: string, ttlSeconds: number): Promise<string> {
    return new SignJWT({ db: dbName, gen: this.couchGeneration })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuer(this.issuer)
      .setAudience(couchAudience)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(this.keys.couchSecret)
  }

  /** Why a document-server token does not open this database, or null when it does. */
  async couchTokenProblem(token: string, dbName: string): Promise<string | null> {
    const checked = await this.checkCouchToken(token, dbName)
    return 'problem' in checked ? checked.problem : null
  }

  /** The user a document-server token was minted for, when it opens this database; else why not. */
  async checkCouchToken(token: string, dbName: string): Promise<{ userId: string } | { problem: string }> {
    try {
      const { payload } = await jwtVerify(token, this.keys.couchSecret, {
        issuer: this.issuer,
        audience: couchAudience,
        algorithms: ['HS256'],
      })
      if (payload.gen !== this.couchGeneration) return { problem: 'Token was revoked' }
      if (payload.db !== dbName) return { problem: 'Token is not valid for this database' }
      return typeof payload.sub === 'string' && payload.sub ? { userId: payload.sub } : { problem: 'Invalid token' }
    } catch (error) {
      const code = (error as { code?: string }).code
      return { problem: code === 'ERR_JWT_EXPIRED' ? 'Token expired' : 'Invalid token' }
    }
  }
}
