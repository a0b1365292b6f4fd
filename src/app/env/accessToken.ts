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
