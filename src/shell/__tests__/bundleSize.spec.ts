/*
 * Checks the import-graph helpers of the bundle size script on short strings of minified code and
 * made-up chunk names, so no build is needed. `staticImports` reads the imports of one chunk, and
 * `closure` repeats that from the entry chunks through a lookup function. `graphChunksIn` then
 * labels the chunk names that belong to the graph canvas or the layout engine.
 */
import { describe, expect, it } from 'vitest'
import { closure, graphChunksIn, staticImports } from '../../../scripts/check-bundle-size.mjs'

describe('bundle size check: import graph', () => {
  it.each([
    ['import{a as b,c}from"./vendor-1a.js";', ['assets/vendor-1a.js']],
    ['import"./side-effect-2b.js";', ['assets/side-effect-2b.js']],
    ['import * as x from "./ns-3c.js"', ['assets/ns-3c.js']],
    ['export{d}from"./re-4d.js";', ['assets/re-4d.js']],
    ['import d from"../other/def-5e.js";', ['other/def-5e.js']],
    // Loaded on demand, so not part of a first load.
    ['const p=()=>import("./lazy-6f.js");', []],
    ['const q=import(`./lazy-7g.js`);', []],
    ['__vite__mapDeps(["assets/lazy-8h.js"])', []],
  ])('%s -> %j', (code, expected) => {
    // The second argument is the importing chunk, and paths are resolved against its folder:
    // './vendor-1a.js' becomes 'assets/vendor-1a.js', while '../other/def-5e.js' becomes
    // 'other/def-5e.js'.
    expect(staticImports(code, 'assets/index-0.js')).toEqual(expected)
  })

  it('follows static imports transitively, once per chunk, and stops at dynamic ones', () => {
    // The chunks a and b import each other, so the walk ends only if it remembers what it has
    // visited. The lookup has no entry for c.js, which is reachable only through the dynamic
    // import.
    const chunks: Record<string, string> = {
      'assets/index.js': 'import"./a.js";import{x}from"./b.js";const l=()=>import("./lazy.js")',
      'assets/a.js': 'import{y}from"./b.js";',
      'assets/b.js': 'import"./a.js";',
      'assets/lazy.js': 'import"./c.js";',
    }
    expect([...closure(['assets/index.js'], (chunk) => chunks[chunk])].sort()).toEqual([
      'assets/a.js',
      'assets/b.js',
      'assets/index.js',
    ])
  })
})

describe('bundle check: graph chunks stay off the first screens', () => {
  it.each([
    [['assets/index-1.js', 'assets/SignInPage-2.js'], []],
    [['assets/index-1.js', 'assets/vue-flow-core-DYjg-psn.js'], ['graph canvas: assets/vue-flow-core-DYjg-psn.js']],
    [['assets/elk-api-CvlI31X1.js', 'assets/elk-worker.min-J_vVZCZ4.js'], ['layout engine: assets/elk-api-CvlI31X1.js', 'layout engine: assets/elk-worker.min-J_vVZCZ4.js']],
    // A page whose own name merely contains the words is not a graph chunk.
    [['assets/AutomationShowPage-3.js', 'assets/my-vue-flow-core-4.js', 'assets/elkhound-5.js'], []],
  ])('%j -> %j', (chunks, expected) => {
    expect(graphChunksIn(chunks)).toEqual(expected)
  })
})
