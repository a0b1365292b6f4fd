import type { DocumentChange, WatchHandle } from '@/data/changesFeed'
import { watchType } from '@/data/changesFeed'
import { becameWinnerByResolution } from '@/data/conflicts'
import { isRestoredRevision } from '@/data/refusals'
import {
  isPlainObject,
  isRecordDocument,
  isStoredDocument,
  outgoingEdgeMap,
  type FlowNode,
  type RecordDocument,
  type StoredDocument,
} from '@/data/documents'
import { schemaNameOfRecordId, typeOfId } from '@/data/ids'
import { seenChangeKeep, seenChangeLimit, triggerEvents, type AutomationDocument, type TriggerEvent } from './automationDocuments'
import { nodeData, RunnerStoppedError, type RunEnvironment } from './automationActions'
import { writeAutomationLog, type AutomationRun } from './automationLog'
import { findTriggerNode, messageOf, NodeFailure, walkAutomationGraph, type NodeMap } from './automationWalker'
import type { ChangeClaimer } from './changeClaim'
import { changeOrigin } from './writeStamp'

// Which changes run here, claimed how, and one after another: the runner. The walk of a graph is in
// automationWalker.ts, the run log in automationLog.ts.

export { applyOperation, evaluateCondition, executeAction, resolveReference } from './automationActions'
export { writeAutomationLog, type AutomationRun } from './automationLog'
export { appendStep, findTriggerNode, walkAutomationGraph, type NodeMap, type OutgoingEdges } from './automationWalker'

const LOG = '[automations]'

/** Writes made by more than this many chained runs trigger nothing. */
export const chainLimit = 10
export const chainStoppedMessage = `Automation chain stopped: more than ${chainLimit} chained runs`
/** Unstamped changes older than this (a catch-up after a long absence, a first pull) never run. */
export const unstampedMaxAgeMs = 10 * 60 * 1000
const claimAttempts = 3
const claimRetryDelayMs = 500

export interface RunnerOptions {
  /** The server-side claim for unstamped changes; null while there is no document-server session. */
  claimer?: () => ChangeClaimer | null
  now?: () => number
}

interface RunnerState {
  handle: WatchHandle | null
  generation: number
  queue: Promise<void>
  claimer: () => ChangeClaimer | null
  now: () => number
}

const runner: RunnerState = {
  handle: null,
  generation: 0,
  queue: Promise.resolve(),
  claimer: () => null,
  now: () => Date.now(),
}

/** Ids of changes already handled (`id::rev`), in insertion order. */
export const seenChangeKeys = new Set<string>()

function changeEvent(change: DocumentChange): TriggerEvent {
  if (change.deleted) return 'deleted'
  return typeof change.doc?._rev === 'string' && change.doc._rev.startsWith('1-') ? 'created' : 'updated'
}

function matchesTrigger(automation: AutomationDocument, event: TriggerEvent, schemaName: string): boolean {
  if (automation.enabled !== true || !Array.isArray(automation.nodes)) return false
  const trigger = findTriggerNode(automation.nodes)
  if (!trigger) return false
  return triggerEvents[trigger.type] === event && nodeData(trigger).schemaName === schemaName
}

function isRunnerStopped(error: unknown): boolean {
  return error instanceof RunnerStoppedError
}

function rememberChange(key: string): boolean {
  if (seenChangeKeys.has(key)) return false
  seenChangeKeys.add(key)
  if (seenChangeKeys.size > seenChangeLimit) {
    for (const old of seenChangeKeys) {
      if (seenChangeKeys.size <= seenChangeKeep) break
      seenChangeKeys.delete(old)
    }
  }
  return true
}

function changeTime(change: DocumentChange): number | undefined {
  for (const member of ['updatedAt', 'createdAt'] as const) {
    const value = change.doc?.[member]
    if (typeof value !== 'string') continue
    const time = Date.parse(value)
    if (!Number.isNaN(time)) return time
  }
  return undefined
}

async function claimWithRetry(claimer: ChangeClaimer, id: string, rev: string, isActive: () => boolean): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await claimer(id, rev)
    } catch (error) {
      if (attempt >= claimAttempts || !isActive()) {
        console.warn(`${LOG} Could not claim change ${id}::${rev}, its automations do not run here:`, error)
        return false
      }
      await new Promise((resolve) => setTimeout(resolve, claimRetryDelayMs * attempt))
    }
  }
}

/**
 * Whether this device runs the automations of a change, and the chain of runs behind it: its own
 * writes run here; another instance's writes run there; unstamped changes (backend, assistant) run
 * on the one device whose claim succeeds, or locally when there is no server session.
 */
async function decideRun(
  change: DocumentChange,
  rev: string,
  isActive: () => boolean,
): Promise<{ run: false } | { run: true; chain: string[] }> {
  const origin = changeOrigin(change.doc)
  if (origin.kind === 'own') return { run: true, chain: origin.chain }
  if (origin.kind === 'other') return { run: false }
  const time = changeTime(change)
  if (time !== undefined && runner.now() - time > unstampedMaxAgeMs) return { run: false }
  const claimer = runner.claimer()
  if (!claimer) return { run: true, chain: [] }
  return (await claimWithRetry(claimer, change.id, rev, isActive)) ? { run: true, chain: [] } : { run: false }
}

