/*
 * Checks the helpers that prepare graph elements for the canvas: filtering edges and nodes,
 * comparing measured sizes, and deciding whether a finished layout run may still be applied. Each
 * case passes plain data in and compares the result, with no canvas mounted.
 */
import { describe, expect, it } from 'vitest'
import { canvasEdges, createRunOrder, distinctNodes, sameSizes } from '../canvasElements'

describe('canvas elements', () => {
  it('draws only edges whose two ends are on the canvas, once per canvas id, with the view\'s attributes', () => {
    const drawn = canvasEdges(
      [
        { source: 'a', target: 'b', sourceHandle: 'true' },
        { source: 'a', target: 'b', sourceHandle: 'true' },
        { id: 'e2', source: 'b', target: 'c', targetHandle: 'a' },
        { source: 'b', target: 'ghost' },
        { source: 'a', target: 'c', sourceHandle: null, label: 'next' },
      ],
      new Set(['a', 'b', 'c']),
      (edge) => (edge.targetHandle ? { type: 'smoothstep' } : { animated: true }),
    )
    // The second edge yields the same generated id as the first and is dropped, as is the one to
    // "ghost". A null handle disappears from both the edge and its id.
    expect(drawn).toEqual([
      { id: 'vueflow__edge-atrue-b', source: 'a', target: 'b', sourceHandle: 'true', animated: true },
      { id: 'e2', source: 'b', target: 'c', targetHandle: 'a', type: 'smoothstep' },
      { id: 'vueflow__edge-a-c', source: 'a', target: 'c', label: 'next', animated: true },
    ])
  })

  it('keeps the first node of an id and drops nodes without one', () => {
    const nodes = distinctNodes([
      { id: 'a', type: 'trigger' },
      { id: '', type: 'action' },
      { id: 'a', type: 'stop' },
      { id: 'b', type: 'action' },
    ])
    expect(nodes.map((node) => `${node.id}:${node.type}`)).toEqual(['a:trigger', 'b:action'])
  })

  it.each([
    [[['a', 10, 20]], [['a', 10, 20]], true],
    [[['a', 10, 20]], [['a', 10, 21]], false],
    [[['a', 10, 20]], [['b', 10, 20]], false],
    [[['a', 10, 20]], [], false],
    [[], [], true],
  ] as const)('sizes %j and %j are the same: %s', (first, second, same) => {
    // Builds the size maps from short id, width, height rows.
    const map = (entries: readonly (readonly [string, number, number])[]) => new Map(entries.map(([id, width, height]) => [id, { width, height }]))
    expect(sameSizes(map(first), map(second))).toBe(same)
  })

  it.each([
    ['in order', [1, 2], [true, true]],
    ['the older one last: dropped', [2, 1], [true, false]],
    ['three, the middle one last', [1, 3, 2], [true, true, false]],
  ])('layout runs finishing %s', (_name, finishing, applied) => {
    const order = createRunOrder()
    const runs = finishing.map(() => order.start())
    // `finishing` lists run numbers from 1 in the order they end. For [1, 3, 2], runs 1 and 3
    // apply, then 2 is refused because the newer 3 has already been applied.
    expect(finishing.map((run) => order.mayApply(runs[run - 1]))).toEqual(applied)
  })
})
