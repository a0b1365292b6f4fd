/*
 * Plays the browser's side of an OpenID Connect sign-in with plain `fetch`, so tests can obtain
 * tokens without a browser. `authorize` walks the redirects with a cookie jar, posts the sign-in
 * form if one is shown and comes back with a code; `exchangeCode` trades that code and its PKCE
 * verifier for tokens, and `codeFlow` chains the two. The jar is handed back, so a later call can
 * continue the same provider session.
 */
import { createHash, randomBytes } from 'node:crypto'

/** A tiny cookie jar: enough for the provider's session and interaction cookies. */
export class CookieJar {
  private readonly cookies = new Map<string, string>()

  store(response: Response): void {
    // `getSetCookie` keeps the headers apart; a joined value would be hard to split, as expiry
    // dates contain commas themselves.
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';')
      // Splits at the first "=" only, so "a=b=c" is stored as name "a" with value "b=c".
      const index = pair.indexOf('=')
      const name = pair.slice(0, index).trim()
      const value = pair.slice(index + 1).trim()
      // Servers delete a cookie by expiring it at the epoch or blanking it. Other attributes, such
      // as path and domain, are ignored.
      if (/expires=Thu, 01 Jan 1970/i.test(line) || value === '') this.cookies.delete(name)
      else this.cookies.set(name, value)
    }
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ')
  }
}

export interface CodeFlowOptions {
  baseUrl: string
  email: string
  password: string
  clientId?: string
  redirectUri?: string
  orgCode?: string
  scope?: string
  /** Reuse a jar to sign in again within the same provider session. */
  jar?: CookieJar
}

export interface CodeFlowResult {
  status: number
  /** The token endpoint's JSON answer. */
  tokens: { access_token?: string; refresh_token?: string; id_token?: string; error?: string; [key: string]: unknown }
  jar: CookieJar
  code: string
  codeVerifier: string
  redirectUri: string
}

/**
 * This encoding has no padding and no "+" or "/", so the results can go into a URL unescaped.
 */
function base64url(bytes: Buffer): string {
  return bytes.toString('base64url')
}

/** Follows redirects by hand, keeping cookies, until the browser would leave the provider. */
async function follow(jar: CookieJar, start: string, stopAt: (url: URL) => boolean, init?: RequestInit): Promise<{ url: URL; response: Response }> {
  let url = new URL(start)
  let response = await fetch(url, { ...init, redirect: 'manual', headers: { ...(init?.headers ?? {}), cookie: jar.header() } })
  // Examines at most ten responses. If the tenth still redirects to somewhere `stopAt` does not
  // accept, the function throws.
  for (let hops = 0; hops < 10; hops += 1) {
    jar.store(response)
    const location = response.headers.get('location')
    if (response.status < 300 || response.status >= 400 || !location) return { url, response }
    // `Location` may be relative, so it is resolved against the address just requested.
    url = new URL(location, url)
    // Checked before fetching: the callback itself is never requested, and `response` is still the
    // redirect that pointed to it.
    if (stopAt(url)) return { url, response }
    response = await fetch(url, { redirect: 'manual', headers: { cookie: jar.header() } })
  }
  throw new Error(`Too many redirects, last at ${url}`)
}

/** The browser's part of the code flow: authorization request, sign-in form, return with a code. */
export async function authorize(options: CodeFlowOptions): Promise<{ code: string; codeVerifier: string; redirectUri: string; jar: CookieJar }> {
  const clientId = options.clientId ?? 'movra-web'
  const redirectUri = options.redirectUri ?? `${options.baseUrl}/auth/callback`
  const jar = options.jar ?? new CookieJar()
  // 32 bytes encode to 43 characters, the shortest verifier PKCE allows. Only its hash goes out
  // now; the verifier itself follows in `exchangeCode`.
  const codeVerifier = base64url(randomBytes(32))
  const challenge = base64url(createHash('sha256').update(codeVerifier).digest())
  const state = base64url(randomBytes(8))
  const auth = new URL(`${options.baseUrl}/oidc/auth`)
  auth.search = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: options.scope ?? 'openid profile email offline_access',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state,
    nonce: base64url(randomBytes(8)),
    ...(options.orgCode ? { org_code: options.orgCode } : {}),
  }).toString()

  const isCallback = (url: URL) => url.href.startsWith(redirectUri)
  let { url, response } = await follow(jar, auth.href, isCallback)
  // A jar with a live session can lead straight to the callback, in which case the form is skipped
  // and the credentials go unused.
  if (!isCallback(url)) {
    if (response.status !== 200 || !url.pathname.includes('/interaction/')) {
      throw new Error(`Expected the sign-in page, got ${response.status} at ${url}: ${await response.text()}`)
    }
    // The page is not needed, but reading its body lets `fetch` release the connection.
    await response.text()
    const form = new URLSearchParams({ email: options.email, password: options.password })
    ;({ url, response } = await follow(jar, `${url.origin}${url.pathname}/login`, isCallback, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    }))
    if (!isCallback(url)) throw new Error(`Sign-in did not return to the app: ${response.status} ${await response.text()}`)
  }
  // The provider can also return to the callback with an error instead of a code; the message then
  // shows the whole URL.
  const code = url.searchParams.get('code')
  if (!code) throw new Error(`No code in ${url}`)
  if (url.searchParams.get('state') !== state) throw new Error('State mismatch')
  return { code, codeVerifier, redirectUri, jar }
}

/**
 * An error status does not throw but is returned with its JSON, so tests can check refusals.
 * `redirectUri` and `clientId` must be those used in `authorize`.
 */
export async function exchangeCode(
  baseUrl: string,
  input: { code: string; codeVerifier: string; redirectUri: string; clientId?: string },
): Promise<{ status: number; tokens: CodeFlowResult['tokens'] }> {
  const response = await fetch(`${baseUrl}/oidc/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code: input.code,
      redirect_uri: input.redirectUri,
      client_id: input.clientId ?? 'movra-web',
      code_verifier: input.codeVerifier,
    }).toString(),
  })
  return { status: response.status, tokens: await response.json() }
}

/** The authorization-code + PKCE round trip a browser makes, at the HTTP level, ending with the token answer. */
export async function codeFlow(options: CodeFlowOptions): Promise<CodeFlowResult> {
  const authorization = await authorize(options)
  // An undefined `clientId` falls back to the same default in both steps.
  const { status, tokens } = await exchangeCode(options.baseUrl, { ...authorization, clientId: options.clientId })
  return { status, tokens, ...authorization }
}

export async function refreshGrant(baseUrl: string, refreshToken: string, clientId = 'movra-web'): Promise<{ status: number; tokens: CodeFlowResult['tokens'] }> {
  const response = await fetch(`${baseUrl}/oidc/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: clientId }).toString(),
  })
  return { status: response.status, tokens: await response.json() }
}

/** The payload of a JWT, unchecked (tests compare it with what they expect). */
export function jwtPayload(token: string): Record<string, unknown> {
  // Takes the middle of the three dot-separated segments; a token without dots makes this throw.
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>
}
