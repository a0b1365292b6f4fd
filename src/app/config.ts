// Build-time settings. Each has a default that fits the local stand-in stack (devstack/).
const env = import.meta.env

export const appConfig = {
  backendUrl: env.VITE_BACKEND_URL || 'http://127.0.0.1:4010/trpc',
  couchUrl: env.VITE_COUCH_URL || 'http://127.0.0.1:4020',
  authDomain: env.VITE_AUTH_DOMAIN || 'http://127.0.0.1:4000',
  authClientId: env.VITE_AUTH_CLIENT_ID || 'movra-web',
  sentryDsn: env.VITE_SENTRY_DSN || '',
  release: 'frontend@0.19.0',
  appVersion: '0.19.0',
  maxWorkspaces: Number(env.VITE_MAX_WORKSPACES || 10),
  e2e: __E2E__,
} as const
