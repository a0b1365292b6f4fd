// Browser half of the settings benchmarks, driven by bench/settings.bench.ts through window.movraBench:
// - the members section over N member documents: first read plus render, render alone, and one
//   replicated change reaching its row in place;
// - a configuration import wiping N records, replicated into a device with an open record list.
import { createPinia, defineStore, setActivePinia } from 'pinia'
import IdbAdapter from 'pouchdb-adapter-idb'
import PrimeVue from 'primevue/config'
import ConfirmationService from 'primevue/confirmationservice'
import ToastService from 'primevue/toastservice'
import Tooltip from 'primevue/tooltip'
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue'
import type { StoredDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb, setLocalAdapter, type LocalDatabase } from '@/data/localDb'
import { watchType } from '@/data/changesFeed'
import { resetRecordSourcesForTests } from '@/data/recordSource'
import { changeOrigin } from '@/flows/writeStamp'
import { i18n } from '@/i18n'
import { useRecordStore } from '@/records/recordStore'
import OrgMembersSection from '@/settings/OrgMembersSection.vue'
import { useMembersStore } from '@/settings/membersStore'
import { importWorkspaceConfig, parseConfigFile } from '../../devstack/backend/admin/workspaceConfig'
import type { ServerDb } from '../../devstack/couch/serverDbs'

setLocalAdapter('idb', IdbAdapter)

// Stand-ins for the sign-in and database stores, under their ids, so nothing signs in or replicates.
const isReady = ref(false)
const useBenchAuth = defineStore('auth', () => ({
  isSignedIn: ref(true),
  isLoaded: ref(true),
  userId: ref('owner'),
  orgId: ref('BENCH'),
  orgName: ref('Bench'),
  orgRole: ref<'owner'>('owner'),
  user: ref({ id: 'owner' }),
}))
/**
 * Each pinia gets a new store, but they all expose this one module-level ref, so a benchmark can
 * mount first and decide later when the database counts as ready.
 */
const useBenchDatabase = defineStore('database', () => ({ isReady }))

/**
 * Animation frame callbacks run before the browser paints, so the timeout queued inside one
 * resolves in a later task, normally once that frame is on screen.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

let app: App | null = null
let db: LocalDatabase | null = null

/**
 * The old app is unmounted before its database is destroyed, so no mounted component still uses
 * it. Readiness drops to false here, which lets the next benchmark start its clock when it raises
 * it again.
 */
async function freshDatabase(name: string): Promise<LocalDatabase> {
  app?.unmount()
  app = null
  isReady.value = false
  await db?.destroy()
  db = await createLocalDatabase(`${name}-${Date.now()}`)
  setLocalDb(db)
  return db
}

/**
 * Padding keeps string order equal to numeric order: member 7 becomes user-00007. The owner test
 * comes first because 0 is also a multiple of 5; members 5, 10, 15 and so on are admins.
 */
function member(i: number, now: string): StoredDocument {
  return {
    _id: `member::user-${String(i).padStart(5, '0')}`,
    type: 'member',
    userId: `user-${String(i).padStart(5, '0')}`,
    firstName: `First${i}`,
    lastName: `Last${i}`,
    email: `user${i}@example.test`,
    role: i === 0 ? 'owner' : i % 5 === 0 ? 'admin' : 'member',
    createdAt: now,
    updatedAt: now,
  }
}

/**
 * Toggling this removes and rebuilds the section while the app and its pinia stay alive, so the
 * loaded member list survives between renders.
 */
const shown = ref(true)
const Host = defineComponent({ setup: () => () => (shown.value ? h(OrgMembersSection) : null) })

function mountSection(): void {
  const pinia = createPinia()
  setActivePinia(pinia)
  useBenchAuth()
  useBenchDatabase()
  shown.value = true
  app = createApp(Host)
  app.use(pinia).use(i18n).use(PrimeVue).use(ToastService).use(ConfirmationService).directive('tooltip', Tooltip)
  app.mount('#host')
}

function renderedRows(): number {
  return document.querySelectorAll('[data-testid^="member-row-"]').length
}

