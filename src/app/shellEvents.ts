import type { Router } from 'vue-router'
import { getAuthClient, resetAuthClient } from '@/auth/authClient'

const callbackLink = 'movra://auth/callback'
const signOutLink = 'movra://sign-out'

export interface DeepLinkContext {
  router: Router
  auth: { init(): Promise<void>; orgId: string | null }
}

/** Handles an address the shells opened the application with: the sign-in and sign-out returns. */
export async function handleDeepLink(url: string, { router, auth }: DeepLinkContext): Promise<void> {
  if (url.startsWith(callbackLink)) {
    const queryStart = url.indexOf('?')
    const query = queryStart >= 0 ? url.slice(queryStart) : ''
    // The new client reads the provider's answer from the page's address.
    const { pathname, search, hash } = window.location
    window.history.replaceState(window.history.state, '', `/auth/callback${query}`)
    resetAuthClient()
    try {
      await getAuthClient()
    } catch (error) {
      // Left in the address, a refused answer would be read again by every later client and
      // keep the next sign-in from starting; the route stays where it was.
      window.history.replaceState(window.history.state, '', `${pathname}${search}${hash}`)
      throw error
    }
    await auth.init()
    await router.replace(auth.orgId ? '/dashboard' : '/onboarding')
  } else if (url.startsWith(signOutLink)) {
    resetAuthClient()
    await auth.init()
    await router.replace('/sign-in')
  }
}

export interface BackButtonContext {
  chat: { isChatDrawerOpen: boolean; closeChat(): void }
  /** Whether an earlier entry of this application's history exists to go back to. */
  canGoBack(): boolean
  goBack(): void
  exitApp(): Promise<void>
}

/** The phone's back button: close the chat drawer, else go back, else leave the application. */
export async function handleBackButton({ chat, canGoBack, goBack, exitApp }: BackButtonContext): Promise<void> {
  if (chat.isChatDrawerOpen) {
    chat.closeChat()
    return
  }
  if (canGoBack()) {
    goBack()
    return
  }
  await exitApp()
}

/** The router's own record of the entry before the current one; null at the first entry. */
export function routerCanGoBack(router: Router): boolean {
  const state: unknown = router.options.history.state
  return typeof state === 'object' && state !== null && typeof (state as { back?: unknown }).back === 'string'
}
