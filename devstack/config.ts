import path from 'node:path'

/** Every setting of the local stack; each comes from an environment variable with a default. */
export interface DevstackSettings {
  host: string
  port: number
  dataDir: string
  /** Origins (besides the stack's own) that may call /trpc and /couch and be redirected to after sign-in. */
  appOrigins: string[]
  demoEmail: string
  demoPassword: string
  demoGivenName: string
  demoFamilyName: string
  demoOrgCode: string
  demoOrgName: string
  clientId: string
  nativeScheme: string
  apiAudience: string
  accessTokenTtlSeconds: number
  idTokenTtlSeconds: number
  refreshTokenTtlSeconds: number
  sessionTtlSeconds: number
  couchTokenTtlSeconds: number
  /** Lifetime of the access tokens minted by test control. */
  testTokenTtlSeconds: number
  /** Keys that sign the provider's cookies; generated at start (and kept in the data dir) when unset. */
  cookieKeys: string[]
  aiDailyQuota: number
  snapshotDelayMs: number
  /** Largest request body the document server reads; a larger one is refused before it is read whole. */
  couchMaxRequestBytes: number
  /** Workspaces one user may belong to before `org.create` refuses; the client's `VITE_MAX_WORKSPACES` default. */
  maxWorkspaces: number
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`)
  return value
}

function list(env: Env, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((item) => item.trim().replace(/\/$/, ''))
    .filter(Boolean)
}

export function loadSettings(env: Env = process.env): DevstackSettings {
  return {
    host: text(env, 'MOVRA_HOST', '127.0.0.1'),
    port: int(env, 'MOVRA_PORT', 5173),
    dataDir: path.resolve(text(env, 'MOVRA_DATA_DIR', '.devstack-data')),
    appOrigins: list(env, 'MOVRA_APP_ORIGINS'),
    demoEmail: text(env, 'MOVRA_DEMO_EMAIL', 'demo@movra.local').toLowerCase(),
    demoPassword: text(env, 'MOVRA_DEMO_PASSWORD', 'demo'),
    demoGivenName: text(env, 'MOVRA_DEMO_GIVEN_NAME', 'Demo'),
    demoFamilyName: text(env, 'MOVRA_DEMO_FAMILY_NAME', 'User'),
    demoOrgCode: text(env, 'MOVRA_DEMO_ORG_CODE', 'DEMO'),
    demoOrgName: text(env, 'MOVRA_DEMO_ORG_NAME', 'Demo Company'),
    clientId: text(env, 'MOVRA_CLIENT_ID', 'movra-web'),
    nativeScheme: text(env, 'MOVRA_NATIVE_SCHEME', 'movra'),
    apiAudience: text(env, 'MOVRA_API_AUDIENCE', 'urn:movra:api'),
    accessTokenTtlSeconds: int(env, 'MOVRA_ACCESS_TOKEN_TTL', 600),
    idTokenTtlSeconds: int(env, 'MOVRA_ID_TOKEN_TTL', 3600),
    refreshTokenTtlSeconds: int(env, 'MOVRA_REFRESH_TOKEN_TTL', 14 * 24 * 3600),
    sessionTtlSeconds: int(env, 'MOVRA_SESSION_TTL', 14 * 24 * 3600),
    couchTokenTtlSeconds: int(env, 'MOVRA_COUCH_TOKEN_TTL', 600),
    testTokenTtlSeconds: int(env, 'MOVRA_TEST_TOKEN_TTL', 3600),
    cookieKeys: list(env, 'MOVRA_COOKIE_KEYS'),
    aiDailyQuota: int(env, 'MOVRA_AI_DAILY_QUOTA', 50),
    snapshotDelayMs: int(env, 'MOVRA_SNAPSHOT_DELAY_MS', 500),
    couchMaxRequestBytes: int(env, 'MOVRA_COUCH_MAX_REQUEST_BYTES', 64 * 1024 * 1024),
    maxWorkspaces: int(env, 'MOVRA_MAX_WORKSPACES', 10),
  }
}

export const settings: DevstackSettings = loadSettings()
