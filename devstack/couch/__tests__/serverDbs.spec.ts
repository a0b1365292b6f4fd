// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import express from 'express'
import expressPouchDb from 'express-pouchdb'
import { afterEach, describe, expect, it } from 'vitest'
import { ServerDbs, type ServerDb } from '../serverDbs'

/**
 * Filled by the helpers below as they open things, so a test that fails halfway still has its
 * databases and server closed by the hook.
 */
const cleanups: (() => Promise<void>)[] = []

afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no cleanup runs again after the next test.
  // Reversed, the HTTP server closes before the databases it serves, since `serve` needs a
  // `ServerDbs` that was registered earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function freshDbs(): ServerDbs {
  const dbs = new ServerDbs(null)
  cleanups.push(() => dbs.close())
  return dbs
}

/** express-pouchdb over the databases, without the gate: what the document server runs behind it. */
async function serve(dbs: ServerDbs): Promise<string> {
  const app = express()
  app.use(expressPouchDb(dbs.Pouch, { mode: 'minimumForPouchDB', inMemoryConfig: true }))
  const server = http.createServer(app)
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(async () => {
    // `server.close` calls back only when no connection is left, so a kept-alive socket from
    // `fetch` could hold up the cleanup.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** Fails instead of waiting forever: operations on a store destroyed under them never settle. */
function within<T>(work: PromiseLike<T>, what: string, ms = 10_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms)
    // Both outcomes clear the timer, so work that settles in time leaves nothing pending behind
    // it.
    Promise.resolve(work).then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        // An `Error` passes through as the same object, which keeps the `status` the tests match
        // on; any other value is reduced to its text.
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })
}

async function filled(dbs: ServerDbs, name: string, count = 200): Promise<ServerDb> {
  const db = await dbs.get(name)
  // Padding to four digits turns `i` = 7 into `record::bulk::0007`, the id the document read below
  // asks for and expects to hold 7.
  await db.bulkDocs(Array.from({ length: count }, (_, i) => ({ _id: `record::bulk::${String(i).padStart(4, '0')}`, i })))
  return db
}

interface InFlight {
  name: string
  run(db: ServerDb): PromiseLike<unknown>
  check(result: unknown): void
}

