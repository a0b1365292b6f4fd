import type { App } from 'vue'
import type { Router } from 'vue-router'
import { appConfig } from './config'
import { getPlatform } from './platform'

const filtered = '[Filtered]'
const secretKeys = new Set([
  'authorization',
  'cookie',
  'cookies',
  'set-cookie',
  'access_token',
  'refresh_token',
  'id_token',
  'token',
  'code_verifier',
  'password',
  'query_string',
])

// An address (absolute, protocol-relative or a path) followed by its query or fragment.
const addressWithQuery = /((?:[a-z][a-z0-9+.-]*:)?\/\/[^\s?#"'<>]*|(?<![\w/.:-])\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi
const bearer = /\bBearer\s+[\w.~+/=-]+/gi
const jwt = /\beyJ[\w-]+\.[\w-]+\.[\w-]*/g
// An invitation link's last segment is a bearer secret: whoever holds it may join the workspace.
const invitation = /(\/invite\/)[\w-]+/gi

/** Drops query strings and fragments of addresses, bearer credentials, tokens and invitation secrets from a text. */
export function scrubText(text: string): string {
  return text
    .replace(bearer, `Bearer ${filtered}`)
    .replace(jwt, filtered)
    .replace(invitation, `$1${filtered}`)
    .replace(addressWithQuery, '$1')
}

function scrubValue(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return scrubText(value)
  if (typeof value !== 'object' || value === null || depth > 12 || seen.has(value)) return value
  seen.add(value)
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = scrubValue(value[i], seen, depth + 1)
    return value
  }
  const entries = value as Record<string, unknown>
  for (const key of Object.keys(entries)) {
    if (secretKeys.has(key.toLowerCase())) entries[key] = filtered
    else entries[key] = scrubValue(entries[key], seen, depth + 1)
  }
  return value
}

/** Removes query strings (sign-in codes, signed upload addresses) and tokens from a report, in place. */
export function scrubReport<T>(report: T): T {
  return scrubValue(report, new WeakSet(), 0) as T
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Tracing headers go to the backend only, never to the document server or the provider. */
export function backendTracingTarget(backendUrl: string): RegExp {
  return new RegExp(`^${escapeRegExp(backendUrl.replace(/\/$/, ''))}(?:[/?]|$)`)
}

type SentryModule = typeof import('@sentry/vue')

export interface ReportScope {
  user: { id: string; email?: string; username?: string } | null
  orgId: string
  orgRole: string
}

// The reporting client is loaded only when an address is set, so it stays out of the first screen's bundle.
let sentry: SentryModule | null = null
let scope: ReportScope | null = null

function applyScope(client: SentryModule, next: ReportScope): void {
  client.setUser(next.user)
  client.setTag('orgId', next.orgId)
  client.setTag('orgRole', next.orgRole)
}

/** The reported user and workspace tags; kept until the client has loaded. */
export function setReportScope(next: ReportScope): void {
  scope = next
  if (sentry) applyScope(sentry, next)
}

export async function initErrorReporting(app: App, router: Router): Promise<void> {
  if (!appConfig.sentryDsn) return
  const Sentry = await import('@sentry/vue')
  Sentry.init({
    app,
    dsn: appConfig.sentryDsn,
    environment: 'production',
    release: appConfig.release,
    integrations: [
      Sentry.browserTracingIntegration({ router }),
      Sentry.replayIntegration({ beforeAddRecordingEvent: (event) => scrubReport(event) }),
    ],
    tracesSampleRate: 0.2,
    tracePropagationTargets: [backendTracingTarget(appConfig.backendUrl)],
    replaysSessionSampleRate: 0,
    replaysOnErrorSampleRate: 1,
    beforeSend: (event) => scrubReport(event),
    beforeSendTransaction: (event) => scrubReport(event),
    beforeBreadcrumb: (breadcrumb) => scrubReport(breadcrumb),
  })
  // Replay events pass none of the hooks above, yet carry the page addresses of the session,
  // the sign-in return with its code among them.
  Sentry.addEventProcessor((event) => (event.type === 'replay_event' ? scrubReport(event) : event))
  const platform = getPlatform()
  Sentry.setTag('platform', platform.platform)
  Sentry.setTag('appVersion', appConfig.appVersion)
  if (platform.osPlatform) Sentry.setTag('osPlatform', platform.osPlatform)
  sentry = Sentry
  if (scope) applyScope(Sentry, scope)
}
