// @vitest-environment node
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../config'

describe('settings', () => {
  it('defaults to the demo account and the loopback port', () => {
    // The empty object stands for an environment with nothing set. toMatchObject compares the
    // listed keys only, so a new setting does not break this test, and dataDir is expected
    // relative to the working directory.
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 5173,
      demoEmail: 'demo@movra.local',
      demoPassword: 'demo',
      clientId: 'movra-web',
      dataDir: path.resolve('.devstack-data'),
      appOrigins: [],
      couchMaxRequestBytes: 64 * 1024 * 1024,
      maxWorkspaces: 10,
    })
  })

  it('reads every override from the environment', () => {
    const settings = loadSettings({
      MOVRA_PORT: '0',
      MOVRA_DEMO_EMAIL: ' Someone@Example.test ',
      MOVRA_DEMO_PASSWORD: 'long secret',
      MOVRA_COUCH_TOKEN_TTL: '30',
      MOVRA_APP_ORIGINS: 'http://a.test:1/, http://b.test:2',
      MOVRA_COOKIE_KEYS: 'k1,k2',
      MOVRA_COUCH_MAX_REQUEST_BYTES: '1000',
      MOVRA_MAX_WORKSPACES: '3',
    })
    // Values arrive normalised: the email trimmed and in lower case, the origins without the space
    // after the comma or the trailing slash. Port '0' has to stay 0 and not count as unset, which
    // would give 5173.
    expect(settings).toMatchObject({
      port: 0,
      demoEmail: 'someone@example.test',
      demoPassword: 'long secret',
      couchTokenTtlSeconds: 30,
      appOrigins: ['http://a.test:1', 'http://b.test:2'],
      cookieKeys: ['k1', 'k2'],
      couchMaxRequestBytes: 1000,
      maxWorkspaces: 3,
    })
  })

  // A sign, a fraction and a word: each must throw, with the variable's name in the message, and
  // not fall back to the default.
  it.each(['-1', '1.5', 'ten'])('refuses the number %s', (value) => {
    expect(() => loadSettings({ MOVRA_ACCESS_TOKEN_TTL: value })).toThrow(/MOVRA_ACCESS_TOKEN_TTL/)
  })
})