async function membersCosts(count: number) {
  const now = new Date().toISOString()
  const database = await freshDatabase('members')
  await database.bulkDocs(Array.from({ length: count }, (_, i) => member(i, now)))

  // From the database becoming ready to the rows on screen: the first read and the render.
  mountSection()
  const store = useMembersStore()
  const started = performance.now()
  // The section is already mounted and waiting, so the cost of creating the app stays out of this
  // figure.
  isReady.value = true
  // A timeout rather than a resolved promise gives the event loop a turn, which the IndexedDB
  // callbacks need to make progress.
  while (!store.loaded) await new Promise((resolve) => setTimeout(resolve, 0))
  await nextTick()
  await nextFrame()
  const readAndRender = performance.now() - started

  // The render alone, over the list already in memory: the section leaves the page and comes back.
  const renders: number[] = []
  for (let round = 0; round < 7; round++) {
    shown.value = false
    await nextTick()
    await nextFrame()
    // The clock starts only after the removal has been through a frame, so unmounting is not
    // counted as rendering.
    const t0 = performance.now()
    shown.value = true
    await nextTick()
    await nextFrame()
    renders.push(performance.now() - t0)
  }

  // One replicated change of a visible row, in place: from the write to the row showing it, and
  // from the change reaching the changes feed (what replication delivers) to the row showing it.
  const changes: number[] = []
  const arrivals: number[] = []
  let remounted = 0
  let arrivedAt = 0
  // Keeps only the first arrival after arrivedAt was set back to 0, which happens just before each
  // write.
  const arrival = watchType('member', () => {
    if (arrivedAt === 0) arrivedAt = performance.now()
  })
  // Twenty samples go over rows 1 to 10 twice: sample 13 changes user-00004 and watches user-00005
  // as its neighbour. The name includes the sample number, so the text left by sample 3 (Renamed3)
  // cannot pass for Renamed13.
  for (let sample = 0; sample < 20; sample++) {
    const i = (sample % 10) + 1
    const target = `user-${String(i).padStart(5, '0')}`
    const row = document.querySelector(`[data-testid="member-row-${target}"]`)
    const neighbour = document.querySelector(`[data-testid="member-row-user-${String(i + 1).padStart(5, '0')}"]`)
    if (!row || !neighbour) throw new Error(`row ${target} is not on screen`)
    // Read again for each sample because put needs the current revision, and the second pass meets
    // rows the first one already changed.
    const stored = await database.get(`member::${target}`)
    const renamed = `Renamed${sample}`
    // The observer is attached before the write, so the update cannot slip past it.
    const shown = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (row.textContent?.includes(renamed)) {
          observer.disconnect()
          resolve(performance.now())
        }
      })
      observer.observe(row, { subtree: true, characterData: true, childList: true })
    })
    arrivedAt = 0
    const t0 = performance.now()
    await database.put({ ...stored, firstName: renamed })
    const end = await shown
    changes.push(end - t0)
    arrivals.push(end - arrivedAt)
    // An update in place keeps the same DOM element. A different element under the same test id
    // means the row was rebuilt, so one sample adds 0, 1 or 2 to the count.
    if (document.querySelector(`[data-testid="member-row-${target}"]`) !== row) remounted++
    if (document.querySelector(`[data-testid="member-row-user-${String(i + 1).padStart(5, '0')}"]`) !== neighbour) remounted++
  }
  arrival.cancel()
  return { readAndRender, renders, changes, arrivals, remounted, rows: renderedRows(), count: store.members.length }
}

/**
 * Values follow from the index alone, so runs are comparable: record 300 has amount 11100 % 10000
 * = 1100 and stage 'new'.
 */
function benchRecord(i: number, now: string): StoredDocument {
  return {
    _id: `record::deals::${String(i).padStart(6, '0')}`,
    type: 'record',
    schemaName: 'deals',
    createdAt: now,
    updatedAt: now,
    fields: { name: `Deal ${i}`, amount: (i * 37) % 10000, stage: ['new', 'won', 'lost'][i % 3], notes: 'x'.repeat(200) },
  }
}

/**
 * Without the list the record store stays empty, so the same import can be timed with and without
 * a list to keep up to date.
 */
async function importWipe(count: number, withList: boolean) {
  const now = new Date().toISOString()
  const device = await freshDatabase('device')
  const server = await createLocalDatabase(`server-${Date.now()}`)
  const schema = { _id: 'schema::deals', type: 'schema', name: 'deals', label: 'Deals', fields: [], views: {} }
  // Writes in slices of 2000, the last one shorter: 5000 records go in as 2000, 2000 and 1000.
  for (let start = 0; start < count; start += 2000) {
    await server.bulkDocs(Array.from({ length: Math.min(2000, count - start) }, (_, i) => benchRecord(start + i, now)))
  }
  await server.put(schema)
  await device.replicate.from(server)

  // An open record list on the device, from the shared record source.
  const pinia = createPinia()
  setActivePinia(pinia)
  useBenchAuth()
  useBenchDatabase()
  isReady.value = true
  resetRecordSourcesForTests(() => true)
  const records = useRecordStore()
  if (withList) {
    await records.loadBySchema('deals')
    if (records.records.length !== count) throw new Error(`listed ${records.records.length} of ${count}`)
  }

  let reads = 0
  // Wrapped only after the list has loaded, so the count leaves out its first read. The bind keeps
  // the database as the receiver when the wrapper calls the original.
  const realAllDocs = device.allDocs.bind(device)
  device.allDocs = ((options: PouchDB.Core.AllDocsOptions) => {
    reads++
    return realAllDocs(options)
  }) as typeof device.allDocs
  let stampedByOthers = 0
  let deletionsSeen = 0
  // Starting from 'now' skips the documents copied during setup, and include_docs supplies the
  // deleted document that changeOrigin examines.
  const feed = device.changes({ since: 'now', live: true, include_docs: true }).on('change', (change) => {
    if (!change.deleted || !change.id.startsWith('record::')) return
    deletionsSeen++
    if (changeOrigin(change.doc as StoredDocument | undefined).kind === 'other') stampedByOthers++
  })
  const longTasks: number[] = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })

  const file = parseConfigFile(JSON.stringify({ schemas: [schema], dashboards: [], widgets: [], automations: [], validations: [] }))
  const report = await importWorkspaceConfig(server as unknown as ServerDb, file)
  // The import on the server is already finished, so the time covers only the device catching up.
  const t0 = performance.now()
  // What a live replication does: batches of 100 from the server's changes.
  await device.replicate.from(server, { batch_size: 100 })
  // Waits for both the emptied list and the full number of deletions on the feed; with no list
  // loaded, the deletion count alone decides. Polling every 10 ms makes the figure coarse by about
  // that much.
  while (records.records.length > 0 || deletionsSeen < count) await new Promise((resolve) => setTimeout(resolve, 10))
  const applied = performance.now() - t0
  await nextFrame()
  observer.disconnect()
  feed.cancel()
  device.allDocs = realAllDocs
  records.dispose()
  // freshDatabase tracks only the device database, so the server one has to be removed here.
  await server.destroy()
  return { wiped: report.wiped.records, applied, reads, longTasks, deletionsSeen, stampedByOthers }
}

const api = { membersCosts, importWipe }
;(window as unknown as { movraBench: typeof api }).movraBench = api
// Set last, so a page with this title already has its benchmark functions on window.
document.title = 'ready'
