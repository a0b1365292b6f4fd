// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'
import { startDevstack, type Devstack } from '../index'

// A stack killed with SIGKILL in the middle of a burst of writes keeps every write it acknowledged:
// documents written through the document server and by the backend, their revisions, and claims.

const dirs: string[] = []
/**
 * Each resource is added to its list as soon as it exists, so afterEach can clean up even when a
 * test fails halfway.
 */
const children: ChildProcess[] = []
const stacks: Devstack[] = []

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is cleaned up twice.
  // Processes and stacks end before the directories are removed, because they may still have files
  // open there.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const stack of stacks.splice(0)) await stack.stop()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

const script = path.resolve(__dirname, '../testing/persistedStack.ts')

/** The stack as a process of its own, so that it can be killed. */
async function startProcess(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  // Runs the TypeScript script with the same Node binary through the tsx loader. stdout is piped
  // because the address is read from it; stderr goes straight to the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] })
  // Registered before the address is awaited, so a process that never reports one is still killed
  // afterwards.
  children.push(child)
  const lines = createInterface({ input: child.stdout! })
  const baseUrl = await new Promise<string>((resolve, reject) => {
    // Turns a failed start into an error instead of a wait until the timeout. After the address
    // has arrived the promise is settled, so the later SIGKILL exit has no effect here.
    child.once('exit', (code) => reject(new Error(`the stack exited with ${code}`)))
    lines.on('line', (line) => {
      // Only a line that begins with a brace is parsed, so other output before it does no harm.
      if (line.startsWith('{')) resolve((JSON.parse(line) as { baseUrl: string }).baseUrl)
    })
  })
  return { child, baseUrl }
}

async function post<T>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  // fetch resolves on error statuses too; throwing here lets the backend loop of the test end
  // through its catch.
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`)
  return (await response.json()) as T
}

async function couchSession(baseUrl: string, userId: string, orgCode: string): Promise<{ dbName: string; token: string }> {
  // Two steps: the test route signs the user in for a workspace, then the backend exchanges that
  // access token for the database name and a token the document server accepts.
  const { token } = await post<{ token: string }>(`${baseUrl}/__test/sign-in`, { userId, orgCode, role: 'member' })
  const response = await fetch(`${baseUrl}/trpc/auth.getCouchSession`, { headers: { authorization: `Bearer ${token}` } })
  const body = (await response.json()) as { result: { data: { dbName: string; token: string } } }
  return body.result.data
}

function record(id: string, n: number): Record<string, unknown> {
  const time = new Date().toISOString()
  return { _id: id, type: 'record', schemaName: 'burst', fields: { n, notes: 'x'.repeat(300) }, createdAt: time, updatedAt: time }
}

describe('a stack killed during a burst of writes', () => {
  it('has every acknowledged document, revision and claim after a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-durable-'))
    dirs.push(dataDir)
    const { child, baseUrl } = await startProcess(dataDir)
    const orgCode = 'BURST'
    const { dbName, token } = await couchSession(baseUrl, 'burst-user', orgCode)
    const couch = `${baseUrl}/couch/${dbName}`
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }

    // Before the burst: one document changed twice, and a claim.
    const first = (await (await fetch(`${couch}/record%3A%3Aburst%3A%3Aedited`, { method: 'PUT', headers: auth, body: JSON.stringify(record('record::burst::edited', 0)) })).json()) as { rev: string }
    // The second write has to carry the revision of the first, or it would be answered as a
    // conflict. Its own revision is needed twice later: in the id of the claim and in the check
    // after the restart.
    const second = (await (await fetch(`${couch}/record%3A%3Aburst%3A%3Aedited`, { method: 'PUT', headers: auth, body: JSON.stringify({ ...record('record::burst::edited', 1), _rev: first.rev }) })).json()) as { rev: string }
    // %3A%3A is an encoded "::". The claim is a _local document, which _all_docs does not list, so
    // it is read back by its id at the end.
    const claim = await fetch(`${couch}/_local/automationclaim%3A%3Arecord%3A%3Aburst%3A%3Aedited%3A%3A${second.rev}`, { method: 'PUT', headers: auth, body: JSON.stringify({ claimedBy: 'device-a' }) })
    expect(claim.status).toBe(201)

    // An id enters this set only after the server has confirmed the write. A write cut off by the
    // kill is not in it, and whether that one survived is left open.
    const acknowledged = new Set<string>()
    let stop = false
    // Six loops write at the same time, each waiting for its own answer before the next write. Ids
    // carry the device number, or "b" and the batch for the backend, so no two writers meet on one
    // document.
    const devices = Array.from({ length: 6 }, async (_, device) => {
      for (let n = 0; !stop; n++) {
        const id = `record::burst::d${device}-${n}`
        try {
          const response = await fetch(`${couch}/${encodeURIComponent(id)}`, { method: 'PUT', headers: auth, body: JSON.stringify(record(id, n)) })
          if (response.status === 201) acknowledged.add(id)
        } catch {
          // The killed process makes the pending fetch reject; that is the expected end of the
          // loop, not a failure.
          return
        }
      }
    })
    const backend = (async () => {
      for (let batch = 0; !stop; batch++) {
        const docs = Array.from({ length: 50 }, (_, i) => record(`record::burst::b${batch}-${i}`, i))
        try {
          const { results } = await post<{ results: { id: string; error?: string }[] }>(`${baseUrl}/__test/docs`, { orgCode, docs })
          // A bulk write reports on each document separately, so those with an error are left out
          // and the rest of the batch still counts.
          for (const result of results) if (!result.error) acknowledged.add(result.id)
        } catch {
          return
        }
      }
    })()
    // The pause gives the event loop back to the writers; without an await in the loop the set
    // could never grow.
    while (acknowledged.size < 1500) await new Promise((resolve) => setTimeout(resolve, 20))
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGKILL')
    const killedAt = acknowledged.size
    // Set only after the kill, so that the writers are still busy when the signal is sent.
    stop = true
    await exited
    // Answers already received may still be processed after the kill. Waiting for all loops makes
    // the set final before it is compared, and waiting for the exit ensures that the old process
    // has let go of the data directory.
    await Promise.all([...devices, backend])
    expect(killedAt).toBeGreaterThanOrEqual(1500)

    const restarted = await startDevstack({ port: 0, persist: true, settings: { dataDir } })
    stacks.push(restarted)
    const db = await restarted.services.getServerDb(dbName)
    const ids = [...acknowledged]
    const found = await db.allDocs({ keys: ids })
    // For an unknown id, allDocs with keys returns a row with an error and no value, so the rows
    // left here name the lost documents.
    const missing = found.rows.filter((row) => !('value' in row) || !row.value).map((row) => row.key)
    expect(missing).toEqual([])
    // Checks the content as well as the presence: n is 1 from the second write, under the very
    // revision that was acknowledged.
    await expect(db.get('record::burst::edited')).resolves.toMatchObject({ _rev: second.rev, fields: { n: 1 } })
    await expect(db.get(`_local/automationclaim::record::burst::edited::${second.rev}`)).resolves.toMatchObject({ claimedBy: 'device-a' })
  })
})
