// The upload limit on its own: the record checker needs it on every screen, the rest of the file rules
// only the screens that upload or show files.

/** 25 MiB: no upload is larger, whatever a field's own `maxSize` says. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024

export function uploadLimitBytes(field: { maxSize?: unknown }): number {
  const own = field.maxSize
  if (typeof own !== 'number' || !Number.isFinite(own) || own <= 0) return MAX_UPLOAD_BYTES
  return Math.min(MAX_UPLOAD_BYTES, own)
}
