import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'

const client = vi.hoisted(() => ({ creations: [] as string[], fail: false }))
vi.mock('@/auth/authClient', () => ({
  resetAuthClient: () => client.creations.push('reset'),
  getAuthClient: async () => {
    // The new client reads the answer from the page address, so record what it would see.
    client.creations.push(`create@${window.location.pathname}${window.location.search}`)
    if (client.fail) throw new Error('creation failed')
    return {}
  },
}))

import { handleBackButton, handleDeepLink } from '../shellEvents'

function fakeRouter() {
  return { replace: vi.fn(async () => undefined) }
}

function fakeAuth(orgAfterInit: string | null) {
  const auth = {
    orgId: null as string | null,
    init: vi.fn(async () => {
      auth.orgId = orgAfterInit
    }),
  }
  return auth
}

beforeEach(() => {
  client.creations = []
  client.fail = false
  window.history.replaceState(null, '', '/sign-in')
})

describe('handleDeepLink', () => {
  it.each([
    ['with a workspace', 'movra://auth/callback?code=c1&state=s1', 'ACME', '/auth/callback?code=c1&state=s1', '/dashboard'],
    ['without a workspace', 'movra://auth/callback?code=c1&state=s1', null, '/auth/callback?code=c1&state=s1', '/onboarding'],
    ['without a query', 'movra://auth/callback', null, '/auth/callback', '/onboarding'],
  ])('the sign-in return %s', async (_case, link, org, pageAddress, destination) => {
    const router = fakeRouter()
    const auth = fakeAuth(org)
    await handleDeepLink(link, { router: router as unknown as Router, auth })
    expect(client.creations).toEqual(['reset', `create@${pageAddress}`])
    expect(auth.init).toHaveBeenCalledOnce()
    expect(router.replace).toHaveBeenCalledWith(destination)
  })

  it('the sign-out return forgets the client, reloads the sign-in state and goes to sign-in', async () => {
    const router = fakeRouter()
    const auth = fakeAuth(null)
    await handleDeepLink('movra://sign-out', { router: router as unknown as Router, auth })
    expect(client.creations).toEqual(['reset'])
    expect(auth.init).toHaveBeenCalledOnce()
    expect(router.replace).toHaveBeenCalledWith('/sign-in')
  })

  it.each(['https://movra.app/auth/callback?code=x', 'movra://other', 'movra:/auth/callback'])('ignores %s', async (link) => {
    const router = fakeRouter()
    const auth = fakeAuth(null)
    await handleDeepLink(link, { router: router as unknown as Router, auth })
    expect(client.creations).toEqual([])
    expect(auth.init).not.toHaveBeenCalled()
    expect(router.replace).not.toHaveBeenCalled()
  })

  it('ends before init and leaves the route when the new client cannot be made', async () => {
    client.fail = true
    const router = fakeRouter()
    const auth = fakeAuth('ACME')
    await expect(handleDeepLink('movra://auth/callback?code=c', { router: router as unknown as Router, auth })).rejects.toThrow()
    expect(auth.init).not.toHaveBeenCalled()
    expect(router.replace).not.toHaveBeenCalled()
  })

  it('takes a refused answer back out of the page address, so the next client does not read it again', async () => {
    window.history.replaceState(null, '', '/sign-in?next=x')
    client.fail = true
    const router = fakeRouter()
    await expect(
      handleDeepLink('movra://auth/callback?code=used&state=s', { router: router as unknown as Router, auth: fakeAuth(null) }),
    ).rejects.toThrow('creation failed')
    expect(`${window.location.pathname}${window.location.search}`).toBe('/sign-in?next=x')
  })
})

describe('handleBackButton', () => {
  function context(drawerOpen: boolean, canGoBack: boolean) {
    const chat = { isChatDrawerOpen: drawerOpen, closeChat: vi.fn(() => (chat.isChatDrawerOpen = false)) }
    return { chat, canGoBack: () => canGoBack, goBack: vi.fn(), exitApp: vi.fn(async () => {}) }
  }

  it.each([
    ['an open chat drawer only closes it', true, true, { close: 1, back: 0, exit: 0 }],
    ['an open chat drawer at the first entry only closes it', true, false, { close: 1, back: 0, exit: 0 }],
    ['with history goes back', false, true, { close: 0, back: 1, exit: 0 }],
    ['at the first entry leaves the application', false, false, { close: 0, back: 0, exit: 1 }],
  ])('%s', async (_case, drawerOpen, canGoBack, expected) => {
    const ctx = context(drawerOpen, canGoBack)
    await handleBackButton(ctx)
    expect({
      close: ctx.chat.closeChat.mock.calls.length,
      back: ctx.goBack.mock.calls.length,
      exit: ctx.exitApp.mock.calls.length,
    }).toEqual(expected)
  })

  it('pressed twice at the first entry with the drawer open: closes, then leaves', async () => {
    const ctx = context(true, false)
    await handleBackButton(ctx)
    await handleBackButton(ctx)
    expect(ctx.chat.closeChat).toHaveBeenCalledOnce()
    expect(ctx.exitApp).toHaveBeenCalledOnce()
  })
})
