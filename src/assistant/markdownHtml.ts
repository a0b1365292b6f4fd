import type { Token, Tokens } from 'marked'

// HTML for Markdown blocks written here from marked's tokens, without a DOM: every tag is one of the
// literals below (all on the chat's allow-list), every text is escaped here, and every attribute value
// is either fixed, a number, or escaped after it was checked. Anything else (raw HTML other than a bare
// formatting tag, a link whose address the browser would still decode, a token of an unknown kind)
// makes the whole block go to the sanitiser instead.

/** Thrown inside a block that only the sanitiser may judge. */
class NeedsSanitiser extends Error {}

export const allowedLink = /^(?:https?|mailto):/i
export const linkAttributes = ' target="_blank" rel="noopener noreferrer nofollow"'

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
// An ampersand that starts a character reference is kept: the browser turns it into text, never markup.
const bareTextChars = /[<>"']|&(?!(?:#\d{1,7}|#[Xx][a-fA-F0-9]{1,6}|\w+);)/g
const allChars = /[&<>"']/g

/** Text (or a title) as marked would show it: entities kept, nothing that can open a tag. */
function text(value: string): string {
  return value.replace(bareTextChars, (char) => escapes[char])
}

/** Exactly this text: code, and checked addresses, whose value must reach the DOM unchanged. */
function literal(value: string): string {
  return value.replace(allChars, (char) => escapes[char])
}

// Raw inline tags kept without the sanitiser: bare formatting tags, no attributes.
const rawOpen = /^<(strong|b|em|i|del|s|code)\s*>$/i
const rawClose = /^<\/(strong|b|em|i|del|s|code)\s*\/?>$/i
const rawBreak = /^<\/?br\s*\/?>$/i

const alignments = new Set(['left', 'center', 'right'])

function cleanAddress(href: string): string | null {
  try {
    return encodeURI(href).replace(/%25/g, '%')
  } catch {
    return null
  }
}

function link(token: Tokens.Link): string {
  const inner = token.autolink ? literal(token.text) : inline(token.tokens)
  const address = cleanAddress(token.href)
  if (address === null) return inner
  // Written by hand, an address is still decoded by the browser (`&#106;avascript:`): the sanitiser
  // judges the value it ends up with. Autolinks are escaped whole, so their text is their value.
  if (!token.autolink && address.includes('&')) throw new NeedsSanitiser()
  const title = token.title ? ` title="${text(token.title)}"` : ''
  if (!allowedLink.test(address)) return `<a${title}>${inner}</a>`
  return `<a href="${literal(address)}"${title}${linkAttributes}>${inner}</a>`
}

/** Inline tokens; raw formatting tags are balanced within them, so the block stays well-formed. */
function inline(tokens: Token[] | undefined): string {
  if (!tokens) return ''
  let out = ''
  const open: string[] = []
  for (const token of tokens) {
    switch (token.type) {
      case 'text':
        out += 'tokens' in token && token.tokens ? inline(token.tokens) : text(token.text)
        break
      case 'escape':
        out += text(token.text)
        break
      case 'strong':
      case 'em':
      case 'del':
        out += `<${token.type}>${inline(token.tokens)}</${token.type}>`
        break
      case 'codespan':
        out += `<code>${literal(token.text)}</code>`
        break
      case 'br':
        out += '<br>'
        break
      case 'link':
        out += link(token as Tokens.Link)
        break
      case 'image':
      case 'checkbox':
        break
      case 'html': {
        const raw = String(token.text).trim()
        const opening = rawOpen.exec(raw)
        const closing = rawClose.exec(raw)
        if (rawBreak.test(raw)) out += '<br>'
        else if (opening) {
          const tag = opening[1].toLowerCase()
          open.push(tag)
          out += `<${tag}>`
        } else if (closing) {
          const at = open.lastIndexOf(closing[1].toLowerCase())
          // A closing tag with nothing to close is dropped.
          while (at >= 0 && open.length > at) out += `</${open.pop()}>`
        } else throw new NeedsSanitiser()
        break
      }
      default:
        throw new NeedsSanitiser()
    }
  }
  while (open.length > 0) out += `</${open.pop()}>`
  return out
}

function cell(token: Tokens.TableCell): string {
  const tag = token.header ? 'th' : 'td'
  const align = token.align && alignments.has(token.align) ? ` align="${token.align}"` : ''
  return `<${tag}${align}>${inline(token.tokens)}</${tag}>\n`
}

function blocks(tokens: Token[]): string {
  let out = ''
  for (const token of tokens) out += block(token)
  return out
}

function block(token: Token): string {
  switch (token.type) {
    case 'space':
    case 'def':
    case 'checkbox':
      return ''
    case 'hr':
      return '<hr>\n'
    case 'heading': {
      const depth = Number(token.depth)
      if (!Number.isInteger(depth) || depth < 1 || depth > 6) throw new NeedsSanitiser()
      return `<h${depth}>${inline(token.tokens)}</h${depth}>\n`
    }
    case 'paragraph':
      return `<p>${inline(token.tokens)}</p>\n`
    case 'text':
      return 'tokens' in token && token.tokens ? inline(token.tokens) : text(token.text)
    case 'code': {
      if (token.escaped) throw new NeedsSanitiser()
      const code = token.text ? `${String(token.text).replace(/\n$/, '')}\n` : ''
      return `<pre><code>${literal(code)}</code></pre>\n`
    }
    case 'blockquote':
      return `<blockquote>\n${blocks(token.tokens ?? [])}</blockquote>\n`
    case 'list': {
      const list = token as Tokens.List
      const tag = list.ordered ? 'ol' : 'ul'
      const start = list.ordered && Number.isSafeInteger(list.start) && list.start !== 1 ? ` start="${list.start}"` : ''
      let items = ''
      for (const item of list.items) items += `<li>${blocks(item.tokens)}</li>\n`
      return `<${tag}${start}>\n${items}</${tag}>\n`
    }
    case 'table': {
      const table = token as Tokens.Table
      const head = `<tr>\n${table.header.map(cell).join('')}</tr>\n`
      const body = table.rows.map((row) => `<tr>\n${row.map(cell).join('')}</tr>\n`).join('')
      return `<table>\n<thead>\n${head}</thead>\n${body ? `<tbody>${body}</tbody>` : ''}</table>\n`
    }
    default:
      throw new NeedsSanitiser()
  }
}

/**
 * The HTML of one top-level block, built from allow-listed tags only, or null when the block holds
 * something (raw HTML, an address to decode) that must go through the sanitiser.
 */
export function markdownBlockHtml(token: Token): string | null {
  try {
    return block(token)
  } catch (error) {
    if (error instanceof NeedsSanitiser) return null
    throw error
  }
}
