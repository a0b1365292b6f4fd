// Build-time settings. Addresses may be relative: they are resolved against the page's origin,
// which is how the local stand-in stack serves everything from one address.
const env = import.meta.env

function absolute(address: string): string {
  const origin = globalThis.location?.origin ?? 'http://127.0.0.1:5173'
  return new URL(address, origin).toString().replace(/\/$/, '')
}

export const appConfig = {
  get backendUrl(): string {
    return absolute(env.VITE_BACKEND_URL || '/trpc')
  },
  get couchUrl(): string {
    return absolute(env.VITE_COUCH_URL || '/couch')
  },
  get authDomain(): string {
    return absolute(env.VITE_AUTH_DOMAIN || '/oidc')
  },
  authClientId: env.VITE_AUTH_CLIENT_ID || 'movra-web',
  sentryDsn: env.VITE_SENTRY_DSN || '',
  release: 'frontend@0.19.0',
  appVersion: '0.19.0',
  maxWorkspaces: Number(env.VITE_MAX_WORKSPACES || 10),
  e2e: __E2E__,
}
