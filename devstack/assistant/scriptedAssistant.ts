/*
 * Runs chat turns: it stores the user's message, plans the answer, and writes the reply, effects,
 * proposal and end of the turn to the workspace database one after another. `sendMessage` returns
 * while the turn goes on in the background, and its promise stays in `turn.running` so that later
 * calls can wait for it. A turn with a proposal rests in the state `awaiting` until it is
 * confirmed, cancelled or replaced by the caller's next message. Stopping is cooperative: a flag
 * is set, the running step leaves at its next check, and then the closing documents are written.
 * Turns, usage and test controls live in memory only.
 */
import { randomUUID } from 'node:crypto'
import { buildActivityId } from '../../src/data/ids'
import { createChatIdSource } from './chatIds'
import { planTurn, knownResources, type ChatServerDb, type PlainDoc, type PlanAttachment, type PlannedEvent, type PlannedProposal } from './script'

export type { ChatServerDb } from './script'

const LOG = '[assistant]'

export type AssistantErrorCode = 'NOT_FOUND' | 'BAD_REQUEST' | 'TOO_MANY_REQUESTS'

export class AssistantError extends Error {
  constructor(
    readonly code: AssistantErrorCode,
    message: string,
  ) {
    super(message)
  }
}

export interface AssistantCaller {
  userId: string
  orgCode: string
}

export interface SendMessageRequest {
  message: string
  isNewSession: boolean
  context?: { resourceType?: string }
  attachment?: PlanAttachment
}

export interface AssistantOptions {
  getDb(orgCode: string): Promise<ChatServerDb>
  dailyQuota: number
  /** Pause between two writes of a turn, so clients see the text stream in. */
  stepDelayMs?: number
  now?: () => number
}

/**
 * A turn starts as `running`. A proposal moves it to `awaiting`; from there applying leads to
 * `applying` and rejecting back to `running`. `ended` is final, and `finish` does nothing more
 * once it is set.
 */
type TurnState = 'running' | 'awaiting' | 'applying' | 'ended'

interface Turn {
  turnId: string
  caller: AssistantCaller
  db: ChatServerDb
  state: TurnState
  /**
   * Asks the background step to leave. The steps test it after their pauses, because a stop can
   * arrive during any wait.
   */
  stopped: boolean
  /**
   * The step in progress, or the last one done. It comes from `guard`, which catches errors, so
   * waiting for it is not expected to throw.
   */
  running: Promise<void>
  /**
   * The latest revision of a half-written answer, or null. `stop` needs it to mark that message
   * complete.
   */
  streaming: PlainDoc | null
  /**
   * Set only while the turn awaits the user's decision.
   */
  proposal: PlannedProposal | null
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Splits a reply into a few growing prefixes, cut between words. */
export function streamSteps(text: string, parts = 4): string[] {
  // Splits after each whitespace character and keeps it, so joined tokens give back the exact
  // text.
  const tokens = text.split(/(?<=\s)/)
  const size = Math.max(1, Math.ceil(tokens.length / parts))
  const steps: string[] = []
  // Ten tokens in four parts give a size of 3 and prefixes of 3, 6 and 9 tokens, then the full
  // text. The strict comparison keeps the full text from being pushed twice, and a single word
  // gives one step.
  for (let end = size; end < tokens.length; end += size) steps.push(tokens.slice(0, end).join(''))
  steps.push(text)
  return steps
}

/**
 * A deterministic stand-in for the assistant backend. It writes each turn as chat documents into
 * the workspace's server database, in the order of the conversation, exactly as the client expects
 * them from the real backend.
 */
export class ScriptedAssistant {
  /**
   * Holds unfinished turns by id; `finish` removes them, so an ended turn can no longer be found.
   */
  private readonly turns = new Map<string, Turn>()
  /**
   * Maps a caller to the id of their open turn, which is how a new message finds the turn it
   * replaces.
   */
  private readonly openTurns = new Map<string, string>()
  private readonly usage = new Map<string, number>()
  private readonly nextId: () => string
  private readonly now: () => number
  private readonly defaultStepDelayMs: number
  private stepDelayMs: number
  private dailyQuota: number
  // Test controls: fixed suggestions per context, how often each context was asked, and a switch that
  // holds turns just before they write their proposal.
  private readonly suggestionOverrides = new Map<string, string[]>()
  private readonly suggestionCalls = new Map<string, number>()
  private holdingProposals = false

