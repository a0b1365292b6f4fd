/*
 * Checks how access-token claims become a workspace, a role and a rank. Two helpers build the
 * input: one encodes text in the URL-safe base64 alphabet, the other wraps claims in a three-part
 * token. The cases then climb from decoding the payload, through normalising and ranking a role,
 * to picking a role out of the claims and reading the whole workspace from a token. Bad input is
 * expected to come back as {}, null or 0, not as an exception.
 */
import { describe, expect, it } from 'vitest'
import { decodeJwtPayload, normalizeRole, orgFromToken, orgRoleFromClaims, roleRank } from '../claims'

/**
 * Goes through UTF-8 bytes because btoa throws on characters above 0xFF, such as Arabic letters or
 * emoji.
 */
function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text)
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/**
 * The third part is plain text and no signature, so these tests pass only while decoding reads
 * claims without verifying them.
 */
function token(claims: unknown): string {
  return `${base64Url('{"alg":"RS256"}')}.${base64Url(JSON.stringify(claims))}.signature`
}

describe('decodeJwtPayload', () => {
  it.each([
    ['two parts', 'aaa.bbb', {}],
    ['four parts', 'a.b.c.d', {}],
    ['a middle part that is not JSON', `x.${base64Url('not json')}.y`, {}],
    ['a middle part that is not base64', 'x.@@@.y', {}],
    ['a JSON array payload', `x.${base64Url('[1,2]')}.y`, {}],
    ['a JSON string payload', `x.${base64Url('"admin"')}.y`, {}],
    ['invalid UTF-8 bytes', `x.${btoa('\xff\xfe{}').replace(/=+$/, '')}.y`, {}],
    ['an empty text', '', {}],
  ])('gives {} for %s', (_case, input, expected) => {
    expect(decodeJwtPayload(input)).toEqual(expected)
  })

  it('reads the URL-safe alphabet without padding', () => {
    // "??>" encodes to "Pz8-" in base64url: both "-" and a missing "=" must be understood.
    const claims = { sub: 'u1', note: '??>', n: 1 }
    const encoded = token(claims)
    // The claims serialise to 31 bytes, one more than a multiple of three, so standard base64
    // would end in two padding characters here.
    expect(encoded.split('.')[1]).not.toContain('=')
    expect(decodeJwtPayload(encoded)).toEqual(claims)
  })

  it.each([
    ['French accents', 'Société Générale Éléphant'],
    ['Arabic', 'شركة الأمل'],
    ['emoji', 'Team 🚀'],
  ])('keeps %s in claims unchanged', (_case, name) => {
    // atob gives one character per byte, so "é" would come back as two characters unless the
    // decoder also reads the bytes as UTF-8.
    expect(decodeJwtPayload(token({ org_name: name })).org_name).toBe(name)
  })
})

describe('normalizeRole', () => {
  // "constructor" and "toString" exist on Object.prototype: looking a role up in a plain object
  // without an own-key check would accept them.
  it.each([
    ['owner', 'owner'],
    ['admin', 'admin'],
    ['member', 'member'],
    ['  Admin ', 'admin'],
    ['OWNER', 'owner'],
    ['editor', null],
    ['', null],
    ['constructor', null],
    ['toString', null],
    [42, null],
    [null, null],
    [undefined, null],
    [{ key: 'admin' }, null],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeRole(input)).toBe(expected)
  })
})

describe('roleRank', () => {
  it.each([
    ['owner', 3],
    ['admin', 2],
    ['member', 1],
    ['editor', 0],
    [null, 0],
    ['hasOwnProperty', 0],
  ])('%j ranks %i', (role, rank) => {
    expect(roleRank(role)).toBe(rank)
  })
})

describe('orgRoleFromClaims', () => {
  // A non-empty "role" decides alone, even when it is unknown and the answer is null. "roles"
  // counts when "role" is empty or absent, and a non-empty list of unknown keys still means
  // membership.
  it.each([
    ['role wins over roles', { role: 'admin', roles: [{ key: 'owner' }] }, 'admin'],
    ['role is normalised', { role: ' Member ' }, 'member'],
    ['an unknown role gives null even with roles', { role: 'editor', roles: [{ key: 'owner' }] }, null],
    ['an empty role falls back to roles', { role: '', roles: [{ key: 'owner' }] }, 'owner'],
    ['the highest-ranked key of roles', { roles: [{ key: 'member' }, { key: 'admin' }, { key: 'admin' }] }, 'admin'],
    ['a later owner outranks an earlier admin', { roles: [{ key: 'admin' }, { key: 'owner' }] }, 'owner'],
    ['keys outside the three roles give member', { roles: [{ key: 'viewer' }, { key: 'billing' }] }, 'member'],
    ['malformed entries are skipped', { roles: [null, 'admin', { name: 'owner' }, { key: 'admin' }] }, 'admin'],
    ['no role and an empty roles list', { roles: [] }, null],
    ['roles that is not a list', { roles: 'admin' }, null],
    ['no role claims at all', {}, null],
  ])('%s', (_case, claims, expected) => {
    expect(orgRoleFromClaims(claims)).toBe(expected)
  })
})

describe('orgFromToken', () => {
  it('reads the workspace code, name and role', () => {
    expect(orgFromToken(token({ org_code: 'ACME', org_name: 'Café Noir', role: 'owner' }))).toEqual({
      orgId: 'ACME',
      orgName: 'Café Noir',
      orgRole: 'owner',
    })
  })

  // toEqual tells null from undefined, so each field must be null and not merely missing.
  it.each([
    ['a malformed token', 'not-a-token'],
    ['claims without a workspace', token({ sub: 'u1' })],
    ['non-text workspace claims', token({ org_code: 7, org_name: ['x'] })],
  ])('gives no workspace, name or role for %s', (_case, input) => {
    expect(orgFromToken(input)).toEqual({ orgId: null, orgName: null, orgRole: null })
  })
})
