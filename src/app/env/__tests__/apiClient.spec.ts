import { afterEach, describe, expect, it } from 'vitest'
import { createApiClient, setAccessTokenProvider } from '../apiClient'

interface SeenRequest {
  url: string
  authorization: string | null
  body: BodyInit | null | undefined
}

function fakeBackend() {
  const seen: SeenRequest[] = []
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    const headers = new Headers(init?.headers)
    seen.push({ url, authorization: headers.get('authorization'), body: init?.body })
    const path = new URL(url).pathname.split('/').pop() ?? ''
    const calls = path.split(',')
    const answer = (name: string) => ({ result: { data: { procedure: name } } })
    const body = new URL(url).searchParams.has('batch') ? calls.map(answer) : answer(path)
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })
  }) as typeof fetch
  return { seen, client: createApiClient('http://backend.test/trpc', fetchImpl) }
}

/** Calls a procedure by path without its compiled input type, to send a form through the same client. */
function untyped(client: unknown): { org: { create: { mutate(input: unknown): Promise<unknown> } } } {
  return client as { org: { create: { mutate(input: unknown): Promise<unknown> } } }
}

afterEach(() => setAccessTokenProvider(null))

describe('apiClient', () => {
  it.each([
    ['no provider registered', null, null],
    ['a provider without a token', async () => null, null],
    ['a provider with a token', async () => 'tok-1', 'Bearer tok-1'],
  ])('with %s sends the matching credential', async (_case, provider, expected) => {
    setAccessTokenProvider(provider)
    const { seen, client } = fakeBackend()
    await client.org.listUserOrgs.query()
    expect(seen.map((request) => request.authorization)).toEqual([expected])
  })

  it('asks the provider at every call, so a renewed token is used at once', async () => {
    let current = 'first'
    setAccessTokenProvider(async () => current)
    const { seen, client } = fakeBackend()
    await client.org.listUserOrgs.query()
    current = 'second'
    await client.org.listUserOrgs.query()
    expect(seen.map((request) => request.authorization)).toEqual(['Bearer first', 'Bearer second'])
  })

  it('batches parallel JSON calls and sends a form on a request of its own', async () => {
    setAccessTokenProvider(async () => 'tok')
    const { seen, client } = fakeBackend()
    const form = new FormData()
    form.set('file', new Blob(['a,b\n1,2'], { type: 'text/csv' }), 'data.csv')
    const results = await Promise.all([
      client.org.listUserOrgs.query(),
      client.auth.getProfile.query(),
      untyped(client).org.create.mutate(form),
    ])
    expect(results).toEqual([
      { procedure: 'org.listUserOrgs' },
      { procedure: 'auth.getProfile' },
      { procedure: 'org.create' },
    ])
    const batched = seen.filter((request) => new URL(request.url).searchParams.has('batch'))
    const single = seen.filter((request) => !new URL(request.url).searchParams.has('batch'))
    expect(batched.map((request) => new URL(request.url).pathname)).toEqual(['/trpc/org.listUserOrgs,auth.getProfile'])
    expect(single).toHaveLength(1)
    expect(single[0].body).toBe(form)
    expect(single[0].authorization).toBe('Bearer tok')
  })

  it('rejects with the backend message when a call fails', async () => {
    const fetchImpl = (async () =>
      new Response(JSON.stringify([{ error: { message: 'Sign-in required', code: -32001, data: { code: 'UNAUTHORIZED', httpStatus: 401 } } }]), {
        status: 401,
        headers: { 'content-type': 'application/json' },
      })) as typeof fetch
    const client = createApiClient('http://backend.test/trpc', fetchImpl)
    await expect(client.org.listUserOrgs.query()).rejects.toThrow('Sign-in required')
  })
})