  constructor(private readonly options: AssistantOptions) {
    this.now = options.now ?? Date.now
    // The ids share the injected clock with the timestamps, so a test that sets the time controls
    // both.
    this.nextId = createChatIdSource(this.now)
    this.defaultStepDelayMs = options.stepDelayMs ?? 60
    this.stepDelayMs = this.defaultStepDelayMs
    this.dailyQuota = options.dailyQuota
  }

  setDailyQuota(quota: number): void {
    // Takes effect at once for messages already counted today. `reset` does not bring back the
    // quota from the options.
    this.dailyQuota = Math.max(0, Math.floor(quota))
  }

  /** Forgets every turn and all usage (test reset); running turns stop without writing more. */
  reset(): void {
    // The flags must be set before the maps are cleared: background steps hold their turn object
    // directly and would otherwise go on writing.
    for (const turn of this.turns.values()) turn.stopped = true
    this.turns.clear()
    this.openTurns.clear()
    this.usage.clear()
    this.suggestionOverrides.clear()
    this.suggestionCalls.clear()
    this.holdBeforeProposals(false)
    this.stepDelayMs = this.defaultStepDelayMs
  }

  /** The time between two steps of a turn (a streamed answer's rewrites among them), until the next reset. */
  setStepDelay(ms: number): void {
    this.stepDelayMs = Math.max(0, Math.floor(ms))
  }

  /** Answers `ai.suggestions` for a context with this list from now on; null goes back to the script. */
  setSuggestions(context: string, suggestions: string[] | null): void {
    if (suggestions === null) this.suggestionOverrides.delete(context)
    else this.suggestionOverrides.set(context, [...suggestions])
  }

  /** How many times `ai.suggestions` was asked, by context. */
  suggestionCallCounts(): Record<string, number> {
    return Object.fromEntries(this.suggestionCalls)
  }

  /** While held, turns wait just before writing a proposal; releasing lets them go on. */
  holdBeforeProposals(hold: boolean): void {
    this.holdingProposals = hold
  }

  private callerKey(caller: AssistantCaller): string {
    // The organisation code is compared without regard to case, the user id exactly.
    return `${caller.orgCode.toLowerCase()}\n${caller.userId}`
  }

  private usageKey(caller: AssistantCaller): string {
    // The UTC date is part of the key, so a new day starts at zero without any clean-up.
    return `${this.callerKey(caller)}\n${new Date(this.now()).toISOString().slice(0, 10)}`
  }

