import type { Page } from 'playwright-core'

// The e2e build's look into the local database (src/data/dataTestHooks.ts).
declare global {
  interface Window {
    __movraData?: {
      localName(): string | null
      readWithConflicts(id: string): Promise<Record<string, unknown> | null>
      removeDoc(id: string): Promise<void>
      idsOf(prefix: string): Promise<string[]>
    }
  }
}

/** Ids of the non-deleted documents of a prefix in the page's local database. */
export async function localIds(page: Page, prefix: string): Promise<string[]> {
  await page.waitForFunction(() => Boolean(window.__movraData))
  return page.evaluate(async (of) => (await window.__movraData?.idsOf(of)) ?? [], prefix)
}

/** The page's local copy of a document with `_conflicts`, or null. */
export async function localWithConflicts(page: Page, id: string): Promise<Record<string, unknown> | null> {
  await page.waitForFunction(() => Boolean(window.__movraData))
  return page.evaluate(async (of) => (await window.__movraData?.readWithConflicts(of)) ?? null, id)
}
