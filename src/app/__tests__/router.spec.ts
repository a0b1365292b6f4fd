import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import type { OrgRole } from '@/auth/claims'

vi.mock('@/auth/authClient', () => ({
  getAuthClient: () => new Promise(() => {}),
  resetAuthClient: () => {},
  forgetStoredSession: async () => {},
}))

import { useAuthStore } from '@/auth/authStore'
import { createAppRouter } from '../router'

interface SignIn {
  signedIn: boolean
  org?: string | null
  role?: OrgRole | null
}

const signedOut: SignIn = { signedIn: false }
const noOrg: SignIn = { signedIn: true, org: null, role: null }
const member: SignIn = { signedIn: true, org: 'ACME', role: 'member' }
const admin: SignIn = { signedIn: true, org: 'ACME', role: 'admin' }
const owner: SignIn = { signedIn: true, org: 'ACME', role: 'owner' }
const noRole: SignIn = { signedIn: true, org: 'ACME', role: null }

function signIn(state: SignIn, loaded = true): void {
  const auth = useAuthStore()
  auth.isSignedIn = state.signedIn
  auth.userId = state.signedIn ? 'user-1' : null
  auth.orgId = state.org ?? null
  auth.orgRole = state.role ?? null
  auth.isLoaded = loaded
}

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('navigation guard', () => {
  it.each([
    ['a signed-out user opening a resource list', signedOut, '/resources/client', '/sign-in'],
    ['a signed-in user without a workspace opening a resource list', noOrg, '/resources/client', '/onboarding'],
    ['a member opening the automations', member, '/automations', '/dashboard'],
    ['a member opening an automation', member, '/automations/automation::a1', '/dashboard'],
    ['a member opening a validation', member, '/validations/validation::v1', '/dashboard'],
    ['a member opening the workspace settings', member, '/settings/organization', '/dashboard'],
    ['an admin opening the automations', admin, '/automations', '/automations'],
    ['an owner opening the workspace settings', owner, '/settings/organization', '/settings/organization'],
    ['an owner opening a validation', owner, '/validations/validation::v1', '/validations/validation::v1'],
    ['a user without a role creating a record', noRole, '/resources/client/new', '/dashboard'],
    ['a user without a role editing a record', noRole, '/resources/client/record::client::1/edit', '/dashboard'],
    ['a user without a role reading a record', noRole, '/resources/client/record::client::1', '/resources/client/record::client::1'],
    ['a member creating a record', member, '/resources/client/new', '/resources/client/new'],
    ['the settings frame', member, '/settings', '/settings/account'],
    ['the old profile settings', member, '/settings/profile', '/settings/account'],
    ['the old preference settings', member, '/settings/preferences', '/settings/account'],
    ['the sign-out return while signed in', member, '/sign-out', '/sign-in'],
    ['the sign-out return while signed out', signedOut, '/sign-out', '/sign-in'],
    ['an unknown path with a workspace', member, '/no/such/page', '/dashboard'],
    ['an unknown path while signed out', signedOut, '/no/such/page', '/sign-in'],
    ['an unknown path without a workspace', noOrg, '/no/such/page', '/onboarding'],
    ['the root', member, '/', '/dashboard'],
    ['onboarding with a workspace already', member, '/onboarding', '/onboarding'],
    ['onboarding while signed out', signedOut, '/onboarding', '/sign-in'],
    ['the sign-in return while signed out', signedOut, '/auth/callback?code=c', '/auth/callback?code=c'],
    ['the sign-in page while signed out', signedOut, '/sign-in', '/sign-in'],
  ])('%s ends on the expected page', async (_case, state, path, expected) => {
    signIn(state)
    const router = createAppRouter(createMemoryHistory())
    await router.push(path)
    expect(router.currentRoute.value.fullPath).toBe(expected)
  })

  it.each([
    ['/resources/client/new', 'resource-new', {}],
    ['/resources/client/record::client::1', 'resource-show', { id: 'record::client::1' }],
    ['/resources/client/record::client::1/edit', 'resource-edit', { id: 'record::client::1' }],
    ['/resources/client', 'resource-list', {}],
  ])('reads %s as the route %s', async (path, name, params) => {
    signIn(owner)
    const router = createAppRouter(createMemoryHistory())
    await router.push(path)
    expect(router.currentRoute.value.name).toBe(name)
    expect(router.currentRoute.value.params).toMatchObject({ name: 'client', ...params })
  })

  it('holds a navigation begun before the sign-in check ends, then follows its result', async () => {
    signIn(signedOut, false)
    const router = createAppRouter(createMemoryHistory())
    let done = false
    const navigation = router.push('/activity').then(() => (done = true))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(done).toBe(false)
    signIn(member, true)
    await navigation
    expect(router.currentRoute.value.fullPath).toBe('/activity')
  })

  it('sends a held navigation to sign-in when the check ends signed out', async () => {
    signIn(signedOut, false)
    const router = createAppRouter(createMemoryHistory())
    const navigation = router.push('/dashboard')
    await new Promise((resolve) => setTimeout(resolve, 10))
    useAuthStore().isLoaded = true
    await navigation
    expect(router.currentRoute.value.fullPath).toBe('/sign-in')
  })

  it('lets a newer navigation replace one still held', async () => {
    signIn(member, false)
    const router = createAppRouter(createMemoryHistory())
    const first = router.push('/activity')
    const second = router.push('/search')
    useAuthStore().isLoaded = true
    await Promise.all([first, second])
    expect(router.currentRoute.value.fullPath).toBe('/search')
  })
})
