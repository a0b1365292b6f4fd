/*
 * Walks an automation's graph over one record, node by node, and logs steps into an array the
 * caller passes in. Conditions continue through the true or false handle, loops through the done
 * handle once their bodies have run, triggers and successful actions through their first edge. A
 * loop body is a recursive call that shares the step list and environment but gets its own record,
 * item and visited set. The walk ends quietly at a stop node, a missing edge or node, an id
 * already visited or a loop without its settings; a failing action ends it by throwing.
 */
import {
  collectionItems,
  doneHandle,
  eachHandle,
  falseHandle,
  isPlainObject,
  trueHandle,
  type FlowEdge,
  type FlowNode,
  type RecordDocument,
} from '@/data/documents'
import { readResourceRecords } from '@/data/resourceRecords'
import { automationConditionTypes, automationStepLimit, triggerEvents, type AutomationStep } from './automationDocuments'
import { evaluateCondition, executeAction, nodeData, RunnerStoppedError, type FieldMap, type RunEnvironment } from './automationActions'

// The walk of one automation's graph over one record: which node comes next, what each step
// records. Whether a change runs at all, and in which order, is the runner's business.

export type NodeMap = Map<string, FlowNode>
export type OutgoingEdges = Map<string, FlowEdge[]>

/** An action's failure, carrying the id of the node that failed for the run log. */
export class NodeFailure extends Error {
  constructor(
    message: string,
    readonly nodeId: string,
  ) {
    super(message)
    this.name = 'NodeFailure'
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function appendStep(steps: AutomationStep[], step: AutomationStep): void {
  // Steps past the limit are dropped without a sign while the walk and its actions go on, so a
  // full log may lack the final error.
  if (steps.length < automationStepLimit) steps.push(step)
}

export function findTriggerNode(nodes: readonly FlowNode[]): FlowNode | undefined {
  // The own-property check keeps a type such as "toString" from matching through the prototype;
  // with several triggers the first in the array wins.
  return nodes.find((node) => Object.prototype.hasOwnProperty.call(triggerEvents, node.type))
}

function baseStep(node: FlowNode, status: AutomationStep['status']): AutomationStep {
  return { nodeId: node.id, nodeType: node.type, label: typeof node.label === 'string' ? node.label : '', status }
}

function firstEdge(edges: readonly FlowEdge[], handle?: string): FlowEdge | undefined {
  // With a handle the match is exact, so an unconnected branch gives undefined and ends the walk.
  return handle === undefined ? edges[0] : edges.find((edge) => edge.sourceHandle === handle)
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

const activeEnvironment: RunEnvironment = { chain: [], isActive: () => true }

/**
 * Walks the graph from one node. `runningLoops` are the loop nodes around this walk whose
 * iteration is still going: they count as visited, so a body that leads back to its loop ends.
 */
export async function walkAutomationGraph(
  startNodeId: string,
  nodeMap: NodeMap,
  outgoing: OutgoingEdges,
  record: RecordDocument,
  steps: AutomationStep[],
  item?: FieldMap,
  runningLoops: ReadonlySet<string> = new Set(),
  env: RunEnvironment = activeEnvironment,
): Promise<void> {
  // A copy, so nodes visited here stay unknown to the caller and the next iteration can run the
  // same body again.
  const visited = new Set(runningLoops)
  let currentId: string | undefined = startNodeId
  while (currentId !== undefined && !visited.has(currentId)) {
    visited.add(currentId)
    const node = nodeMap.get(currentId)
    if (!node) return
    const edges = outgoing.get(node.id) ?? []
    const data = nodeData(node)

    if (node.type === 'stop') {
      appendStep(steps, baseStep(node, 'success'))
      return
    }

    if (automationConditionTypes.has(node.type)) {
      // Inside an item loop a condition sees the item's fields alone, not the record's.
      const scope = item ?? (isPlainObject(record.fields) ? record.fields : {})
      const conditionResult = evaluateCondition(node, scope)
      appendStep(steps, { ...baseStep(node, 'success'), conditionResult })
      currentId = firstEdge(edges, conditionResult ? trueHandle : falseHandle)?.target
      continue
    }

    if (node.type === 'for_each_related' || node.type === 'iterate_items') {
      let bodies: Array<{ record: RecordDocument; item?: FieldMap }>
      if (node.type === 'for_each_related') {
        // Returning here ends this whole walk: the done branch is not followed either.
        if (!nonEmptyText(data.schemaName) || !nonEmptyText(data.relationField)) {
          appendStep(steps, baseStep(node, 'skipped'))
          return
        }
        const { schemaName, relationField } = data
        // The resource's records are the ones in its key range, read from its shared source.
        const related = (await readResourceRecords(schemaName)).filter(
          (doc) =>
            doc.schemaName === schemaName &&
            Object.prototype.hasOwnProperty.call(doc.fields, relationField) &&
            doc.fields[relationField] === record._id,
        )
        // No item is passed on, so conditions in the body read the related record's fields even
        // when an outer loop had an item.
        bodies = related.map((doc) => ({ record: doc }))
      } else {
        if (!nonEmptyText(data.collectionField)) {
          appendStep(steps, baseStep(node, 'skipped'))
          return
        }
        bodies = collectionItems(record.fields, data.collectionField).map((entry) => ({
          record,
          item: isPlainObject(entry) ? entry : {},
        }))
      }
      // Logged ahead of the bodies so the loop precedes their steps; the count covers entries even
      // when no body is connected.
      appendStep(steps, { ...baseStep(node, 'success'), iterationCount: bodies.length })
      const body = firstEdge(edges, eachHandle)
      if (body) {
        // Starts from the enclosing loops, not from `visited`. For a loop L with body A leading
        // back to L, each iteration begins with {L}, runs A and ends at L.
        const nestedLoops = new Set(runningLoops)
        nestedLoops.add(node.id)
        for (const entry of bodies) {
          // Awaited one at a time; a failure in one entry skips the remaining entries and the done
          // branch.
          await walkAutomationGraph(body.target, nodeMap, outgoing, entry.record, steps, entry.item, nestedLoops, env)
        }
      }
      currentId = firstEdge(edges, doneHandle)?.target
      continue
    }

    if (Object.prototype.hasOwnProperty.call(triggerEvents, node.type)) {
      appendStep(steps, baseStep(node, 'success'))
      currentId = firstEdge(edges)?.target
      continue
    }

    let result
    try {
      result = await executeAction(node, record, item, env)
    } catch (error) {
      // A stopped runner is not the node's failure, so it passes through without an error step.
      if (error instanceof RunnerStoppedError) throw error
      const message = messageOf(error)
      appendStep(steps, { ...baseStep(node, 'error'), error: message })
      throw new NodeFailure(message, node.id)
    }
    // `result` is spread last, so its members win over those of the base step.
    appendStep(steps, { ...baseStep(node, 'success'), ...result })
    currentId = firstEdge(edges)?.target
  }
}
