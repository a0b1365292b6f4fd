// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevstack, type Devstack } from '../index'
import { sampleRecordId, sampleStoredFiles, sampleWorkspaceDocs } from '../seed/sampleWorkspace'
import { storeSampleFiles } from '../seed/storeSampleFiles'

let stack: Devstack
let token: string
let strangerToken: string
const orgCode = 'FILES'

type TrpcAnswer = { result?: { data?: unknown }; error?: { message?: string; data?: { code?: string } } }

async function trpc(kind: 'query' | 'mutation', procedure: string, input: unknown, bearer = token): Promise<TrpcAnswer> {
  const url = new URL(`${stack.baseUrl}/trpc/${procedure}`)
  const headers = { authorization: `Bearer ${bearer}` }
  // tRPC takes a query as GET with its JSON input in the address and a mutation as POST with a
  // JSON body. The comma expression sets the parameter and then yields the same URL object.
  const response =
    kind === 'query'
      ? await fetch((url.searchParams.set('input', JSON.stringify(input)), url), { headers })
      : await fetch(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(input) })
  // The status is not checked, so refusals come back as ordinary values and the tests read error
  // from them.
  return (await response.json()) as TrpcAnswer
}

beforeAll(async () => {
  stack = await startDevstack({ port: 0 })
  const { tables, tokens } = stack.services
  tables.createUser({ id: 'filer', email: 'filer@example.test' })
  tables.createOrg('Files Inc', orgCode)
  tables.setMembership(orgCode, 'filer', 'member')
  tables.createOrg('Other Inc', 'OTHER')
  tables.createUser({ id: 'stranger', email: 'stranger@example.test' })
  tables.setMembership('OTHER', 'stranger', 'owner')
  // The schemas are documents of the workspace too, so this write is what makes "companies" and
  // its "logo" field known to the upload checks. The file contents go to the storage separately in
  // the next step.
  await stack.services.writeDocs(stack.services.orgDbName(orgCode), sampleWorkspaceDocs(undefined, { orgCode }))
  await storeSampleFiles(stack.services.storage.storage, orgCode)
  token = await tokens.signAccessToken({ sub: 'filer', org_code: orgCode, role: 'member' }, 600, 'movra-web')
  strangerToken = await tokens.signAccessToken({ sub: 'stranger', org_code: 'OTHER', role: 'owner' }, 600, 'movra-web')
})

afterAll(async () => {
  await stack?.stop()
})

const company = sampleRecordId('companies', 1)
/**
 * A request that passes every check. The refusal cases below spread it and change as little as
 * they can, so the message can be tied to that change.
 */
const logo = { filename: 'logo.png', contentType: 'image/png', size: 1000, schemaName: 'companies', recordId: company, fieldKey: 'logo' }

describe('file.getUploadUrl', () => {
  it('answers a signed address that stores exactly that file, and a key of the caller\'s workspace', async () => {
    const answer = await trpc('mutation', 'file.getUploadUrl', logo)
    const { uploadUrl, storageKey } = answer.result?.data as { uploadUrl: string; storageKey: string }
    // A key is the workspace code, a UUID and the filename. The leading code shows which workspace
    // a file belongs to.
    expect(storageKey).toMatch(new RegExp(`^${orgCode}/[0-9a-f-]{36}/logo\\.png$`))
    // The file goes straight to the storage, which listens on an origin of its own, and not
    // through the backend.
    expect(new URL(uploadUrl).origin).toBe(stack.services.storage.baseUrl)
    expect(new URL(uploadUrl).origin).not.toBe(stack.baseUrl)
    // Sent without a bearer token, as the signature in the address is the permission. Length and
    // type repeat the declared 1000 bytes and image/png.
    const put = await fetch(uploadUrl, { method: 'PUT', body: new Uint8Array(1000), headers: { 'content-type': 'image/png' } })
    expect(put.status).toBe(200)
    const download = await trpc('query', 'file.getDownloadUrl', { storageKey })
    const { downloadUrl } = download.result?.data as { downloadUrl: string }
    expect((await fetch(downloadUrl)).headers.get('content-type')).toBe('image/png')
  })

  it('lets a file field of an inline collection item upload without a record', async () => {
    // "scan" exists only among the itemFields of "attachments", not among the fields of the ticket
    // itself. The two requests below depend on that difference.
    await stack.services.writeDocs(stack.services.orgDbName(orgCode), [
      {
        _id: 'schema::tickets',
        type: 'schema',
        name: 'tickets',
        label: 'Ticket',
        fields: [{ key: 'attachments', label: 'Attachments', type: 'inline_collection', itemFields: [{ key: 'scan', label: 'Scan', type: 'file' }] }],
        views: { form: { fields: [] }, list: { columns: [] }, show: { layout: [] } },
      },
    ])
    // Without a recordId the field is looked up among the item fields, since an item still being
    // entered has no record to name.
    const answer = await trpc('mutation', 'file.getUploadUrl', { filename: 'a.txt', contentType: 'text/plain', size: 3, schemaName: 'tickets', fieldKey: 'scan' })
    expect(answer.error).toBeUndefined()
    // The same field with a recordId is looked up among the record's own fields, where there is no
    // "scan", so it is refused.
    const withRecord = await trpc('mutation', 'file.getUploadUrl', {
      filename: 'a.txt', contentType: 'text/plain', size: 3, schemaName: 'tickets', fieldKey: 'scan', recordId: 'record::tickets::5a3e0000-0000-4000-8000-000000000001',
    })
    expect(withRecord.error?.message).toBe('"scan" is not a file field of "tickets"')
  })

  // JSON.stringify drops recordId when it is undefined, so that case arrives as a request for an
  // item field. The size case is one byte over: 2 * 1024 * 1024 + 1 = 2097153 against a limit of
  // 2097152.
  it.each([
    { name: 'an unknown resource', input: { ...logo, schemaName: 'nothing', recordId: 'record::nothing::5a3e0000-0000-4000-8000-000000000001' }, message: 'Unknown resource "nothing"' },
    { name: 'a field that is no file', input: { ...logo, fieldKey: 'name' }, message: '"name" is not a file field of "companies"' },
    { name: 'a field no item has', input: { ...logo, recordId: undefined }, message: '"logo" is not a file field of an item of "companies"' },
    { name: 'a record of another resource', input: { ...logo, recordId: sampleRecordId('contacts', 1) }, message: 'recordId must be "record::companies::" followed by a UUID' },
    { name: 'a record id without a UUID', input: { ...logo, recordId: 'record::companies::../../x' }, message: 'recordId must be "record::companies::" followed by a UUID' },
    { name: 'a type the field does not accept', input: { ...logo, contentType: 'text/html', filename: 'logo.html' }, message: 'Files of type "text/html" are not allowed in "logo"' },
    { name: 'no media type at all', input: { ...logo, contentType: 'png' }, message: '"png" is not a media type' },
    { name: 'a size over the field\'s limit', input: { ...logo, size: 2 * 1024 * 1024 + 1 }, message: 'A file of 2097153 bytes is over the limit of 2097152 bytes' },
  ])('answers BAD_REQUEST for $name', async ({ input, message }) => {
    const answer = await trpc('mutation', 'file.getUploadUrl', input)
    expect(answer.error?.data?.code).toBe('BAD_REQUEST')
    expect(answer.error?.message).toBe(message)
  })
})

