// Performing the assistant's side effects: what a "sideEffect" entry of the current turn makes the
// application do. The effect is text the assistant chose, so it is read with its guard first.
import type { Router } from 'vue-router'
import { toChatEffect, type AiSearchResults, type NavigateEffect, type RecordsEffect } from './chatDocuments'
import { resolveInAppPath } from './inAppPath'

const LOG = '[chat]'

export interface SideEffectTarget {
  router: Router | undefined
  showResults(results: AiSearchResults): void
}

function go(router: Router | undefined, path: string): void {
  if (!router) {
    console.warn(`${LOG} No router to open ${JSON.stringify(path)}`)
    return
  }
  router.push(path).catch((error: unknown) => console.warn(`${LOG} Navigation failed:`, error))
}

/** "records" fills the AI search page and opens it; "navigate" opens an in-app path; any other kind does nothing. */
export function applySideEffect(raw: unknown, target: SideEffectTarget): void {
  const effect = toChatEffect(raw)
  if (!effect) {
    console.warn(`${LOG} Ignoring a malformed side effect`)
    return
  }
  if (effect.kind === 'records') {
    const { schemaName, records, totalCount, filters } = effect as RecordsEffect
    target.showResults({ schemaName, records, totalCount, filters })
    go(target.router, '/search/ai')
  } else if (effect.kind === 'navigate') {
    const { path } = effect as NavigateEffect
    const resolved = target.router ? resolveInAppPath(target.router, path) : null
    if (resolved) go(target.router, resolved)
    else console.warn(`${LOG} Refused to open ${JSON.stringify(path)} for the assistant`)
  }
}
