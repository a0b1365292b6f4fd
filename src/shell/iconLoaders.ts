import type { Component } from 'vue'

// One small chunk per icon. This map is itself loaded only when the first icon is drawn.
const modules = import.meta.glob<{ default: Component }>(['./*.js', '!./index.js'], {
  base: '/node_modules/lucide-vue-next/dist/esm/icons',
})

export function iconLoader(file: string): (() => Promise<{ default: Component }>) | undefined {
  return modules[`./${file}.js`]
}
