import { Provider, interactionPolicy, type OidcContext, type OidcGrant, type OidcToken } from 'oidc-provider'
import type { DevstackSettings } from '../config'
import type { StackKeys } from '../keys'
import type { Tables } from '../tables'
import { orgClaims } from '../tokens'
import type { ProviderStorage } from './fileAdapter'

/** The resource scope of the backend and the document-server session procedure. */
export const apiScope = 'api'
const oidcScopes = ['openid', 'profile', 'email', 'offline_access']

export interface ProviderOptions {
  issuer: string
  settings: DevstackSettings
  keys: StackKeys
  tables: Tables
  storage: ProviderStorage
  /** The origins the web client may return to; read at every check so origins added later count. */
  appOrigins: () => ReadonlySet<string>
  /** Runs at every authorization of a signed-in account, before its grant is chosen. */
  onAuthorize?: (ctx: OidcContext, accountId: string) => Promise<void>
}

function requestedOrgCode(ctx: OidcContext): string | null {
  const value = ctx.oidc.params?.org_code
  return typeof value === 'string' && value.trim() ? value.trim() : null
}

/** Every scope the web client asked for that we support. */
function requestedScopes(ctx: OidcContext): string[] {
  const raw = ctx.oidc.params?.scope
  const asked = typeof raw === 'string' ? raw.split(' ') : []
  return asked.filter((scope) => oidcScopes.includes(scope))
}

function completeGrant(grant: OidcGrant, scopes: string[], audience: string): void {
  if (scopes.length) grant.addOIDCScope(scopes.join(' '))
  grant.addResourceScope(audience, apiScope)
}