  rateLimitStatus(caller: AssistantCaller): { allowed: boolean; remaining: number; resetDate: string; warning: boolean } {
    const used = this.usage.get(this.usageKey(caller)) ?? 0
    const remaining = Math.max(0, this.dailyQuota - used)
    const today = new Date(this.now())
    // `Date.UTC` carries an overflowing day into the next month, so 31 January gives 1 February at
    // midnight UTC, the moment the usage key changes.
    const reset = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 1))
    // Warns at a tenth of the quota but at the latest at one message left: a quota of 50 warns
    // from 5, a quota of 5 from 1.
    const warnAt = Math.max(1, Math.floor(this.dailyQuota / 10))
    return { allowed: remaining > 0, remaining, resetDate: reset.toISOString(), warning: remaining <= warnAt }
  }

  async suggestions(caller: AssistantCaller, input: { context: string; schemaName?: string }): Promise<string[]> {
    // Counted before the override is looked up, so fixed answers are counted as well.
    this.suggestionCalls.set(input.context, (this.suggestionCalls.get(input.context) ?? 0) + 1)
    const fixed = this.suggestionOverrides.get(input.context)
    // A copy, so a caller that changes the list does not change later answers.
    if (fixed) return [...fixed]
    const db = await this.options.getDb(caller.orgCode)
    const resources = await knownResources(db)
    const first = resources[0]
    switch (input.context) {
      case 'chat_startup':
        return first
          ? [`Show all ${first.name}`, 'Open the dashboard', `Add 3 records to ${first.name}`]
          : ['Create a resource named contacts', 'Open the dashboard']
      case 'automations':
        return ['Create an automation that fills a field when a record is created']
      case 'resource_list':
        return input.schemaName ? [`Add 3 records to ${input.schemaName}`, `Show all ${input.schemaName}`] : []
      default:
        return []
    }
  }

  async sendMessage(caller: AssistantCaller, input: SendMessageRequest): Promise<{ turnId: string; userMessageId: string }> {
    // Checked before anything is stopped or written, so a refused message leaves the caller's
    // earlier turn running.
    if (!this.rateLimitStatus(caller).allowed) {
      throw new AssistantError('TOO_MANY_REQUESTS', 'AI message limit reached')
    }
    const db = await this.options.getDb(caller.orgCode)
    const key = this.callerKey(caller)
    const open = this.openTurns.get(key)
    const previous = open ? this.turns.get(open) : undefined
    // Waits until the old turn has written its end. Ids follow the order of writing, so without
    // the wait its last documents could sort after the new user message.
    if (previous) await this.stop(previous, 'superseded')

    const turn: Turn = {
      turnId: randomUUID(),
      caller,
      db,
      state: 'running',
      stopped: false,
      running: Promise.resolve(),
      streaming: null,
      proposal: null,
    }
    const userMessage = await this.write(turn, {
      kind: 'message',
      role: 'user',
      content: input.message,
      streamStatus: 'complete',
      ...(input.attachment?.filename ? { attachmentName: input.attachment.filename } : {}),
    })
    // Counted only after the user's message is stored, so a failed write uses up no quota.
    const usageKey = this.usageKey(caller)
    this.usage.set(usageKey, (this.usage.get(usageKey) ?? 0) + 1)
    this.turns.set(turn.turnId, turn)
    this.openTurns.set(key, turn.turnId)
    // Not awaited: the caller gets the ids at once and follows the answer through the database.
    // The turn is registered first, so it can be cancelled from the start.
    turn.running = this.guard(turn, () => this.run(turn, input))
    return { turnId: turn.turnId, userMessageId: userMessage._id }
  }

  async confirmTurn(caller: AssistantCaller, input: { turnId: string; action: 'apply' | 'reject' }): Promise<void> {
    const turn = this.ownTurn(caller, input.turnId)
    if (turn.state !== 'awaiting' || !turn.proposal) {
      throw new AssistantError('BAD_REQUEST', 'No proposal awaits confirmation in this turn')
    }
    const proposal = turn.proposal
    // The proposal and the state change before the first `await`, so a second confirmation
    // arriving meanwhile gets BAD_REQUEST instead of applying the changes twice.
    turn.proposal = null
    if (input.action === 'reject') {
      turn.state = 'running'
      await this.write(turn, { kind: 'proposal_resolution', resolution: 'rejected' })
      turn.running = this.guard(turn, async () => {
        await this.say(turn, 'Okay, nothing was changed.')
        // `say` returns early on a stopped turn; in that case `stop` is waiting and writes the end
        // with its own outcome.
        if (!turn.stopped) await this.finish(turn, { outcome: 'completed' })
      })
      return
    }
    turn.state = 'applying'
    await this.write(turn, { kind: 'proposal_resolution', resolution: 'applied' })
    // Activity entries and the closing text come after the changes, and `applyChanges` throws on a
    // failed document, so neither reports something that was not written.
    turn.running = this.guard(turn, async () => {
      await this.pause()
      await this.applyChanges(turn.db, proposal.changes)
      await this.logEvents(turn, proposal.events ?? [])
      await this.say(turn, proposal.doneText)
      // Unlike the rejection, this does not test `stopped`: once the changes are in, a turn
      // cancelled meanwhile still ends as completed, and `stop` then finds it ended.
      await this.finish(turn, { outcome: 'completed' })
    })
  }

  /** The documents that applying the caller's waiting proposal would write; none when nothing waits. */
  proposedChanges(caller: AssistantCaller, turnId: string): PlainDoc[] {
    const turn = this.turns.get(turnId)
    // Answers another caller's turn with an empty list, as it does an unknown one, instead of
    // throwing.
    if (!turn || this.callerKey(turn.caller) !== this.callerKey(caller) || turn.state !== 'awaiting') return []
    return turn.proposal?.changes ?? []
  }

  async cancelTurn(caller: AssistantCaller, input: { turnId: string }): Promise<void> {
    const turn = this.turns.get(input.turnId)
    // Ended turns are removed from the map, so a late cancel does nothing; an open turn of another
    // caller still gives NOT_FOUND.
    if (!turn) return
    this.ownTurn(caller, input.turnId)
    await this.stop(turn, 'cancelled')
  }

  /** Waits until the turn's writes so far are done (tests). */
  async settled(turnId: string): Promise<void> {
    let turn = this.turns.get(turnId)
    while (turn) {
      const running = turn.running
      await running
      // A confirmation may have put a new promise in place during the wait, so it loops until the
      // promise is unchanged. A turn that awaits the user counts as settled.
      if (turn.running === running) return
      turn = this.turns.get(turnId)
    }
  }

  private ownTurn(caller: AssistantCaller, turnId: string): Turn {
    const turn = this.turns.get(turnId)
    // A turn of someone else gives the same error as an unknown id.
    if (!turn || this.callerKey(turn.caller) !== this.callerKey(caller)) {
      throw new AssistantError('NOT_FOUND', 'No such turn')
    }
    return turn
  }

  private async run(turn: Turn, input: SendMessageRequest): Promise<void> {
    const plan = await planTurn(turn.db, input.message, { resourceType: input.context?.resourceType }, undefined, input.attachment)
    await this.say(turn, plan.reply)
    for (const effect of plan.effects) {
      await this.pause()
      // A stopped run just leaves without ending the turn; writing the end is up to `stop`.
      if (turn.stopped) return
      await this.write(turn, { kind: 'sideEffect', effect })
    }
    await this.pause()
    if (turn.stopped) return
    if (plan.failure) {
      await this.finish(turn, { outcome: 'failed', errorMessage: plan.failure })
    } else if (plan.proposal) {
      // A stopped turn leaves the wait at once, so superseding or cancelling it never hangs.
      while (this.holdingProposals && !turn.stopped) await sleep(20)
      if (turn.stopped) return
      await this.write(turn, { kind: 'proposal', items: plan.proposal.items })
      // The turn becomes confirmable only after the proposal document is stored. `run` then
      // returns with the turn still open, and `confirmTurn` starts the next step.
      turn.proposal = plan.proposal
      turn.state = 'awaiting'
    } else {
      await this.finish(turn, { outcome: 'completed' })
    }
  }

  /** Writes an assistant message that grows in a few updates, then completes. */
  private async say(turn: Turn, text: string): Promise<void> {
    if (turn.stopped) return
    let doc = await this.write(turn, { kind: 'message', role: 'assistant', content: '', streamStatus: 'streaming' })
    turn.streaming = doc
    const steps = streamSteps(text)
    for (const [index, content] of steps.entries()) {
      // A model takes a moment before its first words: the empty answer is seen on its own.
      await this.pause(index === 0 ? 5 : 1)
      if (turn.stopped) return
      const last = index === steps.length - 1
      // PouchDB accepts an update only with the current `_rev`, so each rewrite starts from the
      // document the last one returned.
      doc = await this.rewrite(turn, doc, { content, streamStatus: last ? 'complete' : 'streaming' })
      turn.streaming = last ? null : doc
    }
  }

  private async stop(turn: Turn, outcome: 'superseded' | 'cancelled'): Promise<void> {
    // The flag comes first, or the wait below would last until the turn had run its full course.
    turn.stopped = true
    await turn.running
    // The step may have ended the turn by itself during the wait; a second end must not be
    // written.
    if (turn.state === 'ended') return
    if (turn.streaming) {
      // Keeps the text written so far and only closes the message, so clients don't see it as
      // still streaming.
      await this.rewrite(turn, turn.streaming, { streamStatus: 'complete' })
      turn.streaming = null
    }
    // Tested after the wait because the run may have written its proposal just before it left.
    // Without a resolution that proposal would stay open in the conversation.
    if (turn.state === 'awaiting') {
      turn.proposal = null
      await this.write(turn, { kind: 'proposal_resolution', resolution: 'superseded' })
    }
    await this.finish(turn, { outcome })
  }

  private async finish(turn: Turn, fields: { outcome: string; errorMessage?: string }): Promise<void> {
    if (turn.state === 'ended') return
    // Set before the write, so a second call during it returns at once and the turn gets one end
    // document.
    turn.state = 'ended'
    await this.write(turn, { kind: 'turn_end', ...fields })
    const key = this.callerKey(turn.caller)
    // The caller may already have a newer open turn, for example after a reset; its entry must
    // stay.
    if (this.openTurns.get(key) === turn.turnId) this.openTurns.delete(key)
    this.turns.delete(turn.turnId)
  }

  /** Runs a step of the turn; a failure ends the turn as failed instead of leaving it open. */
  private guard(turn: Turn, step: () => Promise<void>): Promise<void> {
    return step().catch(async (error: unknown) => {
      console.error(`${LOG} Turn ${turn.turnId} failed:`, error)
      // A stopped turn is ended by `stop`, if at all, and an ended one needs no second end. This
      // also keeps turns dropped by `reset` from writing a failure.
      if (turn.stopped || turn.state === 'ended') return
      try {
        await this.finish(turn, { outcome: 'failed', errorMessage: 'The assistant could not finish this turn.' })
      } catch (writeError) {
        console.error(`${LOG} Could not end turn ${turn.turnId}:`, writeError)
      }
    })
  }

  private pause(steps = 1): Promise<void> {
    return sleep(this.stepDelayMs * steps)
  }

  /**
   * Adds a new chat document; `fields` come last and win over the common ones. The returned copy
   * carries the new `_rev`, which a later `rewrite` needs.
   */
  private async write(turn: Turn, fields: Record<string, unknown>): Promise<PlainDoc> {
    const time = new Date(this.now()).toISOString()
    const doc: PlainDoc = {
      _id: this.nextId(),
      type: 'chat',
      turnId: turn.turnId,
      userId: turn.caller.userId,
      createdAt: time,
      updatedAt: time,
      ...fields,
    }
    const result = await turn.db.put(doc)
    return { ...doc, _rev: result.rev }
  }

  /**
   * Updates a document in place: `_id` and `createdAt` stay, so it keeps its position in the
   * conversation.
   */
  private async rewrite(turn: Turn, doc: PlainDoc, fields: Record<string, unknown>): Promise<PlainDoc> {
    const next: PlainDoc = { ...doc, ...fields, updatedAt: new Date(this.now()).toISOString() }
    const result = await turn.db.put(next)
    return { ...next, _rev: result.rev }
  }

  /** The activity entries of an applied proposal, as the backend writes them. */
  private async logEvents(turn: Turn, events: PlannedEvent[]): Promise<void> {
    if (events.length === 0) return
    // One time for the whole batch; the random part of each id keeps the entries apart.
    const time = new Date(this.now()).toISOString()
    const docs: PlainDoc[] = events.map(({ event, payload }) => ({
      _id: buildActivityId(time, randomUUID()),
      type: 'activity',
      event,
      actorId: turn.caller.userId,
      payload,
      createdAt: time,
      updatedAt: time,
    }))
    await turn.db.bulkDocs(docs)
  }

  private async applyChanges(db: ChatServerDb, changes: PlainDoc[]): Promise<void> {
    const results = await db.bulkDocs(changes)
    // `bulkDocs` does not reject when single documents fail, for example on a conflict; it returns
    // an error object in their place. Throwing here lets `guard` end the turn as failed.
    const failed = results.find((result) => 'error' in result && result.error)
    if (failed) throw new Error(`Could not write the proposed documents: ${JSON.stringify(failed)}`)
  }
}
