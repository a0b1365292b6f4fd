/*
 * Reads the axe-core script from the installed package once, adds it to a page on demand and cuts
 * its report down to plain objects a test can compare.
 */
import { createRequire } from 'node:module'
import fs from 'node:fs'
import type { Page } from 'playwright-core'

/**
 * An ES module has no `require` of its own; this one resolves the package's file as Node would.
 */
const require = createRequire(import.meta.url)
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export interface A11yViolation {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

/**
 * Runs axe-core in the page (injected, never part of the app) and answers the serious and critical
 * violations, each with the elements it found them on.
 */
export async function seriousA11yViolations(page: Page, context: string | null = null): Promise<A11yViolation[]> {
  // Navigation drops the injected script, so each call asks again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  // This function runs in the browser, so the selector has to be passed in as an argument.
  return page.evaluate(async (selector) => {
    type AxeResult = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[]
    }
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }).axe
    // A null selector checks the whole document.
    const result = await axe.run(selector ?? document, { resultTypes: ['violations'] })
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
      }))
  }, context)
}
