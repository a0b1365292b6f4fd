// @vitest-environment node
import ELK from 'elkjs'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { NodeSize, PortLayoutFn } from '../graphTypes'
import { setLayoutEngine, type LayoutEngine } from '../layoutEngine'
import { layoutGraph, type LayoutEdgeInput, type Positioned } from '../layoutGraph'

// The real engine: Node has no workers, so it runs its in-process build here.
const realEngine: LayoutEngine = new ELK()
/**
 * The mock passes every graph to the real engine, so positions are genuine while calls can still
 * be counted.
 */
const engine: LayoutEngine = { layout: vi.fn((graph) => realEngine.layout(graph)) }
// The engine is set for the whole module, so a test that swaps it must put this one back.
beforeAll(() => setLayoutEngine(engine))

type N = { id: string; size?: NodeSize }
const sizeOf = (node: N) => node.size
/**
 * The 200 by 60 fallback has to equal the size the layout gives nodes without one, or the overlap
 * check would measure the wrong boxes.
 */
const box = (node: Positioned<N>) => ({ ...node.position, ...(node.size ?? { width: 200, height: 60 }) })
/**
 * The assertion hides a missing id from the type checker; the test then fails when it reads the
 * position.
 */
const at = (placed: Positioned<N>[], id: string) => placed.find((node) => node.id === id)!

function overlaps(placed: Positioned<N>[]): string[] {
  const found: string[] = []
  for (const [i, first] of placed.entries()) {
    // Starting after the current index compares each pair once and no node with itself.
    for (const second of placed.slice(i + 1)) {
      const a = box(first)
      const b = box(second)
      // Strict comparisons let boxes touch: one at x 0 with width 200 and one at x 200 do not
      // overlap.
      if (a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height) found.push(`${first.id}/${second.id}`)
    }
  }
  return found
}

const ids = (...names: string[]): N[] => names.map((id) => ({ id }))
/**
 * Handles not given stay undefined, which the layout must treat as no port.
 */
const edge = (source: string, target: string, sourceHandle?: string, targetHandle?: string): LayoutEdgeInput => ({
  source,
  target,
  sourceHandle,
  targetHandle,
})
/**
 * Orders the two branch ports along the bottom side, "true" at 0 and "false" at 1; other ports get
 * no placement.
 */
const branchSides: PortLayoutFn = (_node, port) => (port === 'true' || port === 'false' ? { side: 'SOUTH', order: port === 'true' ? 0 : 1 } : null)

