import { createTRPCClient, httpBatchLink, httpLink, isNonJsonSerializable, splitLink } from '@trpc/client'
import type { AppRouter } from '../../../devstack/backend/router'
import { appConfig } from './config'

export type AccessTokenProvider = () => Promise<string | null>

let accessTokenProvider: AccessTokenProvider | null = null

/** Registers the function asked for the bearer token at every backend call. */
export function setAccessTokenProvider(provider: AccessTokenProvider | null): void {
  accessTokenProvider = provider
}

/** The headers of one call: the bearer token the provider yields now, none without one. */
export async function authHeaders(): Promise<Record<string, string>> {
  const token = accessTokenProvider ? await accessTokenProvider() : null
  return token ? { Authorization: `Bearer ${token}` } : {}
}

export function createApiClient(url: string, fetchImpl?: typeof fetch) {
  return createTRPCClient<AppRouter>({
    links: [
      splitLink({
        // Multipart forms cannot share a batch: they go on their own request.
        condition: (op) => isNonJsonSerializable(op.input),
        true: httpLink({ url, headers: authHeaders, fetch: fetchImpl }),
        false: httpBatchLink({ url, headers: authHeaders, fetch: fetchImpl }),
      }),
    ],
  })
}

export type ApiClient = ReturnType<typeof createApiClient>

/** The backend's remote procedures: `auth`, `org`, `ai`, `file`. */
export const apiClient: ApiClient = createApiClient(appConfig.backendUrl)
