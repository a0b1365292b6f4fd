/*
 * Pins down the exact HTML that markdownBlockHtml writes for each top-level block of a Markdown
 * text. A text is lexed with marked, each token is handed to the writer, and the results are
 * compared as a list, so the number and order of blocks count as well as their markup. An entry is
 * either finished HTML or null, and one block turning null leaves its neighbours as written. The
 * rows go from plain formatting through links and raw tags to fences, lists and tables.
 */
import { Marked } from 'marked'
import { describe, expect, it } from 'vitest'
import { markdownBlockHtml } from '../markdownHtml'

// The blocks written without the sanitiser: what reaches the page must be only allow-listed markup,
// and whatever the writer cannot vouch for must go to the sanitiser (null). The sanitiser itself is
// checked in Chromium (e2e).
const marked = new Marked({ gfm: true, breaks: true, async: false })

/** Each block's HTML (null: left to the sanitiser), newlines between tags dropped for reading. */
function written(markdown: string): (string | null)[] {
  // Tokens that write an empty string are dropped, so they take no place in the expected lists,
  // while null stays because it is an outcome under test. Only newlines right after a ">" are
  // removed: in a fence the last newline follows "&gt;", which ends in ";", so it survives as
  // "\n</code>".
  return marked
    .lexer(markdown)
    .map((token) => markdownBlockHtml(token))
    .filter((html) => html !== '')
    .map((html) => (html === null ? null : html.replace(/>\n+/g, '>').trim()))
}

/**
 * Expected on each link that keeps its address, mailto included; a link that loses its address is
 * a bare <a> without these attributes.
 */
const rel = 'target="_blank" rel="noopener noreferrer nofollow"'

describe('markdownBlockHtml', () => {
  // Each row holds a name, the Markdown and one expected entry per block. For example "one", a
  // <div> and a list with a raw <img> give three entries: the paragraph's HTML, null for the div,
  // and null for the whole list, because raw HTML in one item hands over the entire block.
  it.each<[string, string, (string | null)[]]>([
    ['formatting, code and a line break', '**b** _e_ ~~d~~ `<i>x</i>`\nnext', ['<p><strong>b</strong> <em>e</em> <del>d</del> <code>&lt;i&gt;x&lt;/i&gt;</code><br>next</p>']],
    ['escaped and entity-written tags stay text', '\\<script> &lt;b&gt; &#60;img&#62; a & b', ['<p>&lt;script&gt; &lt;b&gt; &lt;img&gt; a &amp; b</p>']],
    ['an https link opens outside', '[site](https://example.com/a "Site")', [`<p><a href="https://example.com/a" title="Site" ${rel}>site</a></p>`]],
    ['a title cannot leave its attribute', '[t](https://example.com "a\\" onmouseover=\\"x")', [`<p><a href="https://example.com" title="a&quot; onmouseover=&quot;x" ${rel}>t</a></p>`]],
    ['a quote in an address is encoded', '[q](<https://example.com/a"onclick=x>)', [`<p><a href="https://example.com/a%22onclick=x" ${rel}>q</a></p>`]],
    ['javascript: loses its address', '[x](javascript:alert(1)) [y](JaVaScRiPt:alert(1))', ['<p><a>x</a> <a>y</a></p>']],
    ['javascript: in a reference link loses its address', '[x][1]\n\n[1]: javascript:alert(1) "t"', ['<p><a title="t">x</a></p>']],
    ['data:, relative and protocol-relative addresses are dropped', '[d](data:text/html,x) [r](/settings) [p](//evil.example/x)', ['<p><a>d</a> <a>r</a> <a>p</a></p>']],
    ['an address the browser would decode goes to the sanitiser', '[e](&#106;avascript:alert(1))', [null]],
    ['a named entity in an address goes to the sanitiser', '[e](javascript&colon;alert(1))', [null]],
    ['a javascript: autolink loses its address', '<javascript:alert(1)>', ['<p><a>javascript:alert(1)</a></p>']],
    ['an autolink is taken literally', '<https://example.com/?a=1&amp;b=2>', [`<p><a href="https://example.com/?a=1&amp;amp;b=2" ${rel}>https://example.com/?a=1&amp;amp;b=2</a></p>`]],
    ['bare web and e-mail addresses become links', 'https://example.com/?a=1&b=2 www.example.com ada@example.com', [`<p><a href="https://example.com/?a=1&amp;b=2" ${rel}>https://example.com/?a=1&amp;b=2</a> <a href="http://www.example.com" ${rel}>www.example.com</a> <a href="mailto:ada@example.com" ${rel}>ada@example.com</a></p>`]],
    ['images are dropped, also inside a link', '![t](https://evil.example/p.png) [![i](https://evil.example/i.png)](https://example.com)', [`<p> <a href="https://example.com" ${rel}></a></p>`]],
    ['bare formatting tags are kept and balanced', '<b>a</b> <B>b *c <i>d* e</i> </strong> <br/> <b>open', ['<p><b>a</b> <b>b <em>c <i>d</i></em> e  <br> <b>open</b></b></p>']],
    ['a tag with attributes goes to the sanitiser', 'a <b onclick="x">b</b>', [null]],
    ['a comment goes to the sanitiser', 'a <!-- x --> b', [null]],
    ['a raw link goes to the sanitiser', 'a <a href="https://example.com">b</a>', [null]],
    ['only the block with raw HTML goes to the sanitiser', 'one\n\n<div>two</div>\n\n- <img src=x onerror=alert(1)>', ['<p>one</p>', null, null]],
    ['a fence keeps no class, whatever its language says', '```js" onload="x\n<script>&amp;\n```', ['<pre><code>&lt;script&gt;&amp;amp;\n</code></pre>']],
    ['an unclosed fence is code to the end', 'Code:\n```html\n<img src=x onerror="x">', ['<p>Code:</p>', '<pre><code>&lt;img src=x onerror=&quot;x&quot;&gt;\n</code></pre>']],
    ['task lists lose their checkboxes, ordered lists keep their start', '- [x] done\n\n3. three\n4. four', ['<ul><li>done</li></ul>', '<ol start="3"><li>three</li><li>four</li></ol>']],
    ['tables keep their alignment', '| a | b |\n| :-- | --: |\n| 1 | **2** |', ['<table><thead><tr><th align="left">a</th><th align="right">b</th></tr></thead><tbody><tr><td align="left">1</td><td align="right"><strong>2</strong></td></tr></tbody></table>']],
    ['headings, quotes and rules', '###### h\n\n> **q**\n\n---', ['<h6>h</h6>', '<blockquote><p><strong>q</strong></p></blockquote>', '<hr>']],
  ])('%s', (_name, markdown, expected) => {
    // Compares the whole list, so a block that is missing, added or out of order fails the row
    // too.
    expect(written(markdown)).toEqual(expected)
  })
})
