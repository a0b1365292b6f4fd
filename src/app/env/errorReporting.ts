import type { App } from 'vue'
import type { Router } from 'vue-router'
import { appConfig } from './config'
import { getPlatform } from './platform'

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
  // The scrubbing rules come with the client: nothing reports before both are loaded.
  const [Sentry, { backendTracingTarget, scrubReport }] = await Promise.all([import('@sentry/vue'), import('./reportScrub')])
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
