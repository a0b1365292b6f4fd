/*
 * Checks which files are refused before an upload, then the upload request itself without a
 * network. The upload function takes a factory for its request object, and the tests pass one that
 * returns a ScriptedRequest. Its send() replays the progress events and then a single outcome,
 * which settles the promise under test.
 */
import { describe, expect, it } from 'vitest'
import { checkUploadFile, putFileWithProgress } from '../upload'

const MiB = 1024 * 1024
const file = (size: number, type = 'image/png', name = 'a.png') => ({ size, type, name })

describe('checkUploadFile', () => {
  // "max" is the limit in whole units for the message: 25 MiB gives 25, and ten million bytes,
  // about 9.54 MiB, give 10. A file of exactly the limit passes, and one that breaks both rules is
  // refused for its size.
  it.each([
    { name: '26 MiB without maxSize', file: file(26 * MiB), field: {}, refusal: { key: 'file.tooLarge', max: 25 } },
    { name: '26 MiB under a 50 MiB maxSize', file: file(26 * MiB), field: { maxSize: 50 * MiB }, refusal: { key: 'file.tooLarge', max: 25 } },
    { name: 'a file over a maxSize of ten million bytes', file: file(10_000_001), field: { maxSize: 10_000_000 }, refusal: { key: 'file.tooLarge', max: 10 } },
    { name: 'exactly the limit', file: file(10_000_000), field: { maxSize: 10_000_000 }, refusal: null },
    { name: 'a type the field does not accept', file: file(10, 'text/html', 'a.html'), field: { accept: ['image/png'] }, refusal: { key: 'file.typeNotAllowed' } },
    { name: 'size before type', file: file(30 * MiB, 'text/html'), field: { accept: ['image/png'] }, refusal: { key: 'file.tooLarge', max: 25 } },
    { name: 'any type without accept', file: file(10, 'text/html', 'a.html'), field: {}, refusal: null },
  ])('$name', ({ file: chosen, field, refusal }) => {
    expect(checkUploadFile(chosen, field)).toEqual(refusal)
  })
})

type Outcome = { status: number } | 'network-error'

/** Stands in for the platform's request object: records what is set and plays back one outcome. */
class ScriptedRequest {
  headers: Record<string, string> = {}
  method = ''
  address = ''
  /**
   * Starts as true so that the later check for false proves the upload code switched it off.
   */
  withCredentials = true
  body: unknown = null
  status = 0
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null

  /**
   * Each progress entry holds loaded, total and lengthComputable, in that order.
   */
  constructor(private readonly outcome: Outcome, private readonly progress: Array<[number, number, boolean]>) {}

  open(method: string, address: string): void {
    this.method = method
    this.address = address
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value
  }

  /**
   * Plays everything back synchronously, so handlers must be set before send() is called; one
   * attached later would miss its event and the promise would not settle.
   */
  send(body: unknown): void {
    this.body = body
    for (const [loaded, total, lengthComputable] of this.progress) {
      this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent)
    }
    if (this.outcome === 'network-error') this.onerror?.()
    else {
      // Set before onload runs, since a handler that reads the status would otherwise still see 0.
      this.status = this.outcome.status
      this.onload?.()
    }
  }
}

describe('putFileWithProgress', () => {
  const chosen = new File([new Uint8Array(300)], 'logo.png', { type: 'image/png' })

  // An HTTP error such as 403 also arrives through onload, so it has to be told from success by
  // its status; 299 is the upper edge of success.
  it.each([
    { outcome: { status: 200 }, error: null },
    { outcome: { status: 204 }, error: null },
    { outcome: { status: 299 }, error: null },
    { outcome: { status: 403 }, error: 'Upload failed with status 403' },
    { outcome: { status: 500 }, error: 'Upload failed with status 500' },
    { outcome: 'network-error' as const, error: 'Upload failed' },
  ])('with $outcome ends in $error', async ({ outcome, error }) => {
    const request = new ScriptedRequest(outcome, [])
    const sent = putFileWithProgress('https://files.example/k', chosen, () => {}, () => request as unknown as XMLHttpRequest)
    // The anchors demand the whole message: a plain "Upload failed" would also match "Upload
    // failed with status 500".
    if (error) await expect(sent).rejects.toThrow(new RegExp(`^${error}$`))
    else await expect(sent).resolves.toBeUndefined()
  })

  it('sends the bytes with their media type and no credential, reporting whole percents it can compute', async () => {
    const request = new ScriptedRequest({ status: 200 }, [
      [0, 300, true],
      [100, 300, true],
      [150, 0, false],
      [299, 300, true],
      [300, 300, true],
    ])
    const percents: number[] = []
    await putFileWithProgress('https://files.example/k', chosen, (percent) => percents.push(percent), () => request as unknown as XMLHttpRequest)
    // 100 of 300 gives 33, and 299 of 300 is 99.67 and rounds to 100, hence 100 twice. The event
    // without a computable length reports nothing.
    expect(percents).toEqual([0, 33, 100, 100])
    expect(request).toMatchObject({ method: 'PUT', address: 'https://files.example/k', withCredentials: false, body: chosen })
    // Exact equality, so any additional header, such as one carrying a credential, would fail the
    // test.
    expect(request.headers).toEqual({ 'Content-Type': 'image/png' })
  })
})