describe('file.getDownloadUrl', () => {
  // Runs while the tests are being collected, before beforeAll, so it may use only the constant
  // orgCode and not the stack.
  const [northwindLogo] = sampleStoredFiles(orgCode)

  // Tokens are given as functions because this table is also built before beforeAll has signed
  // them; a plain value would be undefined. The first key belongs to a file that exists, so
  // FORBIDDEN there comes from the workspace and not from a missing file.
  it.each([
    { name: 'a key of another workspace', bearer: () => strangerToken, storageKey: () => northwindLogo.key, code: 'FORBIDDEN' },
    { name: 'a missing file', bearer: () => token, storageKey: () => `${orgCode}/5a3e0000-0000-4000-8000-0000000000ff/gone.pdf`, code: 'NOT_FOUND' },
    { name: 'a path that is no key', bearer: () => token, storageKey: () => `${orgCode}/../../etc/passwd`, code: 'BAD_REQUEST' },
  ])('refuses $name with $code', async ({ bearer, storageKey, code }) => {
    const answer = await trpc('query', 'file.getDownloadUrl', { storageKey: storageKey() }, bearer())
    expect(answer.error?.data?.code).toBe(code)
  })

  it('signs a download of a stored sample file', async () => {
    const answer = await trpc('query', 'file.getDownloadUrl', { storageKey: northwindLogo.key })
    const { downloadUrl } = answer.result?.data as { downloadUrl: string }
    const file = await fetch(downloadUrl)
    // Compares the bytes themselves, so a file that was cut short or re-encoded on the way would
    // show.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(northwindLogo.bytes)
  })
})

describe('test control of the file storage', () => {
  it('switches storage faults, and a reset empties the storage and clears them', async () => {
    // A stack of its own, because the faults and the reset would otherwise hit the workspace the
    // other tests share.
    const controlled = await startDevstack({ port: 0, testControl: true })
    try {
      const post = (route: string, body: unknown) =>
        fetch(`${controlled.baseUrl}/__test${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      const { storage } = controlled.services
      const key = 'RESET/5a3e0000-0000-4000-8000-000000000001/a.txt'
      await storage.storage.put(key, 'text/plain', new TextEncoder().encode('hello'))
      expect(await (await post('/storage-faults', { storage: '500', latencyMs: 20 })).json()).toEqual({ storage: '500', latencyMs: 20 })
      // The refused value leaves the earlier fault in place, as the 500 on the next line shows.
      expect((await post('/storage-faults', { storage: 'sideways' })).status).toBe(400)
      expect((await fetch(storage.downloadUrl(key))).status).toBe(500)
      expect((await post('/reset', {})).status).toBe(200)
      expect(storage.faults).toEqual({ storage: null, latencyMs: 0 })
      expect(await storage.storage.stat(key)).toBeNull()
      // The same address gives 404 where it gave 500 before: the fault is gone, and so is the
      // file. Either one alone would give a different status.
      expect((await fetch(storage.downloadUrl(key))).status).toBe(404)
    } finally {
      await controlled.stop()
    }
  })
})
