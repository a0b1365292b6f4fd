import { describe, expect, it, vi } from 'vitest'

// A page where the sanitiser cannot run (no usable DOM for it): the answer must still be readable and
// must never carry markup of its own.
vi.mock('dompurify', () => ({ default: () => ({ isSupported: false, addHook: () => {}, sanitize: () => '<b>unsafe</b>' }) }))

const { renderMarkdown } = await import('../renderMarkdown')

describe('renderMarkdown without a sanitiser', () => {
  it.each([
    ['**bold** and <img src=x onerror="window.__pwned=1">', '**bold** and &lt;img src=x onerror=&quot;window.__pwned=1&quot;&gt;'],
    ['two\nlines & more', 'two<br>lines &amp; more'],
    ["<script>alert('x')</script>", '&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;'],
  ])('shows %j as escaped text', (markdown, expected) => {
    expect(renderMarkdown(markdown)).toBe(expected)
    expect(renderMarkdown(markdown, 'chat::1')).toBe(expected)
  })
})