function placeholderRecord(id: string, schemaName: string): RecordDocument {
  return { _id: id, type: 'record', schemaName, fields: {}, createdAt: '', updatedAt: '' }
}

/** The changed document as the walk's current record; a record stored without a field map walks with an empty one. */
function currentRecord(doc: StoredDocument, schemaName: string): RecordDocument {
  if (isRecordDocument(doc)) return doc
  return {
    ...doc,
    type: 'record',
    schemaName: typeof doc.schemaName === 'string' ? doc.schemaName : schemaName,
    fields: isPlainObject(doc.fields) ? doc.fields : {},
  }
}

async function runMatched(
  change: DocumentChange,
  automations: readonly AutomationDocument[],
  schemaName: string,
  event: TriggerEvent,
  rev: string,
  isActive: () => boolean,
): Promise<void> {
  let record: RecordDocument
  if (event === 'deleted') record = placeholderRecord(change.id, schemaName)
  else if (isStoredDocument(change.doc)) record = currentRecord(change.doc, schemaName)
  else {
    console.warn(`${LOG} Skipped malformed record ${change.id}`)
    return
  }
  const decision = await decideRun(change, rev, isActive)
  if (!decision.run || !isActive()) return

  for (const automation of automations) {
    if (!isActive()) return
    if (decision.chain.includes(automation._id)) continue
    const run: AutomationRun = {
      automationId: automation._id,
      triggerDocId: change.id,
      triggerDocRev: rev,
      triggerEvent: event,
      triggerSchema: schemaName,
      steps: [],
      status: 'success',
      startedAt: Date.now(),
    }
    let failure: unknown
    if (decision.chain.length > chainLimit) {
      failure = new Error(chainStoppedMessage)
    } else {
      const env: RunEnvironment = { chain: [...decision.chain, automation._id], isActive }
      try {
        const trigger = findTriggerNode(automation.nodes) as FlowNode
        const nodeMap: NodeMap = new Map(automation.nodes.map((node) => [node.id, node]))
        await walkAutomationGraph(trigger.id, nodeMap, outgoingEdgeMap(automation.edges), record, run.steps, undefined, new Set(), env)
        if (!isActive()) return
        await writeAutomationLog(run)
        continue
      } catch (error) {
        if (isRunnerStopped(error) || !isActive()) return
        failure = error
      }
    }
    try {
      await writeAutomationLog({
        ...run,
        status: 'error',
        error: messageOf(failure),
        errorNodeId: failure instanceof NodeFailure ? failure.nodeId : undefined,
      })
    } catch (error) {
      console.error(`${LOG} Could not write the run log of ${automation._id} for ${change.id}:`, error)
      return
    }
  }
}

/**
 * Handles one record change. The repeat guard is updated before the first wait; the handling
 * itself joins this device's queue, so the runs of two changes never interleave.
 */
export function runAutomationsForChange(
  change: DocumentChange,
  automations: readonly AutomationDocument[],
): Promise<void> {
  if (typeOfId(change.id) !== 'record') return Promise.resolve()
  const rev = typeof change.doc?._rev === 'string' ? change.doc._rev : ''
  if (!rememberChange(`${change.id}::${rev}`)) return Promise.resolve()
  // No new change: an older revision made the winner by a conflict resolution, or the server's
  // content put back after the server refused this device's write.
  if (!change.deleted && becameWinnerByResolution(change.id, rev)) return Promise.resolve()
  if (isRestoredRevision(change.doc)) return Promise.resolve()
  const schemaName = schemaNameOfRecordId(change.id)
  if (!schemaName) return Promise.resolve()
  const event = changeEvent(change)
  const matched = automations.filter((automation) => matchesTrigger(automation, event, schemaName))
  if (matched.length === 0) return Promise.resolve()

  const generation = runner.generation
  const isActive = () => runner.generation === generation
  const handling = runner.queue.then(() => {
    if (!isActive()) return
    return runMatched(change, matched, schemaName, event, rev, isActive)
  })
  runner.queue = handling.catch(() => undefined)
  return handling
}

export function startAutomationRunner(
  getAutomations: () => readonly AutomationDocument[],
  options: RunnerOptions = {},
): void {
  stopAutomationRunner()
  runner.claimer = options.claimer ?? (() => null)
  runner.now = options.now ?? (() => Date.now())
  runner.handle = watchType('record', (change) => {
    const automations = [...getAutomations()]
    runAutomationsForChange(change, automations).catch((error: unknown) => {
      console.error(`${LOG} Handling of ${change.id} failed:`, error)
    })
  })
}

export function stopAutomationRunner(): void {
  runner.generation++
  runner.handle?.cancel()
  runner.handle = null
  runner.claimer = () => null
  // A handling of the stopped runner that still hangs (a claim on an unresponsive server) must not
  // hold up the next runner; it writes nothing more once it wakes, as it is no longer active.
  runner.queue = Promise.resolve()
  seenChangeKeys.clear()
}

/** Resolves once every handling queued so far has finished (tests and benchmarks). */
export function automationQueueIdle(): Promise<void> {
  return runner.queue
}
