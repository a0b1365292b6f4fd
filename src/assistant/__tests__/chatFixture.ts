// A small world for the chat store: a memory database standing in for the replicated one, a
// router shaped like the application's, and helpers that write chat documents the way
// replication would and wait until the store has seen them.
import { createPinia, setActivePinia } from 'pinia'
import { createApp, nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useAuthStore } from '@/auth/authStore'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { watchType, type WatchHandle } from '@/data/changesFeed'
import type { StoredDocument } from '@/data/documents'
import type { ChatDocument } from '../chatDocuments'

/**
 * Default owner of the documents built below and the user createChatWorld signs in. Pass OTHER as
 * userId to write an entry the signed-in user does not own.
 */
export const ME = 'user-me'
export const OTHER = 'user-other'

const Empty = { render: () => null }

/**
 * Memory history keeps navigation out of the browser's address. No guard is registered here, so
 * the meta flags are plain data; a child of '/' inherits them when its route is matched, while
 * '/onboarding' asks for sign-in but no organisation. Unknown paths match 'not-found' and end on
 * the dashboard.
 */
export function createTestRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/sign-in', name: 'sign-in', component: Empty },
      { path: '/sign-up', name: 'sign-up', component: Empty },
      { path: '/sign-out', name: 'sign-out', redirect: '/sign-in' },
      { path: '/onboarding', name: 'onboarding', component: Empty, meta: { requiresAuth: true } },
      {
        path: '/',
        component: Empty,
        meta: { requiresAuth: true, requiresOrg: true },
        children: [
          { path: '', redirect: '/dashboard' },
          { path: 'dashboard', name: 'dashboard', component: Empty },
          { path: 'resources/:name', name: 'resource-list', component: Empty },
          { path: 'resources/:name/new', name: 'resource-new', component: Empty },
          { path: 'resources/:name/:id/edit', name: 'resource-edit', component: Empty },
          { path: 'resources/:name/:id', name: 'resource-show', component: Empty },
          { path: 'search/ai', name: 'search-ai', component: Empty },
          { path: 'activity', name: 'activity', component: Empty },
        ],
      },
      { path: '/:pathMatch(.*)*', name: 'not-found', redirect: '/dashboard' },
    ],
  })
}

/** "chat::" + the time + a tail, like the backend's ids. */
export function chatId(time: string, tail = 'x'): string {
  // ISO times have a fixed width, so ids sort by time as plain strings, and the tail orders
  // entries that share a time: "…08:00:01.000Z::a" comes before "…08:00:01.000Z::b".
  return `chat::${time}::${tail}`
}

export interface ChatWorld {
  db: LocalDatabase
  router: Router
  /** Writes (or rewrites) a document and waits until the store's change callback has run. */
  put(doc: StoredDocument): Promise<void>
  /** Writes documents in one batch and waits for all their changes. */
  putAll(docs: StoredDocument[]): Promise<void>
  /**
   * Works only for ids written through put or putAll, since it needs their revision, and throws
   * for others.
   */
  remove(id: string): Promise<void>
  /**
   * Writes a deletion for an id that needs no earlier local copy.
   */
  replicateDeletion(id: string): Promise<void>
  /** Starts listening after the store, so waiting on it means the store saw the change. */
  listen(): void
  close(): Promise<void>
}

/**
 * Each world gets a randomly named database, so tests share no documents. The database, router and
 * pinia must be in place before a store is used: stores made afterwards belong to this pinia,
 * whose app also provides the router.
 */