export function createProvider(options: ProviderOptions): Provider {
  const { issuer, settings, keys, tables, storage } = options
  // One client serves the browser and the shells. The provider accepts custom-scheme return
  // addresses only for "native" clients, whose http addresses must be loopback: that fits a local
  // stack. With a non-loopback http origin configured the shells' addresses are left out.
  const origins = [...options.appOrigins()]
  const allLoopback = origins.every((origin) => {
    const url = new URL(origin)
    return url.protocol === 'https:' || ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  })
  if (!allLoopback) console.warn('[oidc] A non-loopback http origin is configured: the shells cannot sign in')
  const shellUris = (route: string): string[] => (allLoopback ? [`${settings.nativeScheme}://${route}`] : [])
  const redirectUris = [...origins.map((origin) => `${origin}/auth/callback`), ...shellUris('auth/callback')]
  const logoutUris = [...origins.map((origin) => `${origin}/sign-out`), ...shellUris('sign-out')]

  const policy = interactionPolicy.base()
  // Native clients would be asked for consent at every sign-in; our own client is never asked.
  policy.get('consent')?.checks.remove('native_client_prompt')
  // "prompt=create" opens the registration form instead of the sign-in form.
  policy.add(new interactionPolicy.Prompt({ name: 'create', requestable: true }))

  const provider = new Provider(issuer, {
    adapter: function (name: string) {
      return storage.adapterFor(name)
    },
    clients: [
      {
        client_id: settings.clientId,
        token_endpoint_auth_method: 'none',
        application_type: allLoopback ? 'native' : 'web',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: redirectUris,
        post_logout_redirect_uris: logoutUris,
      },
    ],
    jwks: { keys: [keys.signingJwk] },
    cookies: { keys: keys.cookieKeys },
    pkce: { required: () => true },
    scopes: oidcScopes,
    claims: {
      openid: ['sub'],
      email: ['email', 'email_verified'],
      profile: ['given_name', 'family_name', 'name'],
    },
    // oidc-client-ts reads the user from the ID token; the userinfo endpoint would need an access
    // token for the provider itself, and ours are for the backend.
    conformIdTokenClaims: false,
    extraParams: ['org_code'],
    findAccount: async (_ctx: unknown, id: string) => {
      const user = tables.findUser(id)
      if (!user) return undefined
      return {
        accountId: user.id,
        claims: async () => ({
          sub: user.id,
          email: user.email,
          email_verified: true,
          given_name: user.givenName,
          family_name: user.familyName,
          name: [user.givenName, user.familyName].filter(Boolean).join(' ') || undefined,
        }),
      }
    },
    // Our first-party web client never shows a consent screen: its grant holds what it asks for.
    // A grant carries one workspace (the access tokens of the grant and of its refreshes name it),
    // so asking for another workspace starts a new grant, which the session keeps from then on.
    loadExistingGrant: async (ctx: OidcContext) => {
      const { client, session, result } = ctx.oidc
      if (!client || !session?.accountId) return undefined
      if (client.clientId === settings.clientId) await options.onAuthorize?.(ctx, session.accountId)
      const orgCode = requestedOrgCode(ctx)
      const grantId = result?.consent?.grantId ?? session.grantIdFor(client.clientId)
      const existing = grantId ? await ctx.oidc.provider.Grant.find(grantId) : undefined
      if (client.clientId !== settings.clientId) return existing
      let grant = existing
      if (!grant || grant.accountId !== session.accountId || (tables.grantOrg(grant.jti) ?? null) !== orgCode) {
        grant = new ctx.oidc.provider.Grant({ accountId: session.accountId, clientId: client.clientId })
      }
      completeGrant(grant, requestedScopes(ctx), settings.apiAudience)
      await grant.save()
      tables.setGrantOrg(grant.jti, orgCode)
      return grant
    },
    // Refresh tokens for the public web client even without a consent prompt; they end with the
    // provider session, so signing out revokes them.
    issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(type: string): boolean }) =>
      client.grantTypeAllowed('refresh_token'),
    extraTokenClaims: async (_ctx: unknown, token: OidcToken) => {
      if (token.kind !== 'AccessToken' || !token.accountId) return undefined
      const user = tables.findUser(token.accountId)
      const orgCode = token.grantId ? tables.grantOrg(token.grantId) : undefined
      return { ...(user ? { email: user.email } : {}), ...orgClaims(tables, token.accountId, orgCode) }
    },
    renderError: async (ctx: { type: string; body: string }, out: Record<string, string>) => {
      ctx.type = 'html'
      ctx.body = errorPage(out)
    },
    clientBasedCORS: (_ctx: unknown, origin: string) => options.appOrigins().has(origin),
    interactions: {
      policy,
      url: (_ctx: unknown, interaction: { uid: string }) => `${new URL(issuer).pathname}/interaction/${interaction.uid}`,
    },
    features: {
      devInteractions: { enabled: false },
      revocation: { enabled: true },
      rpInitiatedLogout: {
        enabled: true,
        logoutSource: async (ctx: { body: string }, form: string) => {
          ctx.body = signOutPage(form)
        },
      },
      resourceIndicators: {
        enabled: true,
        defaultResource: () => settings.apiAudience,
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx: unknown, indicator: string) => {
          if (indicator !== settings.apiAudience) throw new Error(`Unknown resource ${indicator}`)
          return {
            scope: apiScope,
            audience: settings.apiAudience,
            accessTokenTTL: settings.accessTokenTtlSeconds,
            accessTokenFormat: 'jwt',
            jwt: { sign: { alg: 'RS256' } },
          }
        },
      },
    },
    ttl: {
      AccessToken: settings.accessTokenTtlSeconds,
      AuthorizationCode: 60,
      IdToken: settings.idTokenTtlSeconds,
      Interaction: 3600,
      Grant: settings.refreshTokenTtlSeconds,
      Session: settings.sessionTtlSeconds,
      RefreshToken: settings.refreshTokenTtlSeconds,
    },
  })
  provider.on('server_error', (_ctx, error) => console.error('[oidc] Server error:', error))
  return provider
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function errorPage(out: Record<string, string>): string {
  const rows = Object.entries(out)
    .map(([key, value]) => `<dt>${escapeHtml(key)}</dt><dd>${escapeHtml(String(value))}</dd>`)
    .join('')
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign-in error</title></head>
<body style="font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto"><h1>Sign-in error</h1><dl>${rows}</dl></body></html>`
}

/** The provider's sign-out confirmation, submitted at once: the app has already decided to sign out. */
function signOutPage(form: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Signing out</title></head>
<body><p>Signing out…</p>${form}<noscript><button type="submit" form="op.logoutForm" name="logout" value="yes">Sign out</button></noscript>
<script>(function(){var f=document.getElementById('op.logoutForm');var i=document.createElement('input');i.type='hidden';i.name='logout';i.value='yes';f.appendChild(i);f.submit();})()</script></body></html>`
}
