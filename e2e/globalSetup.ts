import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Directory of the e2e build of the app, made once per run. */
    e2eAppDir: string
  }
}

/**
 * Builds the app once per run in e2e mode into a fresh temp dir, so runs started at the same time
 * never share or overwrite a build. MOVRA_E2E_APP_DIR reuses a build made beforehand.
 */
export default function setup(project: TestProject): () => void {
  const reuse = process.env.MOVRA_E2E_APP_DIR
  if (reuse) {
    if (!fs.existsSync(path.join(reuse, 'index.html'))) throw new Error(`MOVRA_E2E_APP_DIR has no index.html: ${reuse}`)
    project.provide('e2eAppDir', path.resolve(reuse))
    return () => {}
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-e2e-'))
  const started = Date.now()
  const result = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: process.env,
  })
  if (result.status !== 0) {
    fs.rmSync(outDir, { recursive: true, force: true })
    throw new Error(`The e2e build failed (exit ${result.status ?? result.signal})`)
  }
  console.log(`[e2e] App built in ${Date.now() - started} ms into ${outDir}`)
  project.provide('e2eAppDir', outDir)
  return () => fs.rmSync(outDir, { recursive: true, force: true })
}
