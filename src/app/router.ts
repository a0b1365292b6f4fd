import { getActivePinia } from 'pinia'
import { watch } from 'vue'
import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { useAuthStore } from '@/auth/authStore'
import { roleRank, type OrgRole } from '@/auth/claims'
import { startWorkspaceOf } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean
    requiresOrg?: boolean
    minRole?: Extract<OrgRole, 'member' | 'admin'>
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'sign-in', component: () => import('@/auth/SignInPage.vue') },
  { path: '/sign-up', name: 'sign-up', component: () => import('@/auth/SignUpPage.vue') },
  { path: '/auth/callback', name: 'auth-callback', component: () => import('@/auth/AuthCallbackPage.vue') },
  { path: '/sign-out', name: 'sign-out', redirect: '/sign-in' },
  {
    path: '/onboarding',
    name: 'onboarding',
    component: () => import('@/auth/OnboardingPage.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/',
    component: () => import('@/shell/AppLayout.vue'),
    meta: { requiresAuth: true, requiresOrg: true },
    children: [
      { path: '', redirect: '/dashboard' },
      { path: 'dashboard', name: 'dashboard', component: () => import('@/dashboard/DashboardPage.vue') },
      { path: 'resources', name: 'resources', component: () => import('@/records/ResourceIndexPage.vue') },
      { path: 'resources/:name', name: 'resource-list', component: () => import('@/records/ResourceListPage.vue') },
      {
        path: 'resources/:name/new',
        name: 'resource-new',
        component: () => import('@/records/ResourceFormPage.vue'),
        meta: { minRole: 'member' },
      },
      {
        path: 'resources/:name/:id/edit',
        name: 'resource-edit',
        component: () => import('@/records/ResourceFormPage.vue'),
        meta: { minRole: 'member' },
      },
      { path: 'resources/:name/:id', name: 'resource-show', component: () => import('@/records/ResourceShowPage.vue') },
      { path: 'search', name: 'search', component: () => import('@/records/SearchPage.vue') },
      { path: 'search/ai', name: 'search-ai', component: () => import('@/assistant/AiSearchPage.vue') },
      { path: 'activity', name: 'activity', component: () => import('@/dashboard/ActivityPage.vue') },
      {
        path: 'automations',
        name: 'automations',
        component: () => import('@/flows/AutomationsPage.vue'),
        meta: { minRole: 'admin' },
      },
      {
        path: 'automations/:id',
        name: 'automation-show',
        component: () => import('@/flows/AutomationShowPage.vue'),
        meta: { minRole: 'admin' },
      },
      {
        path: 'validations/:id',
        name: 'validation-show',
        component: () => import('@/flows/ValidationShowPage.vue'),
        meta: { minRole: 'admin' },
      },
      {
        path: 'settings',
        component: () => import('@/settings/SettingsPage.vue'),
        children: [
          { path: '', redirect: '/settings/account' },
          { path: 'profile', redirect: '/settings/account' },
          { path: 'preferences', redirect: '/settings/account' },
          { path: 'account', name: 'account', component: () => import('@/settings/AccountPage.vue') },
          {
            path: 'organization',
            name: 'organization',
            component: () => import('@/settings/OrganizationPage.vue'),
            meta: { minRole: 'admin' },
          },
        ],
      },
    ],
  },
  { path: '/:pathMatch(.*)*', name: 'not-found', redirect: '/dashboard' },
]

function whenLoaded(auth: ReturnType<typeof useAuthStore>): Promise<void> {
  if (auth.isLoaded) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(
      () => auth.isLoaded,
      (loaded) => {
        if (!loaded) return
        stop()
        resolve()
      },
    )
  })
}

/** Where a navigation to `to` must go instead, or true to let it go on. */
export async function authGuard(to: RouteLocationNormalized): Promise<true | string> {
  const auth = useAuthStore()
  await whenLoaded(auth)
  if (to.name === 'auth-callback') return true
  if (to.matched.some((record) => record.meta.requiresAuth) && !auth.isSignedIn) return '/sign-in'
  if (to.matched.some((record) => record.meta.requiresOrg) && !auth.hasOrg) return '/onboarding'
  // The deepest route that names a minimum role decides.
  const minRole = [...to.matched].reverse().find((record) => record.meta.minRole)?.meta.minRole
  if (minRole && roleRank(auth.orgRole) < roleRank(minRole)) return '/dashboard'
  // The workspace screens read the database: its half of start-up runs before they do.
  const pinia = getActivePinia()
  if (pinia && to.matched.some((record) => record.meta.requiresOrg)) await startWorkspaceOf(pinia)
  return true
}

export function createAppRouter(history: RouterHistory): Router {
  const appRouter = createRouter({ history, routes })
  appRouter.beforeEach(authGuard)
  return appRouter
}

export const router: Router = createAppRouter(createWebHistory())
