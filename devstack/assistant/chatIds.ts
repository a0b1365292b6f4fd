import { randomBytes } from 'node:crypto'

/**
 * Ids of chat entries: "chat::", the ISO time of writing, "::" and a tail. The tail starts with a
 * counter so that entries written in the same millisecond still sort in the order they were made,
 * and the time never goes back even when the machine's clock does.
 */
export function createChatIdSource(now: () => number = Date.now): () => string {
  let lastTime = 0
  let counter = 0
  return () => {
    lastTime = Math.max(lastTime, now())
    counter += 1
    const time = new Date(lastTime).toISOString()
    return `chat::${time}::${String(counter).padStart(10, '0')}-${randomBytes(4).toString('hex')}`
  }
}
