import { defineAsyncComponent, markRaw, type Component } from 'vue'

// The formula graph and its dialog belong to the graph views. Until both files exist the view button
// stays hidden; each loads with its own chunk the first time a dialog opens.
const dialogModules = import.meta.glob<{ default: Component }>('../../shell/BaseDialog.vue')
const viewerModules = import.meta.glob<{ default: Component }>('../../flows/FormulaGraphViewer.vue')

function lazy(modules: Record<string, () => Promise<{ default: Component }>>): Component | null {
  const loader = Object.values(modules)[0]
  return loader ? markRaw(defineAsyncComponent(async () => (await loader()).default)) : null
}

export const baseDialogComponent = lazy(dialogModules)
export const formulaGraphViewerComponent = lazy(viewerModules)
