/*
 * Draws the one graph named in the page's address and gives the tests a handle on it. The query
 * string picks the graph, language, theme and dialog mode; catalogs and language are set before
 * the view is mounted, so its first rendering already has them. The mounted instance is then
 * reached through window.graphPage, and the title turns to "ready" last, which is what a test
 * waits for before it touches anything.
 */
import { createApp, type ComponentPublicInstance } from 'vue'
import { installControlKit } from '@/app/theme'
import { useWholeTheme } from '@/app/wholeTheme'
import { i18n, loadAllCatalogs, setInterfaceLanguage } from '@/i18n'
import { automationPortFamily, flowPortLayout } from '@/flows/automationGraph/automationGraph'
import { layoutGraph } from '@/flows/graph/layoutGraph'
import GraphPage from './GraphPage.vue'
import { graphCases } from './graphs'
import { generateAutomationGraph } from '../../devstack/seed/generate'

const params = new URLSearchParams(location.search)
const name = params.get('graph') ?? 'automation-1'
/**
 * A name that matches no case leaves this undefined: nothing is mounted, yet the handle and the
 * ready title still come.
 */
const graph = graphCases.find((candidate) => candidate.name === name)
// As in the app once a workspace is open: every catalog in, the whole kit's theme.
await loadAllCatalogs()
/**
 * The document takes the language the call answers with, not the raw parameter.
 */
const language = setInterfaceLanguage(params.get('lang') ?? 'en')
document.documentElement.lang = language
document.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr'
if (params.get('theme') === 'dark') document.documentElement.classList.add('dark')

/**
 * The cast at mount is unchecked, so these two members have to match what GraphPage exposes.
 */
type PageInstance = ComponentPublicInstance & { liveFields: Record<string, unknown>; open: boolean }

declare global {
  interface Window {
    graphPage: {
      names: string[]
      setField(key: string, value: unknown): void
      isOpen(): boolean
      /** Milliseconds of each warm layout pass of a generated graph. */
      timeLayout(nodeCount: number, edgeCount: number, rounds: number): Promise<number[]>
    }
  }
}

let instance: PageInstance | null = null
if (graph) {
  const app = createApp(GraphPage, { graph, dialog: params.get('dialog') === '1' })
  app.use(i18n)
  installControlKit(app)
  useWholeTheme()
  instance = app.mount('#app') as PageInstance
}

window.graphPage = {
  names: graphCases.map((candidate) => candidate.name),
  setField: (key, value) => {
    // Sets one key in place and leaves the other values as they are; without a mounted view it
    // does nothing.
    if (instance) instance.liveFields[key] = value
  },
  isOpen: () => instance?.open ?? false,
  async timeLayout(nodeCount, edgeCount, rounds) {
    const doc = generateAutomationGraph(nodeCount, { edgeCount })
    const nodes = doc.nodes as { id: string }[]
    const edges = doc.edges as { source: string; target: string; sourceHandle?: string }[]
    // Port families and the port layout are worked out once, before the rounds, so the times hold
    // the layout call alone.
    const families = new Map((doc.nodes as { id: string; type: string }[]).map((node) => [node.id, automationPortFamily(node.type)]))
    const ports = flowPortLayout((id) => families.get(id))
    const times: number[] = []
    for (let round = 0; round < rounds; round++) {
      const started = performance.now()
      // Awaited one at a time, so rounds do not overlap and inflate each other's time.
      await layoutGraph(nodes, edges, 'TB', undefined, ports)
      times.push(performance.now() - started)
    }
    return times
  },
}
document.title = 'ready'
