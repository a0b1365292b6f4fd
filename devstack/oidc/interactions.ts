/*
 * Serves the HTML pages on which a person signs in or registers, and reports the outcome to the
 * OIDC provider. Each route first loads the pending interaction from the request, which fails once
 * that has expired. A GET shows a form or settles a consent prompt without a page; a POST checks
 * the input, then either shows the form again with a message or calls `interactionFinished`, which
 * sends the browser back to the provider. Errors go through `next` to the handler at the end of
 * the router.
 */
import express, { type NextFunction, type Request, type Response, type Router } from 'express'
import type { InteractionDetails, Provider } from 'oidc-provider'
import type { DevstackSettings } from '../config'
import type { Tables } from '../tables'

function escapeHtml(value: string): string {
  // Quotes are included because values also land inside double-quoted attributes; `a"b` becomes
  // `a&#34;b`.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * A missing body, a missing field and a field sent twice (parsed as an array) all give an empty
 * string, so callers can trim without checking.
 */
function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name]
  return typeof value === 'string' ? value : ''
}

type Mode = 'login' | 'register'

/**
 * `base` and `mode` go into the markup unescaped: `base` must come from `pageBase`, which encodes
 * the uid. The typed values and the error are escaped here, and the password is not filled in
 * again.
 */
function page(base: string, mode: Mode, values: { email?: string; givenName?: string; familyName?: string }, error?: string): string {
  const title = mode === 'login' ? 'Sign in to Movra' : 'Create your Movra account'
  const nameFields =
    mode === 'register'
      ? `<label>First name<input name="givenName" autocomplete="given-name" value="${escapeHtml(values.givenName ?? '')}"></label>
<label>Last name<input name="familyName" autocomplete="family-name" value="${escapeHtml(values.familyName ?? '')}"></label>`
      : ''
  const other =
    mode === 'login'
      ? `<p>No account yet? <a href="${base}?mode=register">Create one</a></p>`
      : `<p>Already registered? <a href="${base}">Sign in</a></p>`
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f5f7;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;padding:2rem;border-radius:8px;box-shadow:0 1px 4px rgba(0,0,0,.15);width:min(360px,90vw)}
h1{font-size:1.25rem;margin:0 0 1rem}label{display:block;margin:.75rem 0;font-size:.9rem}
input{display:block;width:100%;box-sizing:border-box;padding:.5rem;margin-top:.25rem;font-size:1rem}
button{width:100%;padding:.6rem;margin-top:1rem;font-size:1rem;background:#2563eb;color:#fff;border:0;border-radius:4px;cursor:pointer}
.error{color:#b91c1c}p{font-size:.9rem}
</style></head>
<body><main>
<h1>${title}</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${base}/${mode}" autocomplete="on">
${nameFields}
<label>E-mail<input name="email" type="email" autocomplete="username" required autofocus value="${escapeHtml(values.email ?? '')}"></label>
<label>Password<input name="password" type="password" autocomplete="${mode === 'login' ? 'current-password' : 'new-password'}" required></label>
<button type="submit">${mode === 'login' ? 'Sign in' : 'Create account'}</button>
</form>
${other}
</main></body></html>`
}

/** Absolute, so the form also works from the page shown after a failed attempt. */
function pageBase(req: Request, uid: string): string {
  // `req.baseUrl` is the router's mount path, so uid `abc` gives `/oidc/interaction/abc` and the
  // login form posts to `/oidc/interaction/abc/login`.
  return `${req.baseUrl}/${encodeURIComponent(uid)}`
}

function wantsRegistration(details: InteractionDetails, req: Request): boolean {
  // The page's own links decide before the client's request does. Otherwise the space-separated
  // `prompt` is split into words, so `login create` opens registration while `created` would not.
  if (req.query.mode === 'register') return true
  if (req.query.mode === 'login') return false
  const prompt = details.params.prompt
  return typeof prompt === 'string' && prompt.split(' ').includes('create')
}

/** The sign-in and registration pages the provider sends the browser to. */
export function interactionRoutes(provider: Provider, tables: Tables, settings: DevstackSettings): Router {
  const router = express.Router()
  const form = express.urlencoded({ extended: false, limit: '10kb' })
  const noStore = (_req: Request, res: Response, next: NextFunction) => {
    res.setHeader('Cache-Control', 'no-store')
    next()
  }
  // Must precede the routes, so that forms, redirects and error pages all carry the header.
  router.use(noStore)

  router.get('/:uid', async (req, res, next) => {
    try {
      const details = await provider.interactionDetails(req, res)
      if (details.prompt.name === 'consent') {
        // Only reached for a grant our own client could not complete by itself; accept it.
        await finishConsent(provider, details, req, res, settings)
        return
      }
      res.type('html').send(page(pageBase(req, details.uid), wantsRegistration(details, req) ? 'register' : 'login', {}))
    } catch (error) {
      next(error)
    }
  })

  router.post('/:uid/login', form, async (req, res, next) => {
    try {
      const details = await provider.interactionDetails(req, res)
      const email = field(req.body, 'email').trim()
      const user = tables.checkPassword(email, field(req.body, 'password'))
      if (!user) {
        res.status(401).type('html').send(page(pageBase(req, details.uid), 'login', { email }, 'Wrong e-mail or password.'))
        return
      }
      // The provider counts a prompt as answered when the result has a key with its name. The
      // empty `create` therefore settles a request that asked for registration, even if the person
      // signed in to an existing account.
      await provider.interactionFinished(req, res, { login: { accountId: user.id }, create: {} }, { mergeWithLastSubmission: false })
    } catch (error) {
      next(error)
    }
  })

  router.post('/:uid/register', form, async (req, res, next) => {
    try {
      const details = await provider.interactionDetails(req, res)
      // Cleaned before the checks, so the form shown after a problem holds the same values that
      // would be stored. The password is read separately and left untrimmed.
      const values = {
        email: field(req.body, 'email').trim(),
        givenName: field(req.body, 'givenName').trim().slice(0, 100),
        familyName: field(req.body, 'familyName').trim().slice(0, 100),
      }
      const password = field(req.body, 'password')
      // The first failing check sets the message. The address pattern needs just one @ with text
      // on both sides and no spaces, so `a@b` passes.
      let problem: string | undefined
      if (!/^[^\s@]+@[^\s@]+$/.test(values.email)) problem = 'Enter a valid e-mail address.'
      else if (password.length < 4) problem = 'Choose a password of at least 4 characters.'
      else if (tables.findUserByEmail(values.email)) problem = 'An account with this e-mail already exists.'
      if (problem) {
        res.status(400).type('html').send(page(pageBase(req, details.uid), 'register', values, problem))
        return
      }
      // No await lies between the e-mail lookup and this call, so two registrations in this
      // process cannot both pass the lookup before either creates its account.
      const user = tables.createUser({ ...values, password })
      console.log(`[oidc] Account ${user.id} registered`)
      await provider.interactionFinished(req, res, { login: { accountId: user.id }, create: {} }, { mergeWithLastSubmission: false })
    } catch (error) {
      next(error)
    }
  })

  // Express recognises an error handler by its four parameters, so the unused `_next` has to stay,
  // and it must be registered after the routes it serves.
  router.use((error: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const name = (error as { name?: string }).name
    if (name === 'SessionNotFound') {
      res.status(400).type('html').send(notice('This sign-in has expired. Go back to the app and sign in again.'))
      return
    }
    console.error('[oidc] Sign-in page failed:', error)
    res.status(500).type('html').send(notice('Something went wrong. Go back to the app and try again.'))
  })

  return router
}

function notice(text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Movra sign-in</title></head>
<body style="font-family:system-ui,sans-serif;max-width:30rem;margin:3rem auto"><p>${escapeHtml(text)}</p></body></html>`
}

/**
 * Answers a consent prompt on the person's behalf, but only for the configured client and a
 * signed-in account; any other combination ends in `access_denied`.
 */
async function finishConsent(
  provider: Provider,
  details: InteractionDetails,
  req: Request,
  res: Response,
  settings: DevstackSettings,
): Promise<void> {
  const accountId = details.session?.accountId
  const clientId = details.params.client_id
  if (!accountId || clientId !== settings.clientId) {
    await provider.interactionFinished(req, res, { error: 'access_denied', error_description: 'Unknown client' })
    return
  }
  // An existing grant is extended, which keeps what it already allows. If its id no longer
  // resolves, the error below reaches the router's handler and gives the 500 page.
  const grant = details.grantId ? await provider.Grant.find(details.grantId) : new provider.Grant({ accountId, clientId })
  if (!grant) throw new Error('Grant vanished during sign-in')
  const missing = details.prompt.details
  // Each kind of missing permission is added only if the provider listed it. Scopes are passed as
  // one string, so `['openid', 'email']` becomes `openid email`.
  if (Array.isArray(missing.missingOIDCScope)) grant.addOIDCScope(missing.missingOIDCScope.join(' '))
  if (Array.isArray(missing.missingOIDCClaims)) grant.addOIDCClaims(missing.missingOIDCClaims as string[])
  const resourceScopes = missing.missingResourceScopes
  if (resourceScopes && typeof resourceScopes === 'object') {
    for (const [indicator, scopes] of Object.entries(resourceScopes as Record<string, string[]>)) {
      grant.addResourceScope(indicator, scopes.join(' '))
    }
  }
  // Saved after all additions, since the provider continues with the stored grant, found by this
  // id.
  const grantId = await grant.save()
  // Merging keeps the login result of an earlier step in the same sign-in, which a bare consent
  // result would replace.
  await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true })
}