describe('layoutGraph with the layered engine', () => {
  it.each<{ name: string; nodes: N[]; edges: LayoutEdgeInput[]; direction?: 'TB' | 'LR'; ports?: PortLayoutFn; check: (placed: Positioned<N>[]) => void }>([
    {
      name: 'TB: layers go down at least 60 apart, a layer spreads sideways at least 40 apart',
      nodes: ids('a', 'b', 'c', 'd'),
      edges: [edge('a', 'b'), edge('a', 'c'), edge('b', 'd')],
      check: (placed) => {
        // The node's height of 60 plus the gap of 60: with the top layer at y 0, the next one
        // starts at 120 or lower.
        expect(at(placed, 'b').position.y).toBeGreaterThanOrEqual(at(placed, 'a').position.y + 60 + 60)
        expect(at(placed, 'd').position.y).toBeGreaterThanOrEqual(at(placed, 'b').position.y + 60 + 60)
        expect(at(placed, 'b').position.y).toBe(at(placed, 'c').position.y)
        // Width 200 plus the gap of 40. The absolute value leaves open which of the two siblings
        // comes first.
        expect(Math.abs(at(placed, 'b').position.x - at(placed, 'c').position.x)).toBeGreaterThanOrEqual(200 + 40)
      },
    },
    {
      name: 'LR: layers go right at least 60 apart, a layer spreads downwards at least 40 apart',
      nodes: ids('a', 'b', 'c'),
      edges: [edge('a', 'b'), edge('a', 'c')],
      direction: 'LR',
      check: (placed) => {
        // Across layers the width counts here, so the distance is 200 plus 60; within a layer it
        // is the height, 60 plus 40.
        expect(at(placed, 'b').position.x).toBeGreaterThanOrEqual(at(placed, 'a').position.x + 200 + 60)
        expect(at(placed, 'b').position.x).toBe(at(placed, 'c').position.x)
        expect(Math.abs(at(placed, 'b').position.y - at(placed, 'c').position.y)).toBeGreaterThanOrEqual(60 + 40)
      },
    },
    {
      name: 'custom sizes never overlap',
      nodes: [
        { id: 'wide', size: { width: 420, height: 48 } },
        { id: 'tall', size: { width: 128, height: 240 } },
        { id: 'small', size: { width: 60, height: 30 } },
        { id: 'x', size: { width: 300, height: 90 } },
        { id: 'y' },
        { id: 'z', size: { width: 200, height: 72 } },
      ],
      edges: [edge('wide', 'tall'), edge('wide', 'small'), edge('wide', 'x'), edge('tall', 'y'), edge('small', 'y'), edge('x', 'z')],
      // Comparing the list of pairs with an empty one makes a failure name the overlapping nodes,
      // such as "wide/tall".
      check: (placed) => expect(overlaps(placed)).toEqual([]),
    },
    {
      name: 'an edge to a node missing from the list is left out; the others are still placed',
      nodes: ids('a', 'b'),
      edges: [edge('a', 'ghost', 'true'), edge('ghost', 'a'), edge('a', 'b')],
      check: (placed) => {
        expect(at(placed, 'b').position.y).toBeGreaterThan(at(placed, 'a').position.y)
      },
    },
    {
      name: '"true" stays left of "false" even when the false edge comes first',
      nodes: ids('cond', 'no', 'yes'),
      edges: [edge('cond', 'no', 'false'), edge('cond', 'yes', 'true')],
      ports: branchSides,
      // Both the node list and the edge list put "no" first, so only the port order can bring
      // "yes" to the left.
      check: (placed) => expect(at(placed, 'yes').position.x).toBeLessThan(at(placed, 'no').position.x),
    },
    {
      name: '"a" stays above "b" on the left side in LR',
      nodes: ids('second', 'first', 'sum'),
      edges: [edge('second', 'sum', undefined, 'b'), edge('first', 'sum', undefined, 'a')],
      direction: 'LR',
      // The same idea turned sideways: "second" is listed first, yet its port "b" has order 1 and
      // must end up lower.
      ports: (_node, port) => (port === 'a' || port === 'b' ? { side: 'WEST', order: port === 'a' ? 0 : 1 } : null),
      check: (placed) => expect(at(placed, 'first').position.y).toBeLessThan(at(placed, 'second').position.y),
    },
  ])('$name', async ({ nodes, edges, direction, ports, check }) => {
    // Cases without a direction pass undefined, so they also cover the default, which runs from
    // top to bottom.
    const placed = await layoutGraph(nodes, edges, direction, sizeOf, ports)
    // Holds for every case: the result keeps the nodes' input order, whatever order the layers
    // take.
    expect(placed.map((node) => node.id)).toEqual(nodes.map((node) => node.id))
    check(placed)
  })

  it('an empty graph gives nothing and never calls the engine', async () => {
    // Earlier cases already used this shared mock, so their calls must be cleared before checking
    // that none is made.
    vi.mocked(engine.layout).mockClear()
    expect(await layoutGraph([], [edge('a', 'b')])).toEqual([])
    expect(engine.layout).not.toHaveBeenCalled()
  })

  it('asks the port side function once per port, only for listed nodes', async () => {
    // Returns a bare side instead of an object with an order, the other form a port function may
    // give.
    const ports = vi.fn<PortLayoutFn>(() => 'SOUTH')
    await layoutGraph(ids('c', 'x', 'y'), [edge('c', 'x', 'true'), edge('c', 'y', 'true'), edge('c', 'y', 'false'), edge('c', 'ghost', 'each'), edge('ghost', 'x', 'done', 'a')], 'TB', undefined, ports)
    // "true" leaves "c" twice but is asked for once. "each", "done" and "a" are missing because
    // their edges touch "ghost", which is not a listed node.
    expect(ports.mock.calls).toEqual([
      ['c', 'true', 'source'],
      ['c', 'false', 'source'],
    ])
  })

  it('edges without handles give no ports; a missing coordinate counts 0', async () => {
    const seen: unknown[] = []
    setLayoutEngine({
      layout: async (graph) => {
        seen.push(graph)
        // The stub leaves out x for "a", y for "b" and all of "c", so each kind of gap is covered
        // by a 0 in the expected positions.
        return { ...graph, children: [{ id: 'a', y: 12 }, { id: 'b', x: 7 }] }
      },
    })
    try {
      const placed = await layoutGraph(ids('a', 'b', 'c'), [edge('a', 'b')])
      expect(placed.map((node) => node.position)).toEqual([
        { x: 0, y: 12 },
        { x: 7, y: 0 },
        { x: 0, y: 0 },
      ])
      expect(seen[0]).toMatchObject({
        children: [{ id: 'a', width: 200, height: 60 }, { id: 'b' }, { id: 'c' }],
        edges: [{ id: 'e0', sources: ['a'], targets: ['b'] }],
      })
      // The `ports` key must be absent altogether, not just empty.
      expect((seen[0] as { children: object[] }).children.some((child) => 'ports' in child)).toBe(false)
    } finally {
      // Restored even when an expectation fails, so the stub cannot leak into later tests.
      setLayoutEngine(engine)
    }
  })
})
