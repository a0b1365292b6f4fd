// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevstack, type Devstack } from '../index'
import { xlsxWorkbook } from '../testing/xlsx'

/**
 * Assigned once in beforeAll and shared by every test here, so all uploads reach one running stack
 * and one workspace.
 */
let stack: Devstack
/**
 * The upload helper reads this at call time. The last test replaces it with a token that has no
 * workspace and does not put the old one back, so tests that need the member token have to stand
 * before that one.
 */
let token = ''

beforeAll(async () => {
  stack = await startDevstack({ port: 0 })
  const { tables, tokens } = stack.services
  tables.createUser({ id: 'uploader', email: 'uploader@example.test' })
  tables.createOrg('Uploads', 'UPLOADS')
  tables.setMembership('UPLOADS', 'uploader', 'member')
  // The workspace comes from the org_code claim in the token, since the upload form itself names
  // none. The membership is set up first so that claim and tables agree.
  token = await tokens.signAccessToken({ sub: 'uploader', org_code: 'UPLOADS', role: 'member' }, 600, 'movra-web')
})

afterAll(async () => {
  // If startDevstack throws, stack is still undefined here; the optional call keeps the teardown
  // from adding a second error on top of the startup one.
  await stack?.stop()
})

interface Answer {
  status: number
  data?: Record<string, unknown>
  error?: { message: string; code?: string }
}

async function upload(name: string, bytes: ArrayLike<number> | string): Promise<Answer> {
  const form = new FormData()
  // A string becomes UTF-8 bytes inside the Blob. Other input is copied into a Uint8Array first,
  // because a plain number array given as a Blob part would be turned into text such as "80,75".
  form.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name)
  // No content-type is given on purpose: fetch derives the multipart type from the FormData
  // together with its boundary, and a hand-written header would lack that boundary.
  const response = await fetch(`${stack.baseUrl}/trpc/file.uploadChatAttachment`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  })
  // The tRPC envelope holds either result.data or error.data.code. Both are flattened into one
  // Answer, so a test can check that the other side is undefined without knowing the nesting.
  const body = (await response.json()) as { result?: { data?: Record<string, unknown> }; error?: { message: string; data?: { code?: string } } }
  return {
    status: response.status,
    data: body.result?.data,
    error: body.error ? { message: body.error.message, code: body.error.data?.code } : undefined,
  }
}

/**
 * One title holds a comma inside quotes and the text ends in an empty line. The expected totalRows
 * of 2 shows that neither the header nor the empty line counts as a row.
 */
const csv = 'Title,Stage,Amount\n"Big, important deal",won,1200\nSmall deal,lost,80\n\n'
/**
 * 25 * 1024 * 1024 bytes, the figure the refusal message words as 25 MB.
 */
const limit = 26_214_400

