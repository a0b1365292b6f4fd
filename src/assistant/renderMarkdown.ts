import DOMPurify, { type Config } from 'dompurify'
import { Marked } from 'marked'

// The assistant's text is untrusted: record values and attached files reach the model, so whatever
// it writes is turned into HTML only through this allow-list.
const allowedTags = [
  'p', 'br', 'hr', 'strong', 'b', 'em', 'i', 'del', 's', 'code', 'pre', 'blockquote', 'ul', 'ol', 'li',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a',
]
const allowedAttributes = ['href', 'title', 'align', 'start', 'colspan', 'rowspan']
// Web and e-mail addresses only: no javascript:, data:, relative or protocol-relative links.
const allowedUri = /^(?:https?|mailto):/i

const purifyConfig: Config = {
  ALLOWED_TAGS: allowedTags,
  ALLOWED_ATTR: allowedAttributes,
  ALLOWED_URI_REGEXP: allowedUri,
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

function convert(markdown: string): string {
  const sanitiser = getPurifier()
  if (!sanitiser) return escapedText(markdown)
  try {
    const html = marked.parse(markdown) as string
    return sanitiser.sanitize(html, { ...purifyConfig, RETURN_TRUSTED_TYPE: false }) as string
  } catch (error) {
    console.warn('[chat] Could not render a message as Markdown:', error)
    return escapedText(markdown)
  }
}

// Messages already converted, by entry id: a re-render of the timeline does not convert them again,
// and a streamed rewrite replaces its entry's one.
const cacheLimit = 500
const cache = new Map<string, { content: string; html: string }>()

/**
 * Markdown to sanitised HTML, single line breaks kept. With `cacheId` (the entry's `_id`) the
 * result is kept for as long as that entry's content stays the same.
 */
export function renderMarkdown(markdown: string, cacheId?: string): string {
  if (!cacheId) return convert(markdown)
  const hit = cache.get(cacheId)
  if (hit && hit.content === markdown) return hit.html
  const html = convert(markdown)
  cache.delete(cacheId)
  cache.set(cacheId, { content: markdown, html })
  if (cache.size > cacheLimit) cache.delete(cache.keys().next().value as string)
  return html
}

