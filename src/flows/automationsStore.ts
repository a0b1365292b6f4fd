import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { listByPrefix } from '@/data/access'
import { watchType, type DocumentChange, type WatchHandle } from '@/data/changesFeed'
import { useDatabaseStore } from '@/data/databaseStore'
import { DocumentSync } from '@/data/documentSync'
import { isAutomationDocument, type AutomationDocument } from './automationDocuments'
import { startAutomationRunner, stopAutomationRunner } from './automationRunner'
import { exposeAutomationTestHooks } from './automationTestHooks'
import { createServerClaimer, type ChangeClaimer } from './changeClaim'
import { writeEnabled } from './enabledSwitch'
import { installWriteStamp } from './writeStamp'

const LOG = '[automations]'

function serverClaimer(): ChangeClaimer | null {
  const remote = DocumentSync.getRemoteDb()
  return remote ? createServerClaimer(remote) : null
}

export const useAutomationsStore = defineStore('automations', () => {
  installWriteStamp()
  // The test hook exists only in end-to-end builds; release builds drop it.
  if (__E2E__) exposeAutomationTestHooks()

  const automations = ref<AutomationDocument[]>([])
  const loaded = ref(false)
  const enabledAutomations = computed(() => automations.value.filter((automation) => automation.enabled === true))

  let handle: WatchHandle | null = null
  // Changes that arrive while the list is being read; applied once the read is in.
  let pending: DocumentChange[] | null = null
  // Bumped by every turn of `isReady`: a load or start that resumes under another value stops.
  let generation = 0

  function accept(doc: unknown): doc is AutomationDocument {
    if (isAutomationDocument(doc)) return true
    const id = typeof doc === 'object' && doc !== null ? (doc as { _id?: unknown })._id : undefined
    console.warn(`${LOG} Skipped malformed automation ${String(id)}`)
    return false
  }

  function applyChange(change: DocumentChange): void {
    if (change.deleted) {
      automations.value = automations.value.filter((automation) => automation._id !== change.id)
      return
    }
    if (!change.doc || !accept(change.doc)) return
    const doc = change.doc
    const at = automations.value.findIndex((automation) => automation._id === doc._id)
    if (at === -1) automations.value = [...automations.value, doc]
    else automations.value = automations.value.map((automation, index) => (index === at ? doc : automation))
  }

  async function loadAll(): Promise<void> {
    const mine = generation
    pending ??= []
    try {
      const docs = await listByPrefix('automation')
      if (mine !== generation) return
      automations.value = docs.filter(accept)
      loaded.value = true
      for (const change of pending ?? []) applyChange(change)
    } finally {
      if (mine === generation) pending = null
    }
  }

  function init(): void {
    handle?.cancel()
    handle = watchType('automation', (change) => {
      if (pending) pending.push(change)
      else applyChange(change)
    })
  }

  function dispose(): void {
    handle?.cancel()
    handle = null
    pending = null
    automations.value = []
    loaded.value = false
  }

  /** Writes `enabled` and `updatedAt` onto the latest revision, never an older copy of the graph. */
  function toggle(id: string, enabled: boolean): Promise<void> {
    return writeEnabled(id, enabled)
  }

  function getAutomationById(id: string): AutomationDocument | undefined {
    return automations.value.find((automation) => automation._id === id)
  }

  async function follow(ready: boolean): Promise<void> {
    const mine = ++generation
    if (!ready) {
      stopAutomationRunner()
      dispose()
      return
    }
    // Watching starts before the read so that a change landing during it is not lost.
    pending = []
    init()
    try {
      await loadAll()
    } catch (error) {
      if (mine === generation) console.error(`${LOG} Could not load automations:`, error)
      return
    }
    if (mine !== generation) return
    startAutomationRunner(() => enabledAutomations.value, { claimer: serverClaimer })
  }

  const database = useDatabaseStore()
  watch(
    () => database.isReady,
    (ready) => {
      void follow(ready)
    },
    { immediate: true },
  )

  return { automations, loaded, enabledAutomations, loadAll, init, dispose, toggle, getAutomationById }
})