export async function createChatWorld(): Promise<ChatWorld> {
  const db = await createLocalDatabase(`t-${crypto.randomUUID()}`)
  setLocalDb(db)
  const router = createTestRouter()
  const pinia = createPinia()
  const app = createApp(Empty)
  app.use(router)
  app.use(pinia)
  setActivePinia(pinia)
  useAuthStore().userId = ME

  // Latest revision by document id. A rewrite has to name it, or the database answers with a
  // conflict.
  const revs = new Map<string, string>()
  // Keys have the form "id@revision". A change lands in delivered when the listener sees it;
  // waiting holds the resolver of a write still expecting its change.
  const delivered = new Set<string>()
  const waiting = new Map<string, () => void>()
  let handle: WatchHandle | null = null

  // The change may come before or after the write call returns. If it came first, the key is
  // already in delivered and no promise is left hanging. One resolver is kept per key.
  function arrived(key: string): Promise<void> {
    if (delivered.has(key)) return Promise.resolve()
    return new Promise((resolve) => waiting.set(key, resolve))
  }

  // The first tick lets watchers queued by the change run, the second those queued by their
  // follow-up work.
  async function settle(): Promise<void> {
    await nextTick()
    await nextTick()
  }

  async function putAll(docs: StoredDocument[]): Promise<void> {
    const results = await db.bulkDocs(docs.map((doc) => ({ ...doc, _rev: revs.get(doc._id) })))
    const keys: string[] = []
    for (const result of results) {
      // bulkDocs reports a rejected document in its result list instead of throwing, so each
      // result is checked before its revision is stored.
      if (!('ok' in result) || !result.ok) throw new Error(`write failed: ${JSON.stringify(result)}`)
      revs.set(result.id, result.rev)
      keys.push(`${result.id}@${result.rev}`)
    }
    // Without a listener nothing would resolve these promises, so documents written before
    // listen() are not waited for.
    if (handle) await Promise.all(keys.map(arrived))
    await settle()
  }

  return {
    db,
    router,
    put: (doc) => putAll([doc]),
    putAll,
    async remove(id) {
      const rev = revs.get(id)
      if (!rev) throw new Error(`no such test document ${id}`)
      const result = await db.remove(id, rev)
      // Forgetting the revision lets a later put of the same id start as a new document.
      revs.delete(id)
      if (handle) await arrived(`${id}@${result.rev}`)
      await settle()
    },
    async replicateDeletion(id) {
      const rev = '1-0123456789abcdef0123456789abcdef'
      // With new_edits off the database stores the given revision as it stands, as replication
      // does, instead of making one. The key to wait for is therefore known beforehand.
      await db.bulkDocs([{ _id: id, _rev: rev, _deleted: true }], { new_edits: false })
      if (handle) await arrived(`${id}@${rev}`)
      await settle()
    },
    listen() {
      // Calling listen() again replaces the listener, so a change is recorded by one handle.
      handle?.cancel()
      handle = watchType('chat', (change) => {
        const key = `${change.id}@${change.doc?._rev ?? ''}`
        delivered.add(key)
        waiting.get(key)?.()
        waiting.delete(key)
      })
    },
    async close() {
      // The listener stops first, so destroying the database last cannot reach it.
      handle?.cancel()
      app.unmount()
      setLocalDb(null)
      await db.destroy()
    },
  }
}

// Documents as the backend writes them.
export function userMessage(id: string, content: string, turnId: string, userId = ME): StoredDocument {
  return { _id: id, type: 'chat', kind: 'message', role: 'user', content, streamStatus: 'complete', turnId, userId }
}

export function assistantMessage(id: string, content: string, streamStatus: string, turnId: string, userId = ME): StoredDocument {
  return { _id: id, type: 'chat', kind: 'message', role: 'assistant', content, streamStatus, turnId, userId }
}

/**
 * The effect is stored unchecked, so a test can write kinds the application does not know.
 */
export function sideEffect(id: string, effect: Record<string, unknown>, turnId: string, userId = ME): StoredDocument {
  return { _id: id, type: 'chat', kind: 'sideEffect', effect, turnId, userId }
}

export function proposal(id: string, descriptions: string[], turnId: string): StoredDocument {
  return { _id: id, type: 'chat', kind: 'proposal', items: descriptions.map((description) => ({ description })), turnId, userId: ME }
}

export function resolution(id: string, value: string, turnId: string): StoredDocument {
  return { _id: id, type: 'chat', kind: 'proposal_resolution', resolution: value, turnId, userId: ME }
}

export function turnEnd(id: string, turnId: string, outcome = 'completed', errorMessage?: string, userId = ME): StoredDocument {
  const doc: StoredDocument = { _id: id, type: 'chat', kind: 'turn_end', outcome, turnId, userId }
  // The key is left out rather than set to undefined, so a test can cover a failed turn that
  // brings no message.
  if (errorMessage !== undefined) doc.errorMessage = errorMessage
  return doc
}

/** A short text per timeline entry, so expected timelines read as a list. */
export function describeEntry(entry: ChatDocument): string {
  switch (entry.kind) {
    case 'message':
      // An optimistic message has no stored id yet. This test must precede the role test, or it
      // would read as an ordinary user message.
      if (entry._id === '') return `optimistic:${entry.content}`
      if (entry.role === 'user') return `user:${entry.content}`
      return entry.streamStatus === 'streaming' ? `assistant…:${entry.content}` : `assistant:${entry.content}`
    case 'sideEffect':
      return `effect:${String((entry.effect as { kind?: unknown }).kind)}`
    case 'proposal':
      return `proposal:${entry.items.length}`
    case 'proposal_resolution':
      return `resolution:${entry.resolution}`
    case 'turn_end':
      return `end:${entry.outcome ?? ''}`
  }
}
