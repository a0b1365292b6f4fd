/*
 * Checks the pure workspace rules: which entry is current, which others are listed, who may create
 * or manage, how a role is labelled and how an untyped answer becomes entries. The functions take
 * plain values and return results, so no mounting or mocking is needed. The first groups share one
 * two-entry list, while the limit cases build lists of their own.
 */
import { describe, expect, it } from 'vitest'
import {
  canCreateWorkspace,
  canManageWorkspace,
  currentWorkspace,
  otherWorkspaces,
  roleLabelKey,
  toWorkspaceEntries,
  type WorkspaceEntry,
} from '../workspaces'

const list: WorkspaceEntry[] = [
  { code: 'ACME', name: 'Acme', role: 'member' },
  { code: 'BETA', name: 'Beta', role: 'owner' },
]

describe('currentWorkspace', () => {
  it('takes the list entry of the active workspace, with its own role', () => {
    // The sign-in state disagrees on both name and role here, which proves that the listed entry
    // wins over it.
    expect(currentWorkspace(list, { orgId: 'ACME', orgName: 'Token name', orgRole: 'admin' })).toEqual(list[0])
  })

  // The second case has no name or role: the name becomes an empty string, while the role stays
  // null.
  it.each([
    [{ orgId: 'GAMMA', orgName: 'Gamma', orgRole: 'admin' as const }, { code: 'GAMMA', name: 'Gamma', role: 'admin' }],
    [{ orgId: 'GAMMA', orgName: null, orgRole: null }, { code: 'GAMMA', name: '', role: null }],
  ])('builds the entry from the sign-in state when the list lacks it', (active, expected) => {
    expect(currentWorkspace(list, active)).toEqual(expected)
    expect(currentWorkspace([], active)).toEqual(expected)
  })

  it('is none without an active workspace', () => {
    expect(currentWorkspace(list, { orgId: null, orgName: 'x', orgRole: 'owner' })).toBeNull()
  })
})

describe('workspace menu rules', () => {
  it('lists the other workspaces in list order', () => {
    expect(otherWorkspaces(list, 'ACME').map((entry) => entry.code)).toEqual(['BETA'])
    // An id that matches nothing excludes nothing, so the whole list comes back.
    expect(otherWorkspaces(list, 'NONE').map((entry) => entry.code)).toEqual(['ACME', 'BETA'])
  })

  // The limit is exclusive: 9 entries leave room for a tenth, while 10 already fill it.
  it.each([
    [9, true],
    [10, false],
    [11, false],
    [0, true],
  ])('with %i workspaces and a limit of 10, can create: %s', (count, expected) => {
    const entries = Array.from({ length: count }, (_, i) => ({ code: 'W' + i, name: 'W' + i, role: 'owner' as const }))
    expect(canCreateWorkspace(entries, 10)).toBe(expected)
  })

  it.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
    [null, false],
  ] as const)('role %s can manage: %s', (role, expected) => {
    expect(canManageWorkspace({ code: 'A', name: 'A', role })).toBe(expected)
  })

  it.each([
    ['owner', 'team.owner'],
    ['member', 'team.member'],
    [null, null],
    ['editor', null],
  ])('role %s is labelled by %s', (role, key) => {
    expect(roleLabelKey(role)).toBe(key)
  })
})

describe('toWorkspaceEntries', () => {
  it('keeps well-formed entries and drops the rest', () => {
    // Only a missing or empty code drops an entry. The last item survives with its numeric name
    // replaced by an empty string and its unknown role by null.
    expect(
      toWorkspaceEntries([
        { code: 'A', name: 'Alpha', role: 'owner' },
        { code: '', name: 'empty code' },
        { name: 'no code' },
        null,
        'text',
        { code: 'B', name: 42, role: 'editor' },
      ]),
    ).toEqual([
      { code: 'A', name: 'Alpha', role: 'owner' },
      { code: 'B', name: '', role: null },
    ])
  })

  it('gives an empty list for an answer that is not a list', () => {
    expect(toWorkspaceEntries({ code: 'A' })).toEqual([])
    expect(toWorkspaceEntries(undefined)).toEqual([])
  })
})
