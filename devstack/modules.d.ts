/**
 * Gives TypeScript hand-written shapes for two packages used by the stack; nothing here exists at
 * run time. The compiler checks callers against these shapes and cannot check the shapes against
 * the packages, so a wrong signature compiles and fails only when called. The `oidc-provider`
 * types link up: `Provider` yields the `InteractionDetails` that the sign-in pages read, its
 * `Grant` constructor makes the grants they save, and `Adapter` is the contract that
 * `ProviderStorage` fulfils.
 */
declare module 'express-pouchdb' {
  import type { RequestHandler } from 'express'
  interface ExpressPouchDbOptions {
    mode?: 'minimumForPouchDB' | 'fullCouchDB' | 'custom'
    inMemoryConfig?: boolean
    logPath?: string
    configPath?: string
  }
  function expressPouchDb(pouch: PouchDB.Static, options?: ExpressPouchDbOptions): RequestHandler
  export default expressPouchDb
}

declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http'

  export interface OidcClient {
    clientId: string
    grantTypeAllowed(type: string): boolean
  }

  export interface OidcSession {
    accountId?: string
    grantIdFor(clientId: string): string | undefined
  }

  export interface OidcGrant {
    jti: string
    accountId: string
    clientId: string
    addOIDCScope(scope: string): void
    addOIDCClaims(claims: string[]): void
    addResourceScope(resource: string, scope: string): void
    save(): Promise<string>
  }

  export interface GrantConstructor {
    new (init: { accountId: string; clientId: string }): OidcGrant
    find(id: string): Promise<OidcGrant | undefined>
  }

  export interface OidcContext {
    oidc: {
      params?: Record<string, unknown>
      client?: OidcClient
      session?: OidcSession
      result?: { consent?: { grantId?: string } }
      provider: Provider
    }
    /**
     * The invitation cookie is set by Express without a signature, so both calls in `onAuthorize`
     * pass `signed: false`. Setting null removes a cookie, and the path must equal the one it was
     * set with.
     */
    cookies: {
      get(name: string, options?: { signed?: boolean }): string | undefined
      set(name: string, value: string | null, options?: { path?: string; signed?: boolean; httpOnly?: boolean; sameSite?: 'lax' }): void
    }
  }

  export interface OidcToken {
    kind: string
    accountId?: string
    grantId?: string
    clientId?: string
  }

  export interface InteractionDetails {
    uid: string
    /**
     * For a consent prompt, `details` lists what the grant still lacks; `finishConsent` checks
     * each value's shape because it is typed as unknown.
     */
    prompt: { name: string; reasons: string[]; details: Record<string, unknown> }
    params: Record<string, unknown>
    session?: { accountId?: string }
    grantId?: string
  }

  export interface AdapterPayload {
    [key: string]: unknown
    uid?: string
    grantId?: string
    userCode?: string
    /**
     * Epoch seconds, unlike the millisecond `expiresAt` that the storage keeps beside the payload.
     */
    consumed?: number
  }

  export interface Adapter {
    /**
     * `expiresIn` counts seconds from now, and implementations must convert it before comparing
     * with `Date.now()`.
     */
    upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void>
    find(id: string): Promise<AdapterPayload | undefined>
    findByUserCode(userCode: string): Promise<AdapterPayload | undefined>
    findByUid(uid: string): Promise<AdapterPayload | undefined>
    consume(id: string): Promise<void>
    destroy(id: string): Promise<void>
    revokeByGrantId(grantId: string): Promise<void>
  }

  export interface Prompt {
    name: string
    checks: { remove(reason: string): void }
  }

  export interface Policy extends Array<Prompt> {
    add(prompt: Prompt, index?: number): void
    get(name: string): Prompt | undefined
  }

  export const interactionPolicy: {
    base(): Policy
    Prompt: new (init: { name: string; requestable: boolean }) => Prompt
  }

  export class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>)
    proxy: boolean
    Grant: GrantConstructor
    callback(): (req: IncomingMessage, res: ServerResponse) => void
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>
    /**
     * With `mergeWithLastSubmission` true the result is added to that of the previous step; false
     * replaces it.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>
    on(event: string, listener: (...args: unknown[]) => void): this
  }
  export default Provider
}
