function messageOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.message
  if (typeof value === 'object' && value !== null) {
    // PouchDB and fetch failures are plain objects with a message or a reason.
    const { message, reason } = value as { message?: unknown; reason?: unknown }
    if (typeof message === 'string' && message !== '') return message
    if (typeof reason === 'string') return reason
  }
  return ''
}

/** A short text for the user out of anything thrown; never throws, may be empty. */
export function errorText(error: unknown): string {
  try {
    return messageOf(error).trim()
  } catch {
    return ''
  }
}
