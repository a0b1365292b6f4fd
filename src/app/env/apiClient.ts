import { createTRPCClient, httpBatchLink, httpLink, isNonJsonSerializable, splitLink } from '@trpc/client'
import type { AppRouter } from '../../../devstack/backend/router'
import { authHeaders } from './accessToken'
import { appConfig } from './config'

// Kept apart from the client, so that start-up can register the token without loading the client.
export { authHeaders, setAccessTokenProvider, type AccessTokenProvider } from './accessToken'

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
