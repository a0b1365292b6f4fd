import { apiClient } from '@/app/env/apiClient'
import type { ChatAttachment } from './chatDocuments'

export const maxChatAttachmentSize = 25 * 1024 * 1024
export const chatAttachmentAccept = '.csv,.xlsx,.xls,.json,.txt,.pdf'
export const chatAttachmentExtensions: readonly string[] = ['csv', 'xlsx', 'xls', 'json', 'txt', 'pdf']

const maxChipLabelLength = 28
const maxFileNameLength = 30
// Beyond this an extension leaves no room for the start of the name.
const maxKeptExtensionLength = 25
const ellipsis = '…'

function chars(text: string): string[] {
  return Array.from(text)
}

/** A context chip's label: whole up to 28 characters, else its first 27 and "…". */
export function shortChipLabel(label: string): string {
  const all = chars(label)
  return all.length <= maxChipLabelLength ? label : all.slice(0, maxChipLabelLength - 1).join('') + ellipsis
}

/** The part after the last ".", as written; null when the name has no ".". */
function extensionOf(name: string): string | null {
  const at = name.lastIndexOf('.')
  return at === -1 ? null : name.slice(at + 1)
}

/**
 * A file name in at most 28 characters when it is longer than 30: the start, "…" and the extension.
 * A name without "." or with an extension too long to leave room for the start keeps its first 27.
 */
export function shortFileName(name: string): string {
  const all = chars(name)
  if (all.length <= maxFileNameLength) return name
  const extension = extensionOf(name)
  if (extension === null || chars(extension).length > maxKeptExtensionLength) {
    return all.slice(0, maxChipLabelLength - 1).join('') + ellipsis
  }
  const keep = maxFileNameLength - chars(extension).length - 4
  return all.slice(0, keep).join('') + ellipsis + '.' + extension
}

/** The lower-cased part after the last "." (the whole name when it has none). */
export function lowerExtension(name: string): string {
  return (extensionOf(name) ?? name).toLowerCase()
}

export function isAcceptedDropName(name: string): boolean {
  return chatAttachmentExtensions.includes(lowerExtension(name))
}

export type AttachmentIconKind = 'data' | 'sheet' | 'document' | 'other'

export function attachmentIconKind(name: string): AttachmentIconKind {
  const extension = extensionOf(name)?.toLowerCase()
  if (extension === 'json') return 'data'
  if (extension === 'csv' || extension === 'xlsx' || extension === 'xls') return 'sheet'
  if (extension === 'pdf') return 'document'
  return 'other'
}

/** Sends the file to the backend, which reads it and answers what the assistant is told about it. */
export async function uploadChatAttachment(file: File): Promise<ChatAttachment> {
  const form = new FormData()
  form.append('file', file, file.name)
  const answer = await apiClient.file.uploadChatAttachment.mutate(form)
  return {
    attachmentId: answer.attachmentId,
    filename: answer.filename,
    headers: answer.headers,
    preview: answer.preview,
    totalRows: answer.totalRows,
    format: answer.format,
  }
}
