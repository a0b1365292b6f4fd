/*
 * Turns the bytes of an uploaded file into column names, a short preview and a row count. The
 * entry point checks the size, picks a parser by the name's extension and hands it the raw bytes.
 * CSV and Excel both end in `tableOf`, which takes the first row as the header; JSON, text and PDF
 * build their result themselves. Failures the parsers foresee are thrown as `AttachmentRefused`,
 * and no state is kept between calls.
 */
import Papa from 'papaparse'
import { readSheet } from 'read-excel-file/node'

// What the stand-in backend reads out of a file attached to a chat message: enough for the scripted
// assistant to say what it received. Nothing is stored.

export const maxChatAttachmentBytes = 25 * 1024 * 1024
export const previewRowCount = 5

export type AttachmentFormat = 'csv' | 'json' | 'xlsx' | 'txt' | 'pdf'

/**
 * `totalRows` counts data rows without the header row, and `preview` holds at most the first
 * `previewRowCount` of them.
 */
export interface ParsedAttachment {
  headers: string[]
  preview: Record<string, unknown>[]
  totalRows: number
  format: AttachmentFormat
}

/** A file the stand-in will not read, with the reason shown to the user. */
export class AttachmentRefused extends Error {}

function extensionOf(filename: string): string {
  const at = filename.lastIndexOf('.')
  // "Deals.CSV" gives "csv" and "a.tar.gz" gives "gz"; a name without a dot gives an empty
  // extension, which ends in the caller's default case.
  return at === -1 ? '' : filename.slice(at + 1).toLowerCase()
}

function utf8Text(bytes: Uint8Array, what: string): string {
  try {
    // `fatal` makes malformed bytes throw instead of becoming replacement characters. With
    // `ignoreBOM` false a leading byte order mark is dropped; if it stayed, `JSON.parse` would
    // reject the text.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)
  } catch {
    throw new AttachmentRefused(`This ${what} file is not UTF-8 text and could not be read.`)
  }
}

/** Header names from a first row: blank ones get a position name, repeated ones a number. */
function headerNames(cells: unknown[]): string[] {
  const seen = new Map<string, number>()
  return cells.map((cell, at) => {
    // ['Name', '', 'Name'] becomes "Name", "Column 2", "Name (2)".
    const base = cell === null || cell === undefined || String(cell).trim() === '' ? `Column ${at + 1}` : String(cell).trim()
    const count = (seen.get(base) ?? 0) + 1
    seen.set(base, count)
    return count === 1 ? base : `${base} (${count})`
  })
}

function cellValue(value: unknown): unknown {
  // `toISOString` throws on an invalid date, so such a cell becomes null first.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString()
  return value ?? null
}

function tableOf(rows: unknown[][], format: AttachmentFormat): ParsedAttachment {
  const [first, ...body] = rows
  if (!first || first.length === 0) throw new AttachmentRefused(`The ${format.toUpperCase()} file has no header row.`)
  const headers = headerNames(first)
  const preview = body.slice(0, previewRowCount).map((row) => {
    const item: Record<string, unknown> = {}
    // Walks the headers, not the row: a short row is filled up with null, and cells past the last
    // header are left out.
    headers.forEach((header, at) => {
      item[header] = cellValue(row[at])
    })
    return item
  })
  return { headers, preview, totalRows: body.length, format }
}

function parseCsv(bytes: Uint8Array): ParsedAttachment {
  const text = utf8Text(bytes, 'CSV')
  // 'greedy' also skips lines that hold only whitespace, so they don't count as rows.
  const result = Papa.parse<string[]>(text, { header: false, skipEmptyLines: 'greedy' })
  // Other error types are let through: PapaParse also reports a delimiter it could not detect, as
  // in a file with one column, and still returns the rows.
  const broken = result.errors.find((error) => error.type === 'Quotes')
  if (broken) throw new AttachmentRefused(`The CSV file could not be read: ${broken.message} (row ${broken.row ?? '?'}).`)
  return tableOf(result.data, 'csv')
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseJson(bytes: Uint8Array): ParsedAttachment {
  let value: unknown
  try {
    value = JSON.parse(utf8Text(bytes, 'JSON'))
  } catch (error) {
    // `utf8Text` runs inside this `try`; its own refusal must pass unchanged.
    if (error instanceof AttachmentRefused) throw error
    throw new AttachmentRefused(`The JSON file could not be read: ${error instanceof Error ? error.message : String(error)}`)
  }
  const items = Array.isArray(value) ? value : [value]
  // `every` is true for an empty list, so `[]` passes with no headers and zero rows.
  if (!items.every(isPlainObject)) throw new AttachmentRefused('The JSON file must hold a list of objects or one object.')
  const headers: string[] = []
  const known = new Set<string>()
  // Collects keys from all items, not just the previewed ones, in order of first appearance:
  // [{a:1},{b:2}] gives headers a, b and a first preview row {a:1, b:null}.
  for (const item of items) {
    for (const key of Object.keys(item)) {
      if (known.has(key)) continue
      known.add(key)
      headers.push(key)
    }
  }
  const preview = items.slice(0, previewRowCount).map((item) => Object.fromEntries(headers.map((key) => [key, item[key] ?? null])))
  return { headers, preview, totalRows: items.length, format: 'json' }
}

async function parseXlsx(bytes: Uint8Array): Promise<ParsedAttachment> {
  let rows: unknown[][]
  try {
    // The offset and length matter because `bytes` may be a view into a larger buffer.
    rows = (await readSheet(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))) as unknown[][]
  } catch {
    throw new AttachmentRefused('The Excel file could not be read: it is not a valid .xlsx workbook.')
  }
  return tableOf(rows, 'xlsx')
}

function parseTxt(bytes: Uint8Array): ParsedAttachment {
  const lines = utf8Text(bytes, 'text').split(/\r\n|\n|\r/)
  // "a\nb\n" splits into three parts, the last one empty; dropping it gives 2 lines, and an empty
  // file gives 0.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop()
  return { headers: ['line'], preview: lines.slice(0, previewRowCount).map((line) => ({ line })), totalRows: lines.length, format: 'txt' }
}

function parsePdf(bytes: Uint8Array): ParsedAttachment {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024))
  if (!head.includes('%PDF-')) throw new AttachmentRefused('The PDF file could not be read: it has no PDF header.')
  return { headers: [], preview: [], totalRows: 0, format: 'pdf' }
}

/** Reads a chat attachment by its name's extension; throws `AttachmentRefused` with the reason. */
export async function parseChatAttachment(filename: string, bytes: Uint8Array): Promise<ParsedAttachment> {
  if (bytes.byteLength > maxChatAttachmentBytes) {
    throw new AttachmentRefused('The file is too large: the limit is 25 MB (26 214 400 bytes).')
  }
  switch (extensionOf(filename)) {
    case 'csv':
      return parseCsv(bytes)
    case 'json':
      return parseJson(bytes)
    case 'xlsx':
      return parseXlsx(bytes)
    case 'txt':
      return parseTxt(bytes)
    case 'pdf':
      return parsePdf(bytes)
    case 'xls':
      throw new AttachmentRefused('Old Excel files (.xls) cannot be read: save the sheet as .xlsx or CSV and attach it again.')
    default:
      throw new AttachmentRefused('This file type cannot be read. Supported formats: CSV, Excel (.xlsx), JSON, TXT, PDF.')
  }
}