describe('file.uploadChatAttachment', () => {
  // The expectations fix how values survive: CSV cells stay strings ('1200'), while JSON and xlsx
  // numbers stay numbers. JSON headers are the union of keys in order of first appearance, and a
  // key an object lacks becomes null. The workbook has 7 rows but a preview of 5, so totalRows
  // counts the rows beyond the preview too.
  it.each([
    {
      name: 'deals.csv',
      bytes: csv,
      expected: {
        format: 'csv',
        headers: ['Title', 'Stage', 'Amount'],
        totalRows: 2,
        preview: [
          { Title: 'Big, important deal', Stage: 'won', Amount: '1200' },
          { Title: 'Small deal', Stage: 'lost', Amount: '80' },
        ],
      },
    },
    {
      name: 'people.JSON',
      bytes: JSON.stringify([{ name: 'Ada', city: 'Paris' }, { name: 'Brian', age: 41 }]),
      expected: {
        format: 'json',
        headers: ['name', 'city', 'age'],
        totalRows: 2,
        preview: [
          { name: 'Ada', city: 'Paris', age: null },
          { name: 'Brian', city: null, age: 41 },
        ],
      },
    },
    {
      name: 'one.json',
      bytes: JSON.stringify({ sku: 'A-1', stock: 3 }),
      expected: { format: 'json', headers: ['sku', 'stock'], totalRows: 1, preview: [{ sku: 'A-1', stock: 3 }] },
    },
    {
      name: 'deals.xlsx',
      bytes: xlsxWorkbook([['Title', 'Stage', 'Amount'], ...Array.from({ length: 7 }, (_, n) => [`Deal ${n + 1}`, 'won', n * 10])]),
      expected: {
        format: 'xlsx',
        headers: ['Title', 'Stage', 'Amount'],
        totalRows: 7,
        preview: Array.from({ length: 5 }, (_, n) => ({ Title: `Deal ${n + 1}`, Stage: 'won', Amount: n * 10 })),
      },
    },
    {
      name: 'notes.txt',
      bytes: 'first line\nsecond line\r\nthird line\n',
      expected: { format: 'txt', headers: ['line'], totalRows: 3, preview: [{ line: 'first line' }, { line: 'second line' }, { line: 'third line' }] },
    },
    {
      name: 'report.pdf',
      bytes: '%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n',
      expected: { format: 'pdf', headers: [], totalRows: 0, preview: [] },
    },
  ])('reads $name', async ({ name, bytes, expected }) => {
    const answer = await upload(name, bytes)
    expect(answer.error).toBeUndefined()
    // The filename comes back exactly as sent, so people.JSON keeps its capitals although its
    // format is reported as json.
    expect(answer.data).toEqual({ ...expected, filename: name, attachmentId: expect.stringMatching(/^[0-9a-f-]{36}$/) })
  })

  // The extension picks the reader and the content must then agree with it. In latin1.csv the byte
  // 0xe9 would open a three-byte UTF-8 sequence, but 0x0a follows and cannot continue it, so the
  // text is refused instead of decoded with a replacement character.
  it.each([
    { name: 'old.xls', bytes: 'not read at all', status: 400, message: /\.xls.*save the sheet as \.xlsx or CSV/ },
    { name: 'broken.json', bytes: '[{"a": 1},', status: 400, message: /JSON file could not be read/ },
    { name: 'list.json', bytes: '[1, 2, 3]', status: 400, message: /list of objects or one object/ },
    { name: 'fake.xlsx', bytes: 'this is no workbook', status: 400, message: /not a valid \.xlsx workbook/ },
    { name: 'fake.pdf', bytes: 'plain text', status: 400, message: /no PDF header/ },
    { name: 'latin1.csv', bytes: new Uint8Array([0x4e, 0x61, 0x6d, 0xe9, 0x0a]), status: 400, message: /not UTF-8 text/ },
    { name: 'slides.pptx', bytes: 'x', status: 400, message: /Supported formats/ },
  ])('refuses $name with the reason', async ({ name, bytes, status, message }) => {
    const answer = await upload(name, bytes)
    expect(answer.status).toBe(status)
    expect(answer.error?.message).toMatch(message)
  })

  it('takes a file of exactly the limit and refuses one byte more, the larger body before reading it', async () => {
    // 0x61 is the letter "a"; with no line break in the whole file it counts as a single row.
    const exact = new Uint8Array(limit).fill(0x61)
    const accepted = await upload('big.txt', exact)
    expect(accepted.data).toMatchObject({ format: 'txt', totalRows: 1 })

    // The multipart framing makes the request body larger than the file, so the accepted upload
    // above already has a body over the limit. The limit therefore applies to the file's own
    // bytes, and a check on the body needs room for the framing.
    const over = new Uint8Array(limit + 1).fill(0x61)
    const refusedFile = await upload('big.txt', over)
    expect(refusedFile.status).toBe(413)
    expect(refusedFile.error).toEqual({ message: expect.stringMatching(/limit is 25 MB/), code: 'PAYLOAD_TOO_LARGE' })

    // 200,000 bytes over, enough for the request body as a whole to stand out from mere framing.
    // Only the status and the message are compared here, not the error code.
    const huge = new Uint8Array(limit + 200_000)
    const refusedBody = await upload('huge.txt', huge)
    expect(refusedBody.status).toBe(413)
    expect(refusedBody.error?.message).toMatch(/limit is 25 MB/)
  })

  it('keeps nothing: two uploads of one file get different ids and no document is written', async () => {
    const first = await upload('deals.csv', csv)
    const second = await upload('deals.csv', csv)
    expect(first.data?.attachmentId).not.toBe(second.data?.attachmentId)
    // The count covers the whole workspace database, so it also shows that the uploads of the
    // earlier tests left no document behind.
    const db = await stack.services.getServerDb(stack.services.orgDbName('UPLOADS'))
    expect((await db.info()).doc_count).toBe(0)
  })

  it('refuses a caller without a workspace', async () => {
    // Without org_code the caller is still a known user, hence 403 and not 401.
    token = await stack.services.tokens.signAccessToken({ sub: 'uploader' }, 600, 'movra-web')
    const answer = await upload('deals.csv', csv)
    expect(answer.status).toBe(403)
  })
})
