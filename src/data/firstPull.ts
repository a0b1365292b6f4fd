/*
 * The first pull of a new local database, by pages of the server's document list instead of the
 * replication protocol's per-batch round trips (changes, revision diff, bulk get, two checkpoints):
 *
 *   1. Only a database that holds nothing yet is filled this way; one with documents (offline
 *      work included) is always replicated, never replaced.
 *   2. The server's sequence is taken before the first page is asked for; the pages are written
 *      as the server stored them (`new_edits: false`, the revision kept).
 *   3. A one-shot pull from that sequence brings every document changed while the pages were read,
 *      and a one-shot push sends every local write made meanwhile; both leave the checkpoints that
 *      the live replication then starts from.
 *
 * A marker in a `_local/` document (never replicated) says how far it got, so a restart resumes
 * with the next page, with the sequence taken at the very start.
 */
import type { StoredDocument } from './documents'
import type { LocalDatabase } from './localDb'

export const FIRST_PULL_MARKER_ID = '_local/movra-first-pull'
/** Documents per page: large enough that round trips do not count, small enough to stream. */
export const FIRST_PULL_PAGE_SIZE = 2000

type Seq = string | number

interface FirstPullMarker {
  _id: string
  _rev?: string
  state: 'pulling' | 'catching-up' | 'done'
  /** The server's sequence before the first page: the catch-up pull starts there. */
  remoteSeq: Seq
  /** The last id written; the next page starts after it. */
  lastId: string | null
  /** The local sequence after the last page, as far as it is known to hold only pages. */
  localSeq: number
  /** The push starts after this local sequence: before the first write that was not a page. */
  pushSince: number | null
}

export interface FirstPullOptions {
  local: LocalDatabase
  remote: LocalDatabase
  /** Aborting stops between two steps; what was written stays and the marker says where to go on. */
  signal: AbortSignal
  pageSize?: number
  /** Called after each page with the number of documents written so far. */
  onProgress?: (written: number) => void
  /** Called for each document the server refuses in the push of what was written meanwhile. */
  onDenied?: (error: unknown) => void
}

export type FirstPullOutcome = 'replicate' | 'aborted'

class Aborted extends Error {}

function localSeqOf(info: PouchDB.Core.DatabaseInfo): number | null {
  const seq = info.update_seq
  if (typeof seq === 'number') return seq
  return typeof seq === 'string' && /^\d+$/.test(seq) ? Number(seq) : null
}

async function readMarker(local: LocalDatabase): Promise<FirstPullMarker | null> {
  try {
    const doc = (await local.get(FIRST_PULL_MARKER_ID)) as unknown as Partial<FirstPullMarker>
    const states = ['pulling', 'catching-up', 'done']
    if (typeof doc.state !== 'string' || !states.includes(doc.state)) return null
    if (typeof doc.localSeq !== 'number' || (typeof doc.remoteSeq !== 'number' && typeof doc.remoteSeq !== 'string')) return null
    return doc as FirstPullMarker
  } catch (error) {
    if ((error as { status?: number }).status === 404) return null
    throw error
  }
}

async function writeMarker(local: LocalDatabase, marker: FirstPullMarker): Promise<FirstPullMarker> {
  const result = await local.put(marker as unknown as StoredDocument)
  return { ...marker, _rev: result.rev }
}

/** Runs the replicator once and waits for its end; cancelled with the signal. */
function once(replication: PouchDB.Replication.Replication<StoredDocument>, signal: AbortSignal): Promise<void> {
  const cancel = () => replication.cancel()
  signal.addEventListener('abort', cancel, { once: true })
  return Promise.resolve(replication).then(
    () => signal.removeEventListener('abort', cancel),
    (error: unknown) => {
      signal.removeEventListener('abort', cancel)
      throw error
    },
  )
}

/**
 * Brings a new local database up to the server's documents, or resumes doing so. Resolves
 * 'replicate' when the live replication may start (at once for a database that was not new),
 * 'aborted' when the signal stopped it. A failed request rejects; calling again goes on from the
 * marker.
 */
