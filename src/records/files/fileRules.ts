// File rules shared by the upload field and the local stack's file procedures, so the picker's filter,
// the upload check and the backend's refusal always agree. No imports: the stack loads this as is.

export { MAX_UPLOAD_BYTES, uploadLimitBytes } from './uploadLimit'

export type FileKind = 'image' | 'video' | 'audio' | 'generic'

const kindsByType: Readonly<Record<string, FileKind>> = {
  'image/jpeg': 'image',
  'image/png': 'image',
  'image/gif': 'image',
  'image/webp': 'image',
  'video/mp4': 'video',
  'video/webm': 'video',
  'video/ogg': 'video',
  'video/quicktime': 'video',
  'video/x-msvideo': 'video',
  'audio/mpeg': 'audio',
  'audio/mp3': 'audio',
  'audio/wav': 'audio',
  'audio/ogg': 'audio',
  'audio/aac': 'audio',
  'audio/flac': 'audio',
  'audio/webm': 'audio',
}

/** The kind of a stored file, by exact media type; SVG is no image here, since it may carry scripts. */
export function fileKindOf(mimeType: unknown): FileKind {
  return typeof mimeType === 'string' && Object.hasOwn(kindsByType, mimeType) ? kindsByType[mimeType] : 'generic'
}

export type AcceptEntry =
  | { kind: 'any' }
  | { kind: 'type'; type: string }
  | { kind: 'family'; family: string }
  | { kind: 'extension'; extension: string }

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/
const FAMILY = /^([a-z0-9][a-z0-9!#$&^_.+-]*)\/\*$/
const EXTENSION = /^\.[a-z0-9][a-z0-9_+-]*(\.[a-z0-9_+-]+)*$/

function normalizeMediaType(type: string): string {
  const at = type.indexOf(';')
  return (at === -1 ? type : type.slice(0, at)).trim().toLowerCase()
}

/**
 * A field's `accept` as entries: a list of texts, or one text separated by commas. Media types
 * ("image/png"), families ("image/*") and extensions (".pdf") count; anything else is dropped.
 */
export function parseAccept(accept: unknown): AcceptEntry[] {
  const parts = Array.isArray(accept)
    ? accept.filter((item): item is string => typeof item === 'string').flatMap((item) => item.split(','))
    : typeof accept === 'string'
      ? accept.split(',')
      : []
  const entries: AcceptEntry[] = []
  for (const part of parts) {
    const text = part.trim().toLowerCase()
    if (text === '') continue
    if (text === '*' || text === '*/*') entries.push({ kind: 'any' })
    else if (FAMILY.test(text)) entries.push({ kind: 'family', family: FAMILY.exec(text)![1] })
    else if (EXTENSION.test(text)) entries.push({ kind: 'extension', extension: text })
    else if (MEDIA_TYPE.test(normalizeMediaType(text))) entries.push({ kind: 'type', type: normalizeMediaType(text) })
  }
  return entries
}

function entryText(entry: AcceptEntry): string {
  switch (entry.kind) {
    case 'any':
      return '*/*'
    case 'type':
      return entry.type
    case 'family':
      return `${entry.family}/*`
    case 'extension':
      return entry.extension
  }
}

/** The file dialog's filter for a field's `accept`; the empty text offers every file. */
export function acceptAttribute(accept: unknown): string {
  const entries = parseAccept(accept)
  if (entries.some((entry) => entry.kind === 'any')) return ''
  return entries.map(entryText).join(',')
}

/**
 * Whether a file of this media type (and name, for extension entries) may be uploaded. A field
 * without a usable `accept` allows every type.
 */
export function isAcceptedType(mediaType: unknown, accept: unknown, filename?: unknown): boolean {
  const entries = parseAccept(accept)
  if (entries.length === 0 || entries.some((entry) => entry.kind === 'any')) return true
  const type = typeof mediaType === 'string' ? normalizeMediaType(mediaType) : ''
  const name = typeof filename === 'string' ? filename.toLowerCase() : ''
  return entries.some((entry) => {
    switch (entry.kind) {
      case 'type':
        return type !== '' && type === entry.type
      case 'family':
        return type.startsWith(`${entry.family}/`)
      case 'extension':
        return name.endsWith(entry.extension) && name.length > entry.extension.length
      default:
        return true
    }
  })
}

const SIZE_UNITS = ['B', 'kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const

/**
 * A size in decimal units (1 kB = 1000 B): the largest unit whose value is at least 1, at most two
 * decimals without trailing zeros, one blank before the symbol. Not a size: the empty text.
 */
export function fileSizeText(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return ''
  let exponent = 0
  while (exponent < SIZE_UNITS.length - 1 && size >= 1000 ** (exponent + 1)) exponent += 1
  let value = Math.round((size / 1000 ** exponent) * 100) / 100
  // 999 999 B rounds to 1000 kB, which reads as 1 MB.
  if (value >= 1000 && exponent < SIZE_UNITS.length - 1) {
    exponent += 1
    value = Math.round((size / 1000 ** exponent) * 100) / 100
  }
  return `${String(value)} ${SIZE_UNITS[exponent]}`
}
