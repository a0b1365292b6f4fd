/*
 * Builds PNG and PDF bytes in memory, with zlib compressing the image data. The PNG path paints
 * raw scanlines, deflates them and wraps each part in a chunk with its length and checksum. The
 * PDF path appends numbered objects to one string and notes their byte offsets for the
 * cross-reference table. Neither path uses randomness or a clock, so equal arguments draw the same
 * picture or page.
 */
import zlib from 'node:zlib'

// Small stored files for the sample workspace: two company logos (PNG) and a product datasheet (PDF),
// drawn here so the repository carries no binary files.

export interface SampleFile {
  /** Key under the workspace: "<code>/" is put in front. */
  name: string
  uuid: string
  type: string
  bytes: Uint8Array
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

function uint32(value: number): Uint8Array {
  const bytes = new Uint8Array(4)
  new DataView(bytes.buffer).setUint32(0, value)
  return bytes
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typed = concatBytes([new TextEncoder().encode(type), data])
  // The checksum covers type and data but not the length, and the length counts the data alone: 13
  // for IHDR, not 17.
  return concatBytes([uint32(data.length), typed, uint32(crc32(typed))])
}

type Rgb = readonly [number, number, number]

/** A square ring logo: a brand-coloured tile with a white ring and a brand-coloured dot. */
export function ringLogoPng(size: number, brand: Rgb): Uint8Array {
  // Each row starts with a filter byte, left at 0 for no filter, then three bytes per pixel: 96 ×
  // 289 = 27744 bytes at size 96.
  const pixels = new Uint8Array(size * (1 + size * 3))
  const centre = (size - 1) / 2
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3)
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre)
      const white = distance > size * 0.22 && distance < size * 0.34
      pixels.set(white ? [255, 255, 255] : brand, row + 1 + x * 3)
    }
  }
  const header = concatBytes([uint32(size), uint32(size), new Uint8Array([8, 2, 0, 0, 0])])
  return concatBytes([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', new Uint8Array(zlib.deflateSync(pixels))),
    pngChunk('IEND', new Uint8Array()),
  ])
}

/** A one-page PDF with a title and a few lines of text. */
export function textPdf(title: string, lines: readonly string[]): Uint8Array {
  // An unescaped parenthesis or backslash could change where the PDF string ends.
  const escape = (text: string) => text.replace(/[\\()]/g, (char) => `\\${char}`)
  const content = [
    'BT /F1 20 Tf 56 770 Td',
    `(${escape(title)}) Tj`,
    '/F1 12 Tf 0 -32 Td',
    ...lines.map((line) => `(${escape(line)}) Tj 0 -18 Td`),
    'ET',
  ].join('\n')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((object, at) => {
    // Taken before the object is appended, so it points at the object's first byte; the first
    // offset is 9, the header's length.
    offsets.push(Buffer.byteLength(body, 'latin1'))
    body += `${at + 1} 0 obj\n${object}\nendobj\n`
  })
  const xref = Buffer.byteLength(body, 'latin1')
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // A cross-reference entry must be exactly 20 bytes, hence the zero padding and the space before
  // the newline.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return new Uint8Array(Buffer.from(body, 'latin1'))
}