export async function runFirstPull(options: FirstPullOptions): Promise<FirstPullOutcome> {
  const { local, remote, signal } = options
  const pageSize = options.pageSize ?? FIRST_PULL_PAGE_SIZE
  const check = () => {
    if (signal.aborted) throw new Aborted()
  }
  try {
    let marker = await readMarker(local)
    check()
    if (marker?.state === 'done') return 'replicate'
    if (!marker) {
      const info = await local.info()
      if (localSeqOf(info) !== 0 || info.doc_count !== 0) return 'replicate'
      const remoteSeq = (await remote.info()).update_seq
      check()
      marker = await writeMarker(local, {
        _id: FIRST_PULL_MARKER_ID,
        state: 'pulling',
        remoteSeq,
        lastId: null,
        localSeq: 0,
        pushSince: null,
      })
    }
    if (marker.state === 'pulling') marker = await pullPages(local, remote, marker, pageSize, check, options.onProgress)
    check()
    await once(local.replicate.from(remote, { since: marker.remoteSeq, batch_size: 500, batches_limit: 5 }), signal)
    check()
    const push = local.replicate.to(remote, { since: marker.pushSince ?? marker.localSeq, batch_size: 500, batches_limit: 5 })
    // A refused document does not fail the push, and the live replication starts after it: it is
    // reported here or never.
    const onDenied = options.onDenied
    if (onDenied) push.on('denied', (error: unknown) => onDenied(error))
    await once(push, signal)
    check()
    await writeMarker(local, { ...marker, state: 'done' })
    return 'replicate'
  } catch (error) {
    if (error instanceof Aborted || signal.aborted) return 'aborted'
    throw error
  }
}

type Page = { docs: StoredDocument[]; full: boolean }

async function fetchPage(remote: LocalDatabase, lastId: string | null, pageSize: number): Promise<Page> {
  // Asking from the last id written: it comes back first unless it was deleted meanwhile.
  const limit = lastId === null ? pageSize : pageSize + 1
  const result = await remote.allDocs({
    include_docs: true,
    attachments: true,
    limit,
    ...(lastId === null ? {} : { startkey: lastId }),
  })
  const rows = lastId !== null && result.rows[0]?.id === lastId ? result.rows.slice(1) : result.rows
  const docs: StoredDocument[] = []
  for (const row of rows) {
    const doc = (row as { doc?: StoredDocument }).doc
    if (doc && !row.id.startsWith('_design/')) docs.push(doc)
  }
  return { docs, full: result.rows.length === limit && rows.length > 0 }
}

async function pullPages(
  local: LocalDatabase,
  remote: LocalDatabase,
  start: FirstPullMarker,
  pageSize: number,
  check: () => void,
  onProgress?: (written: number) => void,
): Promise<FirstPullMarker> {
  let marker = start
  let written = 0
  let known = marker.localSeq
  const foreignSince = (seq: number) => {
    marker.pushSince = marker.pushSince === null ? seq : Math.min(marker.pushSince, seq)
  }
  // Writes made here before a resume are not pages: they go to the server with the push.
  const seqNow = localSeqOf(await local.info())
  if (seqNow === null) foreignSince(0)
  else if (seqNow > known) foreignSince(known)

  let next = fetchPage(remote, marker.lastId, pageSize)
  for (;;) {
    const page = await next
    check()
    // The next page is on its way while this one is written.
    const lastId = page.docs.length > 0 ? page.docs[page.docs.length - 1]._id : marker.lastId
    if (page.full) next = fetchPage(remote, lastId, pageSize)
    if (page.docs.length > 0) {
      const before = localSeqOf(await local.info())
      await local.bulkDocs(page.docs, { new_edits: false })
      const after = localSeqOf(await local.info())
      if (before === null || after === null) foreignSince(0)
      else {
        if (before > known) foreignSince(known)
        // Anything else written while the page went in makes the count differ.
        if (after !== before + page.docs.length) foreignSince(before)
        known = after
      }
      written += page.docs.length
      marker = await writeMarker(local, { ...marker, lastId, localSeq: known })
      onProgress?.(written)
    }
    if (!page.full) break
    check()
  }
  const seqAtEnd = localSeqOf(await local.info())
  if (seqAtEnd === null) foreignSince(0)
  else if (seqAtEnd > known) foreignSince(known)
  return writeMarker(local, { ...marker, state: 'catching-up', localSeq: known })
}
