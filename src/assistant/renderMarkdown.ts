import DOMPurify, { type Config } from 'dompurify'
import { Marked, type Token, type TokensList } from 'marked'
import { allowedLink, markdownBlockHtml } from './markdownHtml'

// The assistant's text is untrusted: record values and attached files reach the model, so whatever
// it writes is turned into HTML only through this allow-list.
const allowedTags = [
  'p', 'br', 'hr', 'strong', 'b', 'em', 'i', 'del', 's', 'code', 'pre', 'blockquote', 'ul', 'ol', 'li',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a',
]
const allowedAttributes = ['href', 'title', 'align', 'start', 'colspan', 'rowspan']
// Web and e-mail addresses only: no javascript:, data:, relative or protocol-relative links.
const allowedUri = allowedLink

const purifyConfig: Config = {
  ALLOWED_TAGS: allowedTags,
  ALLOWED_ATTR: allowedAttributes,
  ALLOWED_URI_REGEXP: allowedUri,
  // DOMPurify holds every attribute outside this list to the address pattern above, which would drop
  // a table's alignment and a list's start number; none of these can carry an address.
  ADD_URI_SAFE_ATTR: ['align', 'start', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
}

const marked = new Marked({ gfm: true, breaks: true, async: false })

type Purifier = ReturnType<typeof DOMPurify>

let purifier: Purifier | null | undefined

/** A sanitiser of its own, so the link hook touches no other use of DOMPurify; null without a DOM. */
function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier
  purifier = null
  if (typeof window === 'undefined') return null
  try {
    const instance = DOMPurify(window)
    if (!instance.isSupported) return null
    instance.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName !== 'A') return
      const link = node as Element
      if (link.hasAttribute('href')) {
        link.setAttribute('target', '_blank')
        link.setAttribute('rel', 'noopener noreferrer nofollow')
      }
    })
    purifier = instance
  } catch {
    purifier = null
  }
  return purifier
}

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char])
}

/** The text itself, escaped, with its line breaks kept: shown when the sanitiser cannot run. */
export function escapedText(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>')
}

// Sanitised HTML of single top-level blocks (a paragraph, a list, a table…) by their source: a
// streamed answer that grows at its end converts only its last block again.
const blockCacheLimit = 2000
const blockCache = new Map<string, string>()

function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key)
  map.set(key, value)
  if (map.size > limit) map.delete(map.keys().next().value as string)
}

/**
 * One top-level block as HTML. Blocks made of Markdown alone are written from their tokens with
 * allow-listed tags only; a block holding raw HTML (or a link the browser would still decode) goes
 * through DOMPurify. Each result is well-formed on its own, so the blocks put side by side are as
 * safe as one sanitised whole, and the sanitiser's cost (a parse and a walk of every element) is paid
 * only where untrusted markup is.
 */
function blockHtml(token: Token, links: TokensList['links'], sanitiser: Purifier): string {
  const built = markdownBlockHtml(token)
  if (built !== null) return built
  const single = Object.assign([token], { links }) as TokensList
  return sanitiser.sanitize(marked.parser(single), { ...purifyConfig, RETURN_TRUSTED_TYPE: false }) as string
}

function convertBlocks(markdown: string): string[] {
  const sanitiser = getPurifier()
  if (!sanitiser) return [escapedText(markdown)]
  try {
    const tokens = marked.lexer(markdown)
    // Reference links are resolved against the whole message: their definitions are part of the key.
    const links = tokens.links ?? {}
    const linkKey = Object.keys(links).length > 0 ? JSON.stringify(links) : ''
    const blocks: string[] = []
    for (const token of tokens) {
      const key = `${token.type}\u0000${token.raw}\u0000${linkKey}`
      let html = blockCache.get(key)
      if (html === undefined) {
        html = blockHtml(token, links, sanitiser)
        remember(blockCache, key, html, blockCacheLimit)
      }
      if (html !== '') blocks.push(html)
    }
    return blocks
  } catch (error) {
    console.warn('[chat] Could not render a message as Markdown:', error)
    return [escapedText(markdown)]
  }
}

function convertWhole(markdown: string): string {
  const sanitiser = getPurifier()
  if (!sanitiser) return escapedText(markdown)
  try {
    const tokens = marked.lexer(markdown)
    const links = tokens.links ?? {}
    let html = ''
    for (const token of tokens) html += blockHtml(token, links, sanitiser)
    return html
  } catch (error) {
    console.warn('[chat] Could not render a message as Markdown:', error)
    return escapedText(markdown)
  }
}

// Messages already converted, by entry id: a re-render of the timeline does not convert them again,
// and a rewrite replaces its entry's one.
const cacheLimit = 500
const wholeCache = new Map<string, { content: string; html: string }>()
const blocksCache = new Map<string, { content: string; blocks: string[] }>()

/**
 * The sanitised HTML of a message block by block, for an answer still streaming in: each rewrite
 * converts only the blocks that changed (its end), and a page can replace only those.
 */
export function renderMarkdownBlocks(markdown: string, cacheId?: string): string[] {
  if (!cacheId) return convertBlocks(markdown)
  const hit = blocksCache.get(cacheId)
  if (hit && hit.content === markdown) return hit.blocks
  const blocks = convertBlocks(markdown)
  remember(blocksCache, cacheId, { content: markdown, blocks }, cacheLimit)
  return blocks
}

/**
 * Markdown to sanitised HTML, single line breaks kept, for a whole message at once. With `cacheId`
 * (the entry's `_id`) the result is kept for as long as that entry's content stays the same.
 */
export function renderMarkdown(markdown: string, cacheId?: string): string {
  if (!cacheId) return convertWhole(markdown)
  const hit = wholeCache.get(cacheId)
  if (hit && hit.content === markdown) return hit.html
  const html = convertWhole(markdown)
  remember(wholeCache, cacheId, { content: markdown, html }, cacheLimit)
  return html
}
