/// <reference types="vite/client" />

declare const __E2E__: boolean
/** True in builds, which carry the service worker. */
declare const __SERVICE_WORKER__: boolean

/**
 * Vite hands these over as text, so a number such as VITE_MAX_WORKSPACES has to be parsed, and a
 * variable that is not set reads as undefined.
 */
interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string
  readonly VITE_COUCH_URL?: string
  readonly VITE_AUTH_DOMAIN?: string
  readonly VITE_AUTH_CLIENT_ID?: string
  readonly VITE_SENTRY_DSN?: string
  readonly VITE_MAX_WORKSPACES?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * TypeScript cannot read .vue files itself; this types their imports.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
