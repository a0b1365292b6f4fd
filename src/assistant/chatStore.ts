/*
 * Holds the state of the assistant panel: the loaded conversation, the turn in progress, the
 * input's prefill and chips, and the calls to the backend. Entries come in from first reads, live
 * changes, older pages and a read after sending; all are merged into one list, from which status,
 * streaming message and pending proposal are computed. After a merge the optimistic message is
 * dropped if its stored copy arrived, side effects are queued, and a finished turn is closed, in
 * that order. init starts following the workspace and dispose stops it, while the panel's open
 * state and prefill work without either.
 */
import { defineStore } from 'pinia'
import { computed, hasInjectionContext, ref, shallowRef, watch } from 'vue'
import { useRouter, type Router } from 'vue-router'
import { useAuthStore } from '@/auth/authStore'
import { pageByPrefix, type DocumentChange, type StoredDocument } from '@/data'
import { followWorkspace, type WorkspaceRun } from '@/data/followWorkspace'
import { i18n } from '@/i18n'
import { chatBackend, type SendMessageInput } from './chatBackend'
import {
  chatPageSize,
  chipKey,
  findStreamingAssistantMessage,
  isChatMessage,
  isHiddenAssistantMessage,
  maxContextChips,
  pendingProposal,
  toChatDocument,
  turnStatus,
  type AiSearchResults,
  type ChatAttachment,
  type ChatDocument,
  type ChatMessageDocument,
  type ChatPageContext,
  type ChatSideEffectDocument,
  type ChatStatus,
  type ContextChip,
  type ProposalPreview,
} from './chatDocuments'
import { applySideEffect } from './chatSideEffects'
import { PANEL_OPEN_KEY, PREFILL_KEY, readLocal, takeNewSessionFlag, writeLocal } from './chatStorage'
import { entriesOfTurn, foldChange, indexOfId, insertMissing, openTurn, turnEnding } from './chatTimeline'
import { useRateLimitStore } from './rateLimitStore'
import { buildPageContext as contextForRoute } from './pageContext'

// The chat store wires the timeline rules (chatTimeline.ts), the side effects (chatSideEffects.ts)
// and the backend calls to the state the panel shows.

const LOG = '[chat]'
/**
 * A small first read shows something quickly; the larger one that follows looks for a turn still
 * open.
 */
const FIRST_READ = 5
const RESUME_READ = 50

/**
 * Accepts Error objects and plain objects with a text message; an empty message counts as none, so
 * the user sees the fallback instead of a blank error.
 */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message) return message
  }
  return fallback
}

