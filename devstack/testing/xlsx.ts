/*
 * Builds a small Excel workbook in memory. `sheetXml` turns the rows into worksheet XML,
 * `xlsxWorkbook` adds the fixed parts a workbook needs, and `storedZip` packs them all into one
 * buffer whose size is computed beforehand.
 */
import { crc32 } from 'node:zlib'

// A minimal .xlsx workbook (one sheet, inline strings and numbers) for tests of attachment reading,
// written as an uncompressed zip so no archive library is needed.

type Cell = string | number

/**
 * The ampersand goes first; replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function columnName(index: number): string {
  let name = ''
  // Base 26 without a zero digit, hence the `n - 1`. Index 27 starts at n = 28: 27 % 26 gives "B",
  // n becomes 1 and gives "A", so the result is "AB". Index 25 is "Z", 26 is "AA".
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}

function sheetXml(rows: Cell[][]): string {
  const body = rows
    .map((row, r) => {
      const cells = row
        .map((cell, c) => {
          // Indexes count from 0 but references from 1: the second cell of the first row is "B1".
          const ref = `${columnName(c)}${r + 1}`
          return typeof cell === 'number'
            ? `<c r="${ref}"><v>${cell}</v></c>`
            : `<c r="${ref}" t="inlineStr"><is><t>${xmlText(cell)}</t></is></c>`
        })
        .join('')
      return `<row r="${r + 1}">${cells}</row>`
    })
    .join('')
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${body}</sheetData></worksheet>`
}

function storedZip(files: Record<string, string>): Uint8Array {
  const encoder = new TextEncoder()
  const entries = Object.entries(files).map(([name, text]) => {
    // Encoded up front because zip lengths count bytes, and a non-ASCII character takes more than
    // one.
    const data = encoder.encode(text)
    return { name: encoder.encode(name), data, crc: crc32(data) }
  })
  // The fixed header sizes are 30, 46 and 22 bytes. One file with a 1-byte name and 5 bytes of
  // data takes 36 + 47 + 22 = 105 bytes.
  const localSize = entries.reduce((sum, entry) => sum + 30 + entry.name.length + entry.data.length, 0)
  const centralSize = entries.reduce((sum, entry) => sum + 46 + entry.name.length, 0)
  const out = new Uint8Array(localSize + centralSize + 22)
  // The array starts zeroed, so fields not written below stay 0; for the compression method, 0
  // means stored.
  const view = new DataView(out.buffer)
  let at = 0
  const offsets: number[] = []
  for (const entry of entries) {
    // Noted before `at` moves on, as the directory entry must point back to the start of this
    // local header.
    offsets.push(at)
    view.setUint32(at, 0x04034b50, true)
    view.setUint16(at + 4, 20, true)
    view.setUint32(at + 14, entry.crc, true)
    // Compressed and uncompressed size are equal because the data is stored as is.
    view.setUint32(at + 18, entry.data.length, true)
    view.setUint32(at + 22, entry.data.length, true)
    view.setUint16(at + 26, entry.name.length, true)
    out.set(entry.name, at + 30)
    out.set(entry.data, at + 30 + entry.name.length)
    at += 30 + entry.name.length + entry.data.length
  }
  // `at` continues where the last file's data ended, so the directory follows directly.
  entries.forEach((entry, index) => {
    view.setUint32(at, 0x02014b50, true)
    view.setUint16(at + 4, 20, true)
    view.setUint16(at + 6, 20, true)
    view.setUint32(at + 16, entry.crc, true)
    view.setUint32(at + 20, entry.data.length, true)
    view.setUint32(at + 24, entry.data.length, true)
    view.setUint16(at + 28, entry.name.length, true)
    view.setUint32(at + 42, offsets[index], true)
    out.set(entry.name, at + 46)
    at += 46 + entry.name.length
  })
  view.setUint32(at, 0x06054b50, true)
  view.setUint16(at + 8, entries.length, true)
  view.setUint16(at + 10, entries.length, true)
  view.setUint32(at + 12, centralSize, true)
  // The files fill the start of the archive, so their total size is also the offset of the central
  // directory.
  view.setUint32(at + 16, localSize, true)
  return out
}

/** The bytes of a workbook whose first sheet holds `rows` (the first row being the headers). */
export function xlsxWorkbook(rows: Cell[][]): Buffer {
  // The parts find each other by name: the root relationships lead to the workbook, whose `rId1`
  // leads to the sheet. Renaming a part means changing its key, its relationship target and, for
  // workbook and sheet, the content type entry together.
  return Buffer.from(storedZip({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    'xl/workbook.xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    'xl/worksheets/sheet1.xml': sheetXml(rows),
  }))
}
