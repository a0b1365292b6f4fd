// Load on the local stack's document server and backend: 20 member devices of one workspace (a
// worker thread, bench/loadClients.mjs) send the requests of replication and the app for 60 s over
// loopback; requests per second, median and 99th percentile latency, and failed requests.
// Run: npx tsx --tsconfig tsconfig.node.json bench/load.bench.ts  (or npm run bench -- load)
// MOVRA_LOAD_CLIENTS and MOVRA_LOAD_SECONDS change the number of clients and the duration. The stack
// keeps its data in a fresh temporary directory, as `npm start` does, so what a write costs to keep
// is part of the figures; MOVRA_LOAD_PERSIST=0 keeps everything in memory instead.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { startDevstack } from '../devstack/index'
import { sampleWorkspaceDocs } from '../devstack/seed/sampleWorkspace'
import { finish, target } from './targets'

const CLIENTS = Number(process.env.MOVRA_LOAD_CLIENTS ?? 20)
const SECONDS = Number(process.env.MOVRA_LOAD_SECONDS ?? 60)
const ORG = 'LOADTEST'
const SEEDED_RECORDS = 2000
const PERSIST = process.env.MOVRA_LOAD_PERSIST !== '0'
/** Requests that write documents; each success is a write the server acknowledged. */
const WRITES = new Set(['bulk_docs (replicated)', 'put record', 'checkpoint'])

interface Sample {
  name: string
  ms: number
  ok: boolean
  status: number
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function main(): Promise<void> {
  const dataDir = PERSIST ? fs.mkdtempSync(path.join(os.tmpdir(), 'movra-load-')) : null
  const stack = await startDevstack({ port: 0, persist: PERSIST, ...(dataDir ? { settings: { dataDir } } : {}) })
  try {
    const { tables, tokens, settings } = stack.services
    tables.createOrg('Load test', ORG)
    const dbName = stack.services.orgDbName(ORG)
    const now = new Date().toISOString()
    const records = Array.from({ length: SEEDED_RECORDS }, (_, i) => ({
      _id: `record::load::seed-${String(i).padStart(5, '0')}`,
      type: 'record',
      schemaName: 'load',
      fields: { name: `Seed ${i}`, amount: i, notes: 'x'.repeat(200) },
      createdAt: now,
      updatedAt: now,
    }))
    await stack.services.writeDocs(dbName, [...sampleWorkspaceDocs(now), ...records])

    const clients: { couch: string; access: string }[] = []
    for (let i = 0; i < CLIENTS; i++) {
      const userId = `load-user-${i}`
      tables.createUser({ id: userId, email: `${userId}@load.test` })
      tables.setMembership(ORG, userId, 'member')
      clients.push({
        couch: await tokens.mintCouchToken(dbName, userId, 3600),
        access: await tokens.signAccessToken(
          { sub: userId, org_code: ORG, org_name: 'Load test', role: 'member' },
          3600,
          settings.clientId,
        ),
      })
    }

    console.log(`== Load: ${CLIENTS} clients, ${SECONDS} s, loopback, ${PERSIST ? 'data on disk' : 'in memory'} ==`)
    const result = await new Promise<{ samples: Sample[]; elapsedMs: number }>((resolve, reject) => {
      const worker = new Worker(new URL('./loadClients.mjs', import.meta.url), {
        workerData: { baseUrl: stack.baseUrl, dbName, clients, seconds: SECONDS, knownIds: records.map((doc) => doc._id) },
      })
      worker.once('message', (message: { samples?: Sample[]; elapsedMs?: number; error?: string }) => {
        if (message.error) reject(new Error(message.error))
        else resolve({ samples: message.samples ?? [], elapsedMs: message.elapsedMs ?? 0 })
        void worker.terminate()
      })
      worker.once('error', reject)
    })

    const { samples, elapsedMs } = result
    const all = samples.map((sample) => sample.ms).sort((a, b) => a - b)
    const failed = samples.filter((sample) => !sample.ok)
    console.log(
      `requests/s ${(samples.length / (elapsedMs / 1000)).toFixed(0)}, p50 ${percentile(all, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(all, 99).toFixed(1)} ms, errors ${failed.length} of ${samples.length} (${target('failed requests under load', failed.length, '=', 0)})`,
    )
    const written = samples.filter((sample) => sample.ok && WRITES.has(sample.name)).length
    console.log(`acknowledged writes/s ${(written / (elapsedMs / 1000)).toFixed(0)} (${written} requests that wrote)`)
    const names = [...new Set(samples.map((sample) => sample.name))]
    for (const name of names) {
      const times = samples.filter((sample) => sample.name === name).map((sample) => sample.ms).sort((a, b) => a - b)
      console.log(`  ${name.padEnd(24)} n ${String(times.length).padStart(6)}  p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(times, 99).toFixed(1).padStart(6)} ms`)
    }
    if (failed.length) {
      const statuses = new Map<string, number>()
      for (const sample of failed) statuses.set(`${sample.name} ${sample.status}`, (statuses.get(`${sample.name} ${sample.status}`) ?? 0) + 1)
      console.log('  failures:', Object.fromEntries(statuses))
    }
  } finally {
    await stack.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().then(
  () => finish(),
  (error: unknown) => finish(error),
)