export const useChatStore = defineStore('chat', () => {
  const auth = useAuthStore()
  const rateLimit = useRateLimitStore()
  // useRouter needs an injection context. Without one the store still works: side effects cannot
  // navigate, and the page context falls back to "/".
  const router: Router | undefined = hasInjectionContext() ? useRouter() : undefined

  // Panel state: lives from start-up on, so pages can open the assistant before the panel exists.
  const isChatOpen = ref(readLocal(PANEL_OPEN_KEY) !== 'false')
  const isChatDrawerOpen = ref(false)
  const prefillMessage = ref(readLocal(PREFILL_KEY) ?? '')
  // A counter rather than a flag, so that each request to focus is a change, even when the panel
  // is already open.
  const focusInputTick = ref(0)
  const contextChips = ref<ContextChip[]>([])

  watch(isChatOpen, (open) => writeLocal(PANEL_OPEN_KEY, String(open)))
  // An empty prefill removes the key, which reads back as "" at the next start.
  watch(prefillMessage, (text) => writeLocal(PREFILL_KEY, text === '' ? null : text))

  // Conversation state.
  const messages = shallowRef<readonly ChatDocument[]>([])
  const currentTurnId = ref<string | null>(null)
  const lastError = ref<string | null>(null)
  const aiResults = shallowRef<AiSearchResults | null>(null)
  const hasMoreMessages = ref(true)
  const isLoadingMessages = ref(false)
  const isSending = ref(false)
  const optimisticMessage = shallowRef<ChatMessageDocument | null>(null)

  // Id of the sent message whose stored copy has not shown up yet; it ties the optimistic message
  // to the entry that replaces it.
  let pendingUserMessageId: string | null = null
  // Id built from the time the conversation was opened, handed to foldChange; null once older
  // messages have been asked for.
  let sessionBoundaryId: string | null = null
  // Ids of effects already performed or deliberately skipped, so that an entry merged again does
  // not act again.
  const handledSideEffectIds = new Set<string>()
  let dueSideEffects: ChatSideEffectDocument[] = []
  const sideEffectTick = ref(0)
  // The turn that ended in the latest merge: its side effects merged just before the end still run.
  let endedTurnId: string | null = null
  // Raised by each load of older messages and by stop, so a load that has been overtaken leaves
  // the loading flag alone.
  let loadToken = 0

  const visibleEntries = computed(() => messages.value.filter((entry) => !isHiddenAssistantMessage(entry)))

  // The optimistic message goes last and disappears when its stored copy is merged, so the same
  // text is not listed twice.
  const allMessages = computed<ChatDocument[]>(() => {
    const shown: ChatDocument[] = visibleEntries.value.filter(isChatMessage)
    return optimisticMessage.value ? [...shown, optimisticMessage.value] : shown
  })

  const timelineItems = computed<ChatDocument[]>(() =>
    optimisticMessage.value ? [...visibleEntries.value, optimisticMessage.value] : visibleEntries.value,
  )

  const currentTurnEntries = computed<ChatDocument[]>(() => entriesOfTurn(messages.value, currentTurnId.value))

  // Without a current turn the status is "idle", whatever the last loaded entry says.
  const chatStatus = computed<ChatStatus>(() =>
    currentTurnId.value ? turnStatus(currentTurnEntries.value) : 'idle',
  )

  // True for each status but "idle", including a proposal waiting for the user.
  const isStreaming = computed(() => chatStatus.value !== 'idle')

  const streamingAssistantMessage = computed(() =>
    currentTurnId.value ? findStreamingAssistantMessage(currentTurnEntries.value) : null,
  )

  const pendingPreview = computed<ProposalPreview | null>(() => {
    const turnId = currentTurnId.value
    if (!turnId) return null
    const proposal = pendingProposal(currentTurnEntries.value)
    return proposal ? { turnId, items: proposal.items } : null
  })

  const isInputDisabled = computed(() => {
    const status = chatStatus.value
    // "awaitingConfirmation" does not block the input, so the user can write instead of answering
    // a proposal.
    if (status === 'thinking' || status === 'streaming' || status === 'committing') return true
    if (isSending.value) return true
    // Blocks only on an explicit refusal; while the quota is unknown (null), sending stays
    // possible.
    return rateLimit.rateLimitInfo?.allowed === false
  })

  // Requires that the history was read to its end, so the empty state does not flash up before
  // older messages are loaded.
  const isEmpty = computed(
    () => allMessages.value.length === 0 && chatStatus.value === 'idle' && !hasMoreMessages.value,
  )

  // --- taking entries in ---------------------------------------------------------------

  function isOtherUsers(doc: StoredDocument): boolean {
    // An entry without a text userId counts as the user's own.
    return typeof doc.userId === 'string' && doc.userId !== auth.userId
  }

  /** The user's well-formed entry, or null (other users' entries are dropped without a word). */
  function accept(doc: StoredDocument): ChatDocument | null {
    if (isOtherUsers(doc)) return null
    const entry = toChatDocument(doc)
    if (!entry) console.warn(`${LOG} Skipping malformed chat document ${JSON.stringify(doc._id)}`)
    return entry
  }

  async function readNewest(limit: number): Promise<ChatDocument[]> {
    // The limit applies to stored rows before filtering, so fewer entries than asked for may come
    // back even when more exist.
    const rows = await pageByPrefix('chat', { limit, descending: true })
    return rows.map(accept).filter((entry): entry is ChatDocument => entry !== null)
  }

  function dropOptimisticIfArrived(): void {
    if (pendingUserMessageId !== null && indexOfId(messages.value, pendingUserMessageId) !== -1) {
      pendingUserMessageId = null
      optimisticMessage.value = null
    }
  }

  /** Inserts the entries not loaded yet; returns the ones inserted. */
  function insertEntries(entries: readonly ChatDocument[]): ChatDocument[] {
    const { messages: next, inserted } = insertMissing(messages.value, entries)
    messages.value = next
    return inserted
  }

  // Queueing must come before settling: settling clears the current turn, which empties
  // currentTurnEntries, and effects merged together with the turn's end would no longer be found.
  function afterMerge(): void {
    dropOptimisticIfArrived()
    queueSideEffects()
    settleTurnEnd()
  }

  function settleTurnEnd(): void {
    const turnId = currentTurnId.value
    const ending = turnId ? turnEnding(currentTurnEntries.value) : null
    if (!ending) return
    // A turn that ends without an error leaves an earlier lastError standing; sending the next
    // message clears it.
    if (ending.error !== null) lastError.value = ending.error
    // Remembered before the turn is cleared, because the queued effects run later and are checked
    // against it.
    endedTurnId = turnId
    currentTurnId.value = null
  }

  function onChange(change: DocumentChange): void {
    const doc = change.doc
    if (!doc || isOtherUsers(doc)) return
    // Null both for a deletion and for a malformed entry; foldChange gets the deleted flag as
    // well, so it can tell them apart.
    const entry = change.deleted ? null : accept(doc)
    const fold = foldChange(
      {
        messages: messages.value,
        hasMoreMessages: hasMoreMessages.value,
        sessionBoundaryId,
        currentTurnId: currentTurnId.value,
        pendingUserMessageId,
      },
      { id: change.id, deleted: change.deleted, entry },
    )
    if (fold.awaitedArrived) {
      pendingUserMessageId = null
      optimisticMessage.value = null
    }
    messages.value = fold.messages
    if (fold.merged) afterMerge()
  }

  // --- side effects ----------------------------------------------------------------------

  function queueSideEffects(): void {
    // One rise of the tick covers all effects added in this pass, and none is made when nothing is
    // new, so the watcher does not run for nothing.
    let added = false
    for (const entry of currentTurnEntries.value) {
      if (entry.kind !== 'sideEffect' || handledSideEffectIds.has(entry._id)) continue
      // An effect may still be waiting for the screen update when another merge comes; without
      // this check it would be queued twice.
      if (dueSideEffects.some((due) => due._id === entry._id)) continue
      dueSideEffects.push(entry)
      added = true
    }
    if (added) sideEffectTick.value++
  }

  const sideEffectTarget = {
    router,
    showResults: (results: AiSearchResults) => {
      aiResults.value = results
    },
  }

  // After the screen shows the merged entries.
  watch(sideEffectTick, runDueSideEffects, { flush: 'post' })

  function runDueSideEffects(): void {
    // The list is swapped out first, so effects queued while these run go into a new list for the
    // next pass.
    const due = dueSideEffects
    dueSideEffects = []
    for (const entry of due) {
      if (handledSideEffectIds.has(entry._id)) continue
      // Drops effects of turns that are neither running nor the one that has just ended.
      if (entry.turnId !== currentTurnId.value && entry.turnId !== endedTurnId) continue
      // Marked before it is applied, so an effect that throws is not tried again.
      handledSideEffectIds.add(entry._id)
      applySideEffect(entry.effect, sideEffectTarget)
    }
  }

  // --- following the conversation --------------------------------------------------------

  async function readConversation(run: WorkspaceRun): Promise<void> {
    // Clears what an earlier run may have left before the watch below begins to deliver changes.
    hasMoreMessages.value = true
    messages.value = []
    currentTurnId.value = null
    lastError.value = null
    handledSideEffectIds.clear()
    dueSideEffects = []
    endedTurnId = null
    sessionBoundaryId = `chat::${new Date().toISOString()}`
    // Live changes are merged by the change rules while the first reads run.
    run.watch('chat', onChange)
    try {
      const newest = await readNewest(FIRST_READ)
      // The workspace may have changed during the read; rows of an ended run must not enter the
      // new conversation.
      if (!run.active) return
      insertEntries(newest)
      afterMerge()
      await resumeOpenTurn(run)
    } catch (error) {
      if (run.active) console.error(`${LOG} Could not read the conversation:`, error)
    }
  }

  async function resumeOpenTurn(run: WorkspaceRun): Promise<void> {
    const rows = await readNewest(RESUME_READ)
    // A turn started by the user while this read ran takes precedence over an older open one.
    if (!run.active || currentTurnId.value !== null) return
    const open = openTurn(rows)
    if (!open) return
    insertEntries(open.entries)
    // What the turn did before the panel opened is not done a second time.
    for (const entry of open.entries) if (entry.kind === 'sideEffect') handledSideEffectIds.add(entry._id)
    // Set only after the effects above are marked as handled, since afterMerge queues the current
    // turn's unhandled ones.
    currentTurnId.value = open.turnId
    afterMerge()
  }

  const follower = followWorkspace({
    start: readConversation,
    stop: () => {
      // Disowns a load of older messages still under way, so its cleanup cannot reset the flag of
      // a later load.
      loadToken++
      messages.value = []
      currentTurnId.value = null
      lastError.value = null
      aiResults.value = null
      optimisticMessage.value = null
      pendingUserMessageId = null
      sessionBoundaryId = null
      handledSideEffectIds.clear()
      dueSideEffects = []
      endedTurnId = null
      hasMoreMessages.value = true
      isLoadingMessages.value = false
      contextChips.value = []
    },
  })

  const init = (): Promise<void> => follower.start()
  const dispose = (): void => follower.stop()

  /** Whether reads begun under `run` still count: the conversation was neither reopened nor closed since. */
  function stillFollowing(run: WorkspaceRun | null): boolean {
    return follower.run === run && (run === null || run.active)
  }

  // Does nothing while a load runs or once the history's end is reached, so it can be called
  // repeatedly, for example on scrolling.
  async function loadPreviousMessages(): Promise<void> {
    if (isLoadingMessages.value || !hasMoreMessages.value) return
    const run = follower.run
    const token = ++loadToken
    isLoadingMessages.value = true
    try {
      // The oldest loaded entry. Reading starts at its id, which the answer is expected to
      // include, so one row more is requested: 31 rows, less the anchor, leave a page of 30.
      const anchor = messages.value.length > 0 ? messages.value[0]._id : null
      const rows = await pageByPrefix('chat', {
        descending: true,
        limit: anchor ? chatPageSize + 1 : chatPageSize,
        startkey: anchor ?? 'chat::\uffff',
      })
      if (!stillFollowing(run)) return
      // The anchor may be gone from the store by now, so the first row is removed only if it
      // really is the anchor.
      const page = anchor !== null && rows.length > 0 && rows[0]._id === anchor ? rows.slice(1) : rows
      // Counts rows before accept filters them; otherwise a page with a few malformed or foreign
      // entries would pass for the end of the history.
      if (page.length < chatPageSize) hasMoreMessages.value = false
      const entries = page.map(accept).filter((entry): entry is ChatDocument => entry !== null)
      // With older history loaded, later changes are folded without the boundary.
      sessionBoundaryId = null
      insertEntries(entries)
      afterMerge()
    } catch (error) {
      console.warn(`${LOG} Could not read older messages:`, error)
    } finally {
      // Only the latest load may clear the flag.
      if (token === loadToken) isLoadingMessages.value = false
    }
  }

  // --- talking to the backend ------------------------------------------------------------

  /** The user's message may have been stored before the answer and hidden by the boundary. */
  async function pickUpTurn(turnId: string, userMessageId: string): Promise<void> {
    const run = follower.run
    if (!run) return
    try {
      const rows = await readNewest(RESUME_READ)
      if (!run.active) return
      // Keeps just the new turn and the user's message; other entries among the newest rows are
      // left for paging, so the list gets no gaps from this read.
      insertEntries(rows.filter((entry) => entry.turnId === turnId || entry._id === userMessageId))
    } catch (error) {
      console.warn(`${LOG} Could not read the new turn:`, error)
    }
  }

  // Returns silently while the input is disabled. The promise does not reject when the backend
  // refuses the message: the error goes to lastError and the chips stay for another try.
  async function sendMessage(message: string, context?: ChatPageContext, attachment?: ChatAttachment): Promise<void> {
    if (isInputDisabled.value) return
    // Taken before the request, so the session counts as started even if sending fails.
    const isNewSession = takeNewSessionFlag()
    lastError.value = null
    const now = new Date().toISOString()
    // Id and turn are empty until the backend assigns them; this object is only displayed and
    // never put into messages.
    const optimistic: ChatMessageDocument = {
      _id: '',
      type: 'chat',
      kind: 'message',
      role: 'user',
      content: message,
      createdAt: now,
      updatedAt: now,
      turnId: '',
    }
    if (auth.userId) optimistic.userId = auth.userId
    optimisticMessage.value = optimistic
    isSending.value = true
    try {
      const input: SendMessageInput = { message, isNewSession }
      if (context) input.context = context
      if (attachment) input.attachment = attachment
      let answer
      try {
        answer = await chatBackend.sendMessage(input)
      } catch (error) {
        lastError.value = failureText(error, 'Failed to send message')
        // Compared by identity, so that a message shown by someone else in the meantime is not
        // removed.
        if (optimisticMessage.value === optimistic) optimisticMessage.value = null
        return
      }
      // Set before the turn is read, so that entries arriving meanwhile already count towards the
      // current turn and its status.
      currentTurnId.value = answer.turnId
      endedTurnId = null
      clearChips()
      // The live change can overtake the answer. The message is then already in the list and needs
      // no waiting; otherwise its id is noted and the newest rows are searched for it.
      if (indexOfId(messages.value, answer.userMessageId) !== -1) {
        optimisticMessage.value = null
      } else {
        pendingUserMessageId = answer.userMessageId
        await pickUpTurn(answer.turnId, answer.userMessageId)
      }
      // Runs in both cases, because entries merged before the turn was known have had neither
      // their effects queued nor their end noticed.
      afterMerge()
    } finally {
      isSending.value = false
    }
  }

  function buildPageContext(): ChatPageContext {
    const route = router?.currentRoute.value ?? { path: '/', params: {} }
    return contextForRoute(route, String(i18n.global.locale.value), contextChips.value)
  }

  async function sendMessageFromPage(message: string, attachment?: ChatAttachment): Promise<void> {
    await sendMessage(message, buildPageContext(), attachment)
  }

  // Changes no status itself: the proposal stays pending until a resolution or the turn's end is
  // merged. A failed call therefore leaves it open to another attempt.
  async function resolveProposal(turnId: string, action: 'apply' | 'reject'): Promise<void> {
    try {
      await chatBackend.confirmTurn({ turnId, action })
    } catch (error) {
      lastError.value = failureText(error, 'Failed to resolve proposal')
    }
  }

  async function applyChanges(): Promise<void> {
    if (currentTurnId.value) await resolveProposal(currentTurnId.value, 'apply')
  }

  async function rejectChanges(): Promise<void> {
    if (currentTurnId.value) await resolveProposal(currentTurnId.value, 'reject')
  }

  // Leaves the current turn set; it is closed when its ending entry arrives.
  async function cancelTurn(turnId: string): Promise<void> {
    try {
      await chatBackend.cancelTurn({ turnId })
    } catch (error) {
      lastError.value = failureText(error, 'Failed to cancel turn')
    }
  }

  // --- panel and chips -------------------------------------------------------------------

  function openChat(prefill?: string, chips?: ContextChip[]): void {
    // An absent or empty prefill keeps the text already there.
    if (typeof prefill === 'string' && prefill !== '') prefillMessage.value = prefill
    // Given chips replace the held ones, cut to the first five; an empty list clears them, and
    // leaving the argument out keeps them.
    if (chips) contextChips.value = chips.slice(0, maxContextChips)
    isChatOpen.value = true
    isChatDrawerOpen.value = true
    focusInputTick.value++
  }

  function closeChat(): void {
    isChatOpen.value = false
    isChatDrawerOpen.value = false
  }

  function toggleChatDrawer(): void {
    isChatDrawerOpen.value = !isChatDrawerOpen.value
    // Focus is requested on opening only, not on closing.
    if (isChatDrawerOpen.value) focusInputTick.value++
  }

  function addChip(chip: ContextChip): void {
    // A chip beyond the limit is ignored without a message, as is one whose key is already held.
    if (contextChips.value.length >= maxContextChips) return
    const key = chipKey(chip)
    if (contextChips.value.some((held) => chipKey(held) === key)) return
    contextChips.value = [...contextChips.value, chip]
  }

  function removeChip(chip: ContextChip): void {
    const key = chipKey(chip)
    contextChips.value = contextChips.value.filter((held) => chipKey(held) !== key)
  }

  function clearChips(): void {
    contextChips.value = []
  }

  // The ids, queues and load token above stay private, so outside code can change the
  // conversation's bookkeeping only through these functions.
  return {
    isChatOpen,
    isChatDrawerOpen,
    prefillMessage,
    focusInputTick,
    contextChips,
    messages,
    currentTurnId,
    lastError,
    aiResults,
    hasMoreMessages,
    isLoadingMessages,
    isSending,
    allMessages,
    timelineItems,
    chatStatus,
    isStreaming,
    streamingAssistantMessage,
    pendingPreview,
    isInputDisabled,
    isEmpty,
    init,
    dispose,
    loadPreviousMessages,
    sendMessage,
    sendMessageFromPage,
    buildPageContext,
    resolveProposal,
    applyChanges,
    rejectChanges,
    cancelTurn,
    openChat,
    closeChat,
    toggleChatDrawer,
    addChip,
    removeChip,
    clearChips,
  }
})
