import { describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import type { Router } from 'vue-router'
import type { DesktopBridge } from '../platform'
import { backendTracingTarget, scrubReport, scrubText } from '../reportScrub'

const jwt = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl'

describe('scrubText', () => {
  it.each([
    ['a sign-in callback address', 'https://app.test/auth/callback?code=abc&state=s#x', 'https://app.test/auth/callback'],
    ['a route path with a query', '/auth/callback?code=abc&state=s', '/auth/callback'],
    ['a signed upload address inside a message', 'PUT https://bucket.test/u/f.pdf?X-Sig=abc failed (403)', 'PUT https://bucket.test/u/f.pdf failed (403)'],
    ['a batched backend call', 'GET http://127.0.0.1:5173/trpc/org.listUserOrgs?batch=1&input=%7B%7D', 'GET http://127.0.0.1:5173/trpc/org.listUserOrgs'],
    ['a bearer credential', 'Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [Filtered]'],
    ['a bare token', `token was ${jwt} here`, 'token was [Filtered] here'],
    ['plain text with a question mark', 'Is this a question? Yes.', 'Is this a question? Yes.'],
    ['a ratio', 'rows 1/2?', 'rows 1/2?'],
    ['an address without a query', 'https://app.test/dashboard', 'https://app.test/dashboard'],
    ['an invitation link', 'copied http://127.0.0.1:5173/invite/Zx9_k-3Qa7 to the clipboard', 'copied http://127.0.0.1:5173/invite/[Filtered] to the clipboard'],
  ])('removes what must not leave the device from %s', (_case, input, expected) => {
    expect(scrubText(input)).toBe(expected)
  })
})

describe('scrubReport', () => {
  it('cleans an error event throughout, headers and nested breadcrumbs included', () => {
    const event = {
      message: 'Failed at /auth/callback?code=secret-code',
      request: {
        url: 'https://app.test/auth/callback?code=secret-code&state=s',
        query_string: 'code=secret-code&state=s',
        headers: { Authorization: `Bearer ${jwt}`, 'User-Agent': 'Chromium' },
        cookies: { session: 'x' },
      },
      breadcrumbs: [
        { category: 'navigation', data: { from: '/sign-in', to: '/auth/callback?code=secret-code' } },
        { category: 'fetch', data: { url: 'https://idp.test/oidc/token?x=1', method: 'POST' } },
      ],
      extra: { tokens: { access_token: 'at', refresh_token: 'rt' }, nested: [[`Bearer ${jwt}`]] },
    }
    const text = JSON.stringify(scrubReport(event))
    for (const secret of ['secret-code', jwt, 'at"', 'rt"', 'x=1', 'state=s']) expect(text).not.toContain(secret)
    expect(event.request.headers['User-Agent']).toBe('Chromium')
    expect(event.breadcrumbs[0].data.to).toBe('/auth/callback')
    expect(event.breadcrumbs[1].data.url).toBe('https://idp.test/oidc/token')
  })

  it('survives cycles and leaves numbers and booleans alone', () => {
    const event: Record<string, unknown> = { count: 3, ok: true, url: '/a?b=c' }
    event.self = event
    expect(scrubReport(event)).toMatchObject({ count: 3, ok: true, url: '/a' })
  })
})

describe('backendTracingTarget', () => {
  it.each([
    ['http://127.0.0.1:5173/trpc/org.listUserOrgs?batch=1', true],
    ['http://127.0.0.1:5173/trpc', true],
    ['http://127.0.0.1:5173/trpcx/evil', false],
    ['http://127.0.0.1:5173/couch/movra-db/_changes', false],
    ['http://127.0.0.1:5173/oidc/token', false],
    ['https://evil.test/?u=http://127.0.0.1:5173/trpc', false],
  ])('%s gets tracing headers: %s', (url, expected) => {
    expect(backendTracingTarget('http://127.0.0.1:5173/trpc').test(url)).toBe(expected)
  })
})

describe('initErrorReporting', () => {
  it('starts nothing without a reporting address', async () => {
    const { sentry, initErrorReporting, appConfig } = await loadWithFakeSentry()
    appConfig.sentryDsn = ''
    await initErrorReporting({} as App, {} as Router)
    expect(sentry.init).not.toHaveBeenCalled()
    expect(sentry.setTag).not.toHaveBeenCalled()
  })

  it.each([
    ['', { platform: 'web', appVersion: '0.19.0' }],
    ['darwin', { platform: 'desktop', appVersion: '0.19.0', osPlatform: 'darwin' }],
  ])('with an address starts reporting and tags the platform (os %j)', async (os, tags) => {
    const { sentry, initErrorReporting, appConfig } = await loadWithFakeSentry()
    if (os) window.movraDesktop = { platform: os, auth: { onDeepLink: () => {} } } as unknown as DesktopBridge
    appConfig.sentryDsn = 'https://key@reports.test/1'
    try {
      await initErrorReporting({} as App, {} as Router)
    } finally {
      delete window.movraDesktop
      appConfig.sentryDsn = ''
    }
    expect(sentry.init).toHaveBeenCalledOnce()
    const options = sentry.init.mock.calls[0][0] as Record<string, unknown>
    expect(options).toMatchObject({
      dsn: 'https://key@reports.test/1',
      environment: 'production',
      release: 'frontend@0.19.0',
      tracesSampleRate: 0.2,
      replaysSessionSampleRate: 0,
      replaysOnErrorSampleRate: 1,
    })
    expect(Object.fromEntries(sentry.setTag.mock.calls)).toEqual(tags)
    const beforeSend = options.beforeSend as (event: unknown) => { request: { url: string } }
    expect(beforeSend({ request: { url: '/auth/callback?code=x' } }).request.url).toBe('/auth/callback')
  })

  it('takes the query strings out of the page addresses a replay reports', async () => {
    const { sentry, initErrorReporting, appConfig } = await loadWithFakeSentry()
    appConfig.sentryDsn = 'https://key@reports.test/1'
    try {
      await initErrorReporting({} as App, {} as Router)
    } finally {
      appConfig.sentryDsn = ''
    }
    type Processor = (event: Record<string, unknown>) => Record<string, unknown>
    const processors = sentry.addEventProcessor.mock.calls.map(([processor]) => processor as Processor)
    const run = (event: Record<string, unknown>) => processors.reduce((current, processor) => processor(current), event)
    const replay = run({
      type: 'replay_event',
      urls: ['https://app.test/auth/callback?code=c1&state=s1'],
      request: { url: 'https://app.test/auth/callback?code=c1&state=s1' },
    })
    expect(replay).toMatchObject({ urls: ['https://app.test/auth/callback'], request: { url: 'https://app.test/auth/callback' } })
  })
})

async function loadWithFakeSentry() {
  vi.resetModules()
  const sentry = {
    init: vi.fn(),
    setTag: vi.fn(),
    addEventProcessor: vi.fn(),
    browserTracingIntegration: vi.fn(() => ({ name: 'tracing' })),
    replayIntegration: vi.fn(() => ({ name: 'replay' })),
  }
  vi.doMock('@sentry/vue', () => sentry)
  const { initErrorReporting } = await import('../errorReporting')
  const { appConfig } = await import('../config')
  return { sentry, initErrorReporting, appConfig }
}
