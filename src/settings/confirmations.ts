// Destructive steps ask for a typed text first; these decide when it has been typed.

export const importPhrase = 'REPLACE'

/** The typed phrase, trimmed, is "REPLACE" in the same case. */
export function phraseMatches(typed: string): boolean {
  return typed.trim() === importPhrase
}

/** The typed name, trimmed, is the workspace's name in the same case; an empty name never matches. */
export function workspaceNameMatches(typed: string, orgName: string): boolean {
  const name = orgName.trim()
  return name !== '' && typed.trim() === name
}
