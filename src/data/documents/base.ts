// What every document of a workspace database shares. Anything read from the database (including what
// replication brings) is a `StoredDocument` until the guard of its type has checked it; each type has
// its own file in this folder with its shape, its guard and its parser.

export type { LocalizedText } from '@/i18n'

export interface BaseDocument {
  _id: string
  _rev?: string
  type?: string
  createdAt?: string
  updatedAt?: string
}

export interface StoredDocument extends BaseDocument {
  [member: string]: unknown
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isStoredDocument(value: unknown): value is StoredDocument {
  return isPlainObject(value) && typeof value._id === 'string'
}
