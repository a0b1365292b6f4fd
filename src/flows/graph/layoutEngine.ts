import type { ElkNode } from 'elkjs/lib/elk-api.js'
import elkWorkerUrl from 'elkjs/lib/elk-worker.min.js?url'

export interface LayoutEngine {
  layout(graph: ElkNode): Promise<ElkNode>
}

// One engine for the whole application, made on the first layout. It is the engine's worker build,
// loaded in a chunk of its own, so a large layout never holds up the page. Where there are no
// workers (unit tests in Node) the engine is handed in with `setLayoutEngine`.
let engine: Promise<LayoutEngine> | null = null

async function workerEngine(): Promise<LayoutEngine> {
  const { default: ELK } = await import('elkjs/lib/elk-api.js')
  return new ELK({ workerUrl: elkWorkerUrl })
}

export function layoutEngine(): Promise<LayoutEngine> {
  if (!engine) {
    if (typeof Worker !== 'function') return Promise.reject(new Error('No graph layout engine in this environment'))
    engine = workerEngine()
    // A failed load (the chunk could not be fetched) is tried again on the next layout.
    engine.catch(() => {
      engine = null
    })
  }
  return engine
}

export function setLayoutEngine(next: LayoutEngine): void {
  engine = Promise.resolve(next)
}
