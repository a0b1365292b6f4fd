/*
 * Checks the file rules from tables of inputs: size texts, accept matching, upload limits and file
 * kinds. Each accept row goes through both the type check and the dialog filter, which keeps the
 * two in agreement.
 */
import { describe, expect, it } from 'vitest'
import { acceptAttribute, fileKindOf, fileSizeText, isAcceptedType, uploadLimitBytes } from '../fileRules'

describe('fileSizeText', () => {
  // The rows around a million test rounding: 999,994 B is 999.994 kB and reads 999.99 kB, while
  // 999,999 B would round to 1000 kB and so moves up to 1 MB.
  it.each([
    [0, '0 B'],
    [500, '500 B'],
    [1000, '1 kB'],
    [1536, '1.54 kB'],
    [2_500_000, '2.5 MB'],
    [999_999, '1 MB'],
    [999_994, '999.99 kB'],
    [1_000_000_000_000, '1 TB'],
    [-1, ''],
    [Number.NaN, ''],
    ['12', ''],
  ])('%s bytes read "%s"', (size, text) => {
    expect(fileSizeText(size)).toBe(text)
  })
})

describe('accept matching', () => {
  it.each([
    { accept: undefined, type: 'text/html', name: 'a.html', accepted: true, attribute: '' },
    { accept: [], type: 'text/html', name: 'a.html', accepted: true, attribute: '' },
    { accept: ['image/png', 'image/jpeg'], type: 'image/png', name: 'a.png', accepted: true, attribute: 'image/png,image/jpeg' },
    { accept: ['image/png', 'image/jpeg'], type: 'image/svg+xml', name: 'a.svg', accepted: false, attribute: 'image/png,image/jpeg' },
    { accept: 'image/*, application/pdf', type: 'IMAGE/WEBP', name: 'a.webp', accepted: true, attribute: 'image/*,application/pdf' },
    { accept: 'image/*', type: 'imagex/png', name: 'a.png', accepted: false, attribute: 'image/*' },
    { accept: '.pdf,.DOCX', type: '', name: 'Report.docx', accepted: true, attribute: '.pdf,.docx' },
    { accept: '.pdf', type: 'application/pdf', name: '.pdf', accepted: false, attribute: '.pdf' },
    { accept: 'application/pdf', type: 'application/pdf; charset=binary', name: 'a.pdf', accepted: true, attribute: 'application/pdf' },
    { accept: ['*/*'], type: 'text/html', name: 'a.html', accepted: true, attribute: '' },
    { accept: 'nonsense, , text/plain', type: 'text/plain', name: 'a.txt', accepted: true, attribute: 'text/plain' },
  ])('accept $accept: $type ($name) accepted $accepted, filter "$attribute"', ({ accept, type, name, accepted, attribute }) => {
    expect(isAcceptedType(type, accept, name)).toBe(accepted)
    expect(acceptAttribute(accept)).toBe(attribute)
  })
})

describe('upload limits and kinds', () => {
  // A missing or zero maxSize falls back to 25 MiB, and a larger one is capped there; a field can
  // lower the limit but not raise it.
  it.each([
    [undefined, 25 * 1024 * 1024],
    [0, 25 * 1024 * 1024],
    [50 * 1024 * 1024, 25 * 1024 * 1024],
    [1_048_576, 1_048_576],
  ])('maxSize %s allows %i bytes', (maxSize, limit) => {
    expect(uploadLimitBytes({ maxSize })).toBe(limit)
  })

  // Kinds are looked up by exact text, so "Image/PNG" is generic here although accept matching
  // ignores case.
  it.each([
    ['image/png', 'image'],
    ['image/svg+xml', 'generic'],
    ['video/quicktime', 'video'],
    ['audio/mp3', 'audio'],
    ['Image/PNG', 'generic'],
    [undefined, 'generic'],
  ])('%s is of the %s kind', (type, kind) => {
    expect(fileKindOf(type)).toBe(kind)
  })
})
