// What the chat panel keeps in the browser: its open flag and prefill in local storage, the first
// message of the page session in session storage.

export const PANEL_OPEN_KEY = 'movra:chat-panel-open'
export const PREFILL_KEY = 'movra:chat-prefill'
export const SESSION_KEY = 'movra_chat_session_started'

export function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

export function writeLocal(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key)
    else localStorage.setItem(key, value)
  } catch {
    // Storage may be unavailable (private mode); the value then lives only in memory.
  }
}

let sessionStartedInMemory = false

/** True for the first message of this page session; marks the session as started either way. */
export function takeNewSessionFlag(): boolean {
  try {
    const isNew = sessionStorage.getItem(SESSION_KEY) === null
    sessionStorage.setItem(SESSION_KEY, '1')
    return isNew
  } catch {
    const isNew = !sessionStartedInMemory
    sessionStartedInMemory = true
    return isNew
  }
}
