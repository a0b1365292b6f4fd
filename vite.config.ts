import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { defineConfig } from 'vitest/config'

/**
 * The service worker (`src/sw.js`): every file of the build (chunks, styles, fonts, icons) is
 * precached, so the app opens and every page loads without a network; a navigation is answered with
 * the app's page, except those to the backend, the document server and the provider. Nothing else is
 * cached. A new release waits until the next start (see src/app/serviceWorker.ts).
 */
function serviceWorker(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.js',
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,ico,woff,woff2,ttf}'],
      // The layout engine's worker build is larger than the default limit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  })
}

// The date and time tables of the dashboard run once per time zone, each zone in a process of its
// own (the zone is a property of the whole process); the rest of the suite runs once.
const timeZones = ['UTC', 'America/New_York', 'Europe/Paris', 'Asia/Kolkata', 'America/Santiago']

// The e2e build is the only one that carries the test sign-in and test hooks; release builds
// see `__E2E__` as the literal false and drop that code.
export default defineConfig(({ mode, command }) => ({
  plugins: [vue(), ...(command === 'build' ? [serviceWorker()] : [])],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Builds carry the service worker; the development server and the tests have none.
  define: { __E2E__: JSON.stringify(mode === 'e2e'), __SERVICE_WORKER__: JSON.stringify(command === 'build') },
  server: { host: '127.0.0.1', port: Number(process.env.MOVRA_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.MOVRA_APP_PORT ?? 5173), strictPort: true },
  build: { sourcemap: false, chunkSizeWarningLimit: 1200 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/__tests__/**/*.spec.ts', 'devstack/**/__tests__/**/*.spec.ts'],
    setupFiles: ['src/data/__tests__/setup.ts'],
    testTimeout: 20000,
    pool: 'threads',
    projects: [
      { extends: true, test: { name: 'unit' } },
      // Not extending the root: its include list would be added to this one.
      ...timeZones.map((zone) => ({
        resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
        define: { __E2E__: 'false' },
        test: {
          name: `zone ${zone}`,
          include: ['src/**/__tests__/**/*.zoned.ts'],
          environment: 'node',
          pool: 'forks' as const,
          env: { TZ: zone },
          // Benchmarks run once, in the default project.
          benchmark: { include: [] },
        },
      })),
    ],
  },
}))
