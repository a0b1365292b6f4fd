/*
 * Holds the live list of automations and ties the automation runner to it. Once the database is
 * ready, the workspace follower reads the list, applies the changes held meanwhile and then later
 * ones, and only then is the runner started; stopping ends the runner and empties the list. Read
 * documents and changed ones pass the same check before they enter the list, and each update
 * assigns a new array. Toggling only writes to the database and leaves the list itself alone.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { listByPrefix } from '@/data/access'
import { watchType, type DocumentChange, type WatchHandle } from '@/data/changesFeed'
import { useDatabaseStore } from '@/data/databaseStore'
import type { StoredDocument } from '@/data/documents'
import { DocumentSync } from '@/data/documentSync'
import { followWorkspace } from '@/data/followWorkspace'
import { isAutomationDocument, type AutomationDocument } from './automationDocuments'
import { startAutomationRunner, stopAutomationRunner } from './automationRunner'
import { createServerClaimer, type ChangeClaimer } from './changeClaim'
import { writeEnabled } from './enabledSwitch'

const LOG = '[automations]'

function serverClaimer(): ChangeClaimer | null {
  const remote = DocumentSync.getRemoteDb()
  return remote ? createServerClaimer(remote) : null
}

export const useAutomationsStore = defineStore('automations', () => {
  const database = useDatabaseStore()
  const automations = ref<AutomationDocument[]>([])
  const loaded = ref(false)
  // Strictly `true`: a missing or non-boolean `enabled` counts as off.
  const enabledAutomations = computed(() => automations.value.filter((automation) => automation.enabled === true))

  // Standalone pieces of the lifecycle below (which watches first and reads second, holding what
  // lands in between).
  let handle: WatchHandle | null = null

  function accept(doc: unknown): doc is AutomationDocument {
    if (isAutomationDocument(doc)) return true
    // The rejected value can have any shape, so its id is read defensively and may be logged as
    // "undefined".
    const id = typeof doc === 'object' && doc !== null ? (doc as { _id?: unknown })._id : undefined
    console.warn(`${LOG} Skipped malformed automation ${String(id)}`)
    return false
  }

  function applyChange(change: DocumentChange): void {
    if (change.deleted) {
      // Matched by the change's own id, so a deletion needs no document.
      automations.value = automations.value.filter((automation) => automation._id !== change.id)
      return
    }
    // A malformed new revision is ignored, which leaves the earlier valid one in the list.
    if (!change.doc || !accept(change.doc)) return
    const doc = change.doc
    const at = automations.value.findIndex((automation) => automation._id === doc._id)
    // An unknown id is appended; a known one is replaced in place, so the order stays stable.
    if (at === -1) automations.value = [...automations.value, doc]
    else automations.value = automations.value.map((automation, index) => (index === at ? doc : automation))
  }

  function show(docs: readonly StoredDocument[], held: readonly DocumentChange[] = []): void {
    automations.value = docs.filter(accept)
    loaded.value = true
    // Held changes go on after the read: if the read returned an automation that a held change
    // deletes, it is gone again at the end.
    held.forEach(applyChange)
  }

  async function loadAll(): Promise<void> {
    show(await listByPrefix('automation'))
  }

  function init(): void {
    // Cancels an earlier watch first, or a second call would leave two feeding the list.
    handle?.cancel()
    handle = watchType('automation', applyChange)
  }

  function dispose(): void {
    handle?.cancel()
    handle = null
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

  // The runner works while the list is live: it starts once the list has been read and stops with it.
  followWorkspace({
    ready: () => database.isReady,
    start: async (run) => {
      const following = await run.follow({
        type: 'automation',
        read: () => listByPrefix('automation'),
        revisionIn: (docs, id) => docs.find((doc) => doc._id === id)?._rev,
        apply: (docs, held) => show(docs, held),
        change: applyChange,
      })
      // Passes a getter, so the runner can read the current list instead of a snapshot; a falsy
      // `following` leaves it unstarted.
      if (following) startAutomationRunner(() => enabledAutomations.value, { claimer: serverClaimer })
    },
    stop: () => {
      // The runner stops before the list is emptied.
      stopAutomationRunner()
      dispose()
    },
    onStartError: (error) => console.error(`${LOG} Could not load automations:`, error),
  })

  return { automations, loaded, enabledAutomations, loadAll, init, dispose, toggle, getAutomationById }
})
