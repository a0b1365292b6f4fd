/*
 * Tests the search mode of the narrow app bar with a search box whose code arrives when the test
 * decides. The mocked laterScreens module wraps a small SearchBox in an async component, and its
 * loader either resolves at once or parks its resolve function in releaseChunk, depending on the
 * chunk flag. The first test opens the search before the chunk is there and the later cases open,
 * leave and reopen it. Both variables live at module level, so their state carries over from one
 * test to the next.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineAsyncComponent, defineComponent, h, markRaw, ref, type Component } from 'vue'
import { shellPlugins } from './mountSetup'

vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('./fakeStores')).useFakeAuthStore }))
vi.mock('@/data/databaseStore', async () => ({ useDatabaseStore: (await import('./fakeStores')).useFakeDatabaseStore }))

// The search box stands in for the real one: a text field, a focus it offers, and a "close" it reports.
const SearchBox = defineComponent({
  emits: ['close'],
  setup(_props, { emit, expose }) {
    const field = ref<HTMLInputElement | null>(null)
    expose({ focus: () => field.value?.focus() })
    return () => [
      h('input', { id: 'search-field', ref: field }),
      h('button', { id: 'search-close', onClick: () => emit('close') }),
    ]
  },
})

/**
 * Does nothing until the loader has run while chunk.loaded was false; from then on it settles that
 * pending promise.
 */
let releaseChunk: () => void = () => {}
const chunk = { loaded: false }
vi.mock('../laterScreens', () => ({
  chatPanelComponent: null,
  globalSearchComponent: markRaw(
    defineAsyncComponent(
      () =>
        new Promise<Component>((resolve) => {
          if (chunk.loaded) resolve(SearchBox)
          else releaseChunk = () => resolve(SearchBox)
        }),
    ),
  ),
}))

/**
 * Imported here, below the constants, so that SearchBox, chunk and releaseChunk are initialised
 * before the mocked loader can use them.
 */
const { default: AppBarNarrow } = await import('../AppBarNarrow.vue')

function mountBar() {
  const { plugins } = shellPlugins()
  return mount(AppBarNarrow, { global: { plugins }, attachTo: document.body })
}

describe('AppBarNarrow search mode', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('focuses the search field once the search box is on screen, even when its chunk arrives late', async () => {
    const wrapper = mountBar()
    await wrapper.get('[data-testid="narrow-search"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('#search-field').exists()).toBe(false)
    chunk.loaded = true
    releaseChunk()
    await flushPromises()
    expect(wrapper.find('#search-field').exists()).toBe(true)
    // Focus is compared through the document, which works because mountBar attaches the component
    // to document.body; a detached input cannot take focus.
    expect(document.activeElement?.id).toBe('search-field')
  })

  it.each([
    ['the cancel button', (root: HTMLElement) => root.querySelector<HTMLButtonElement>('button:not(#search-close)')],
    ['the search box closing', (root: HTMLElement) => root.querySelector<HTMLButtonElement>('#search-close')],
  ])('returns to normal mode on %s and focuses the field again next time', async (_case, control) => {
    // Makes the case independent of the first test: if the loader has not run yet it resolves at
    // once, and otherwise the component is already loaded.
    chunk.loaded = true
    releaseChunk()
    const wrapper = mountBar()
    await wrapper.get('[data-testid="narrow-search"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="narrow-search"]').exists()).toBe(false)
    control(wrapper.element as HTMLElement)?.click()
    await flushPromises()
    expect(wrapper.find('#search-field').exists()).toBe(false)
    expect(wrapper.find('[data-testid="narrow-search"]').exists()).toBe(true)
    await wrapper.get('[data-testid="narrow-search"]').trigger('click')
    await flushPromises()
    expect(document.activeElement?.id).toBe('search-field')
  })
})
