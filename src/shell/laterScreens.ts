import { defineAsyncComponent, markRaw, type Component } from 'vue'

// The chat panel and the global search are screens of their own features. Until their files exist
// the shell keeps their places with a placeholder (chat) or leaves the slot empty (search).
const chatPanelModules = import.meta.glob<{ default: Component }>('../assistant/ChatPanel.vue')
const globalSearchModules = import.meta.glob<{ default: Component }>('../records/GlobalSearch.vue')

function lazy(modules: Record<string, () => Promise<{ default: Component }>>): Component | null {
  const loader = Object.values(modules)[0]
  return loader ? markRaw(defineAsyncComponent(async () => (await loader()).default)) : null
}

export const chatPanelComponent = lazy(chatPanelModules)
export const globalSearchComponent = lazy(globalSearchModules)
