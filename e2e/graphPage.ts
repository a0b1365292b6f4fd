import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Builds the page that draws one graph view at a time (e2e/graph-page) into a fresh folder, as an
 * end-to-end build (layout runs shown on the canvas). Used by the graph journeys and benchmarks.
 */
export async function buildGraphPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-graph-page-'))
  await build({
    root: path.join(root, 'e2e/graph-page'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(root, 'src') } },
    define: { __E2E__: 'true' },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  })
  return outDir
}