describe('dropping the server databases', () => {
  it.each<InFlight>([
    { name: 'a one-shot changes read', run: (db: ServerDb) => db.changes({ since: 0 }), check: (r: unknown) => expect((r as { results: unknown[] }).results).toHaveLength(200) },
    { name: 'an all-documents read', run: (db: ServerDb) => db.allDocs({ include_docs: true }), check: (r: unknown) => expect((r as { rows: unknown[] }).rows).toHaveLength(200) },
    { name: 'a bulk write', run: (db: ServerDb) => db.bulkDocs([{ _id: 'record::late::1' }]), check: (r: unknown) => expect(r).toMatchObject([{ ok: true }]) },
    { name: 'a document read', run: (db: ServerDb) => db.get('record::bulk::0007'), check: (r: unknown) => expect(r).toMatchObject({ i: 7 }) },
  ])('lets $name that runs when the reset starts finish with its real answer', async ({ run, check }) => {
    const dbs = freshDbs()
    const db = await filled(dbs, 'busy')
    // Not awaited: the operation has to be in flight when `destroyAll` is called on the next line.
    const running = run(db)
    const reset = dbs.destroyAll()
    check(await within(running, 'the running operation'))
    await within(reset, 'the reset')
    // Asking for the name again gives an empty database, so neither the 200 documents nor the late
    // write survive the reset.
    expect((await (await dbs.get('busy')).info()).doc_count).toBe(0)
  })

  it('ends live feeds, refuses later calls on the dropped object and never hangs them', async () => {
    const dbs = freshDbs()
    const db = await filled(dbs, 'dropped', 3)
    // A live feed does not end by itself, so its settling below comes from the reset.
    const live = db.changes({ live: true, since: 'now' })
    await within(dbs.destroyAll(), 'the reset')
    await expect(within(live, 'the live feed')).resolves.toMatchObject({ status: 'cancelled' })
    // A hang would fail here too: the timeout error of `within` carries no `status`.
    await expect(within(db.get('record::bulk::0001'), 'a read on the dropped object')).rejects.toMatchObject({ status: 503 })
    const feed = db.changes({ since: 0 })
    await expect(within(feed, 'changes on the dropped object')).rejects.toMatchObject({ status: 503 })
  })

  it('hands out a database asked for during a reset only afterwards, fresh, and the same one express-pouchdb serves', async () => {
    const dbs = freshDbs()
    const base = await serve(dbs)
    await filled(dbs, 'shared')
    const reset = dbs.destroyAll()
    // Called while the reset is still pending and awaited only after it.
    const during = dbs.get('shared')
    await within(reset, 'the reset')
    const db = await within(during, 'the database asked for during the reset')
    await within(db.put({ _id: 'record::note::stack', by: 'stack' }), 'a write after the reset')

    // Written through the object and read over HTTP, then the other way round below: both sides
    // must share one store.
    const read = await fetch(`${base}/shared/record::note::stack`)
    expect(read.status).toBe(200)
    expect(await read.json()).toMatchObject({ by: 'stack' })
    expect((await fetch(`${base}/shared/record::bulk::0001`)).status).toBe(404)
    const put = await fetch(`${base}/shared/record::note::http`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ by: 'http' }),
    })
    expect(put.status).toBe(201)
    await expect((await dbs.get('shared')).get('record::note::http')).resolves.toMatchObject({ by: 'http' })
  })

  it('keeps the databases it is told to keep, untouched', async () => {
    const dbs = freshDbs()
    const kept = await filled(dbs, 'kept', 5)
    await filled(dbs, 'gone', 5)
    await dbs.destroyAll((name) => name === 'kept')
    // `toBe` compares identity: the object handed out before the reset must still be the current
    // one.
    expect(await dbs.get('kept')).toBe(kept)
    expect((await kept.info()).doc_count).toBe(5)
    expect((await (await dbs.get('gone')).info()).doc_count).toBe(0)
  })
})

describe('claims', () => {
  it('are removed once past the window of 10 minutes, and only then', async () => {
    const dbs = freshDbs()
    const db = await dbs.get('org_claims')
    const old = '_local/automationclaim::record::deals::a::1-a'
    const recent = '_local/automationclaim::record::deals::b::1-b'
    // The claim's time is taken somewhere within its write.
    const oldFrom = Date.now()
    await db.put({ _id: old, claimedBy: 'device-a' })
    const oldTo = Date.now()
    // Puts the second claim about 20 ms after `oldTo`, which leaves room for a sweep time that
    // separates the two.
    await new Promise((resolve) => setTimeout(resolve, 20))
    await db.put({ _id: recent, claimedBy: 'device-b' })
    // A replication checkpoint is no claim: never removed.
    await db.put({ _id: '_local/checkpoint', last_seq: 1 })

    // The old claim was taken at `oldFrom` or later, so here it is at most exactly 10 minutes old
    // and must stay.
    expect(await dbs.sweepClaims(oldFrom + 10 * 60_000)).toBe(0)
    // Now the old claim is at least 10 ms past the window, while the recent one, about 20 ms
    // younger, is still some 10 ms inside it.
    expect(await dbs.sweepClaims(oldTo + 10 * 60_000 + 10)).toBe(1)
    await expect(db.get(old)).rejects.toMatchObject({ status: 404 })
    await expect(db.get(recent)).resolves.toMatchObject({ claimedBy: 'device-b' })
    await expect(db.get('_local/checkpoint')).resolves.toMatchObject({ last_seq: 1 })
    // Gone, it can be claimed again; a change that old no longer runs anywhere.
    await expect(db.put({ _id: old, claimedBy: 'device-c' })).resolves.toMatchObject({ ok: true })
  })
})
