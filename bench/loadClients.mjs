// The clients of bench/load.bench.ts, in a worker thread so that their own work does not run on the
// stack's event loop. Each client is one member's device of the workspace and goes round the
// requests a replicating device and the app make: pull and push, checkpoints, reads, a procedure.
import { randomBytes, randomUUID } from 'node:crypto'
import { parentPort, workerData } from 'node:worker_threads'

const { baseUrl, dbName, clients, seconds, knownIds } = workerData

/**
 * Sixteen random bytes as 32 hex digits, the length of a usual revision hash.
 */
const hex = () => randomBytes(16).toString('hex')
const now = () => new Date().toISOString()

function record(id) {
  const time = now()
  return {
    _id: id,
    type: 'record',
    schemaName: 'load',
    fields: { name: `Load ${id.slice(-6)}`, amount: 42, notes: 'x'.repeat(200) },
    createdAt: time,
    updatedAt: time,
  }
}

/**
 * Returns a run of neighbouring ids from a random start, not a random selection. A list no longer
 * than count gives start 0 and comes back whole.
 */
function pick(list, count) {
  const start = Math.floor(Math.random() * Math.max(1, list.length - count))
  return list.slice(start, start + count)
}

/**
 * Each client has its own tokens and its own state, which the operations share: the changes
 * request moves since forward, and the checkpoint request stores that position and remembers its
 * revision.
 */
function makeClient(index, tokens) {
  const db = `${baseUrl}/couch/${dbName}`
  const couch = { authorization: `Bearer ${tokens.couch}`, 'content-type': 'application/json' }
  const api = { authorization: `Bearer ${tokens.access}` }
  const state = { since: 0, checkpointRev: undefined }
  const json = (body) => JSON.stringify(body)

  /** Each operation: [name, () => Promise<Response>, statuses that count as success]. */
  const operations = [
    ['info', () => fetch(db, { headers: couch }), [200]],
    [
      'changes',
      async () => {
        // Reads at most 100 changes and continues from last_seq next time, so a client works
        // through the feed over several rounds.
        const response = await fetch(`${db}/_changes?since=${encodeURIComponent(state.since)}&limit=100&style=all_docs`, { headers: couch })
        if (response.ok) {
          const body = await response.json()
          state.since = body.last_seq
          // The body is already read here, and the consumed mark stops run from reading it again.
          // A failed response is returned untouched for run to read.
          return { status: response.status, consumed: true }
        }
        return response
      },
      [200],
    ],
    [
      'revs_diff',
      () => {
        const body = {}
        // Asks about a freshly made second revision, which the server does not hold for the
        // document.
        for (const id of pick(knownIds, 10)) body[id] = [`2-${hex()}`]
        return fetch(`${db}/_revs_diff`, { method: 'POST', headers: couch, body: json(body) })
      },
      [200],
    ],
    [
      'bulk_docs (replicated)',
      () => {
        const docs = Array.from({ length: 5 }, () => {
          const id = hex()
          // With new_edits false the server stores the revision it is sent instead of making one,
          // so _rev and the _revisions history have to name the same id.
          return { ...record(`record::load::${randomUUID()}`), _rev: `1-${id}`, _revisions: { start: 1, ids: [id] } }
        })
        return fetch(`${db}/_bulk_docs`, { method: 'POST', headers: couch, body: json({ docs, new_edits: false }) })
      },
      [201],
    ],
    [
      'bulk_get',
      () => fetch(`${db}/_bulk_get?revs=true`, { method: 'POST', headers: couch, body: json({ docs: pick(knownIds, 10).map((id) => ({ id })) }) }),
      [200],
    ],
    [
      'put record',
      () => {
        const id = `record::load::${randomUUID()}`
        return fetch(`${db}/${encodeURIComponent(id)}`, { method: 'PUT', headers: couch, body: json(record(id)) })
      },
      [201],
    ],
    [
      'checkpoint',
      async () => {
        // The first write carries no _rev. Later ones send the revision from the last success,
        // since updating a document without its current revision is answered with a conflict.
        const body = { _id: `_local/load-${index}`, last_seq: state.since, ...(state.checkpointRev ? { _rev: state.checkpointRev } : {}) }
        const response = await fetch(`${db}/_local/load-${index}`, { method: 'PUT', headers: couch, body: json(body) })
        if (response.ok) {
          state.checkpointRev = (await response.json()).rev
          return { status: response.status, consumed: true }
        }
        return response
      },
      [201],
    ],
    [
      'all_docs schemas',
      () => fetch(`${db}/_all_docs?include_docs=true&startkey=${encodeURIComponent('"schema::"')}&endkey=${encodeURIComponent('"schema::\uffff"')}`, { headers: couch }),
      [200],
    ],
    ['ai.rateLimitStatus', () => fetch(`${baseUrl}/trpc/ai.rateLimitStatus`, { headers: api }), [200]],
  ]

  return async function run(deadline, samples) {
    // Starting at its own index spreads the clients over the nine operations: client 3 begins with
    // the replicated bulk write, client 9 wraps round to info.
    let turn = index
    // The deadline is checked before sending only, so a request under way at that moment is
    // finished and counted. The elapsed time reported is therefore measured, not taken from
    // seconds.
    while (performance.now() < deadline) {
      const [name, send, ok] = operations[turn % operations.length]
      turn += 1
      const started = performance.now()
      let status
      try {
        const response = await send()
        status = response.status
        // Reading the body to its end makes the latency cover the whole transfer.
        if (!response.consumed) await response.arrayBuffer()
      } catch {
        // No response at all is recorded as status 0, which is in no success list and so counts as
        // a failure.
        status = 0
      }
      samples.push({ name, ms: performance.now() - started, ok: ok.includes(status), status })
    }
  }
}

async function main() {
  const samples = []
  const started = performance.now()
  const deadline = started + seconds * 1000
  // The clients take turns on this thread's event loop and push to one common samples array.
  await Promise.all(clients.map((tokens, index) => makeClient(index, tokens)(deadline, samples)))
  parentPort.postMessage({ samples, elapsedMs: performance.now() - started })
}

// Sends the failure as a plain message, which the parent turns back into an error.
main().catch((error) => {
  parentPort.postMessage({ error: String(error?.stack ?? error) })
})
