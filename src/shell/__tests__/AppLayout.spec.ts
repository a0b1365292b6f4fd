/*
 * Tests the page frame with a real in-memory router and fake stores: which bars show at which
 * width, when the page gives way to the spinner, and what the keyboard shortcut does. mountLayout
 * sets the window width, enters the dashboard route and hands back the router and stores, so a
 * test can change a store field, flush, and look at the DOM again. Each mounted wrapper is also
 * kept in a shared list, which afterEach empties so that no layout goes on listening to window
 * during the next test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted, ref } from 'vue'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { shellDirectives, shellPlugins } from './mountSetup'
import { useFakeAuthStore, useFakeChatStore, useFakeDatabaseStore } from './fakeStores'

vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('./fakeStores')).useFakeAuthStore }))
vi.mock('@/data/databaseStore', async () => ({ useDatabaseStore: (await import('./fakeStores')).useFakeDatabaseStore }))
vi.mock('@/assistant/chatStore', async () => ({ useChatStore: (await import('./fakeStores')).useFakeChatStore }))
vi.mock('@/data/schemasStore', async () => ({ useSchemasStore: (await import('./fakeStores')).useFakeSchemasStore }))
vi.mock('@/data/permissionsStore', async () => ({
  usePermissionsStore: (await import('./fakeStores')).useFakePermissionsStore,
}))
// The organisation list resolves to an empty array, so the layout mounts without a request leaving
// the test.
vi.mock('@/app/env/apiClient', () => ({ apiClient: { org: { listUserOrgs: { query: async () => [] } } } }))

const { default: AppLayout } = await import('../AppLayout.vue')

/**
 * Counts how often FormPage was mounted in the current test; beforeEach sets it back to 0.
 */
let mounts = 0
const mounted: Array<{ unmount: () => void }> = []
/**
 * The typed text lives in the component's own ref, so destroying and recreating the page would
 * lose it. That makes this page a probe for whether the layout keeps its content alive.
 */
const FormPage = defineComponent({
  setup() {
    const text = ref('')
    onMounted(() => mounts++)
    return () => h('input', { id: 'page-input', value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) })
  },
})
const SettingsPage = defineComponent({ render: () => h('div', { id: 'settings-page' }) })

/**
 * Redefines innerWidth, which stays configurable so that later calls can replace it again.
 * Changing the value alone notifies nobody, so the resize event has to follow it.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  window.dispatchEvent(new Event('resize'))
}

/**
 * The width is set before mounting, so the first render already uses the requested layout. The
 * stores are fetched at the end and returned for the test to change.
 */
async function mountLayout(width: number) {
  setWidth(width)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: AppLayout,
        children: [
          { path: 'dashboard', component: FormPage },
          { path: 'settings', component: SettingsPage },
          { path: 'activity', component: SettingsPage },
          { path: 'resources', component: SettingsPage },
          { path: 'automations', component: SettingsPage },
          { path: 'settings/organization', component: SettingsPage },
        ],
      },
    ],
  })
  const { plugins } = shellPlugins(router)
  // Navigates before mounting, so the first render starts on the dashboard and not on the bare
  // root path.
  await router.push('/dashboard')
  // AppLayout is reached through RouterView as the parent route's component, so its own nested
  // RouterView resolves to the child pages. The chat pane is replaced by an empty element.
  const wrapper = mount({ render: () => h('div', [h(RouterView)]) }, {
    global: { plugins, directives: shellDirectives, stubs: { ChatPane: { template: '<div data-testid="chat-stub" />' } } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await router.isReady()
  await flushPromises()
  return {
    wrapper,
    router,
    auth: useFakeAuthStore(),
    database: useFakeDatabaseStore(),
    chat: useFakeChatStore(),
  }
}

describe('AppLayout', () => {
  beforeEach(() => {
    mounts = 0
  })
  afterEach(() => {
    // splice(0) returns the wrappers and empties the list in one step, so none is unmounted again
    // after the next test. The catch covers the shortcut test, which unmounts its layout itself.
    for (const wrapper of mounted.splice(0)) {
      try {
        wrapper.unmount()
      } catch {
        // already unmounted by the test
      }
    }
    document.body.innerHTML = ''
  })

  // The two widths on either side of the boundary: 1024 px already counts as wide, 1023 px does
  // not. The narrow bars must be the exact opposite of the wide ones.
  it.each([
    [1023, false],
    [1024, true],
  ])('at %i px shows the wide layout: %s', async (width, wide) => {
    const { wrapper } = await mountLayout(width)
    expect(wrapper.find('[data-testid="nav-sidebar"]').exists()).toBe(wide)
    expect(wrapper.find('[data-testid="app-bar-wide"]').exists()).toBe(wide)
    expect(wrapper.find('[data-testid="mobile-tab-bar"]').exists()).toBe(!wide)
    expect(wrapper.find('[data-testid="app-bar-narrow"]').exists()).toBe(!wide)
  })

  it('keeps the page and its typed input when the window crosses 1024 px both ways', async () => {
    const { wrapper } = await mountLayout(1280)
    const input = wrapper.find<HTMLInputElement>('#page-input')
    await input.setValue('unsaved text')
    setWidth(800)
    await flushPromises()
    expect(wrapper.find('[data-testid="mobile-tab-bar"]').exists()).toBe(true)
    setWidth(1100)
    await flushPromises()
    expect(wrapper.find('[data-testid="nav-sidebar"]').exists()).toBe(true)
    // Compares the DOM node itself and not just its text: a recreated input would be a different
    // element even if its value had been restored.
    expect(wrapper.find<HTMLInputElement>('#page-input').element).toBe(input.element)
    expect(input.element.value).toBe('unsaved text')
    expect(mounts).toBe(1)
  })

  it('shows only a spinner in the page area until the database is ready; bars and sidebar are there', async () => {
    setWidth(1280)
    const { wrapper, database } = await mountLayout(1280)
    // The database turns unready after the page was shown, so this also covers the page being
    // taken away again, not just a late first appearance.
    database.isReady = false
    await flushPromises()
    expect(wrapper.find('#page-input').exists()).toBe(false)
    expect(wrapper.find('[data-testid="layout-loading"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="nav-sidebar"]').exists()).toBe(true)
    // The sync indicator goes together with the page, while the sidebar stays.
    expect(wrapper.find('[data-testid="sync-indicator"]').exists()).toBe(false)
    database.isReady = true
    await flushPromises()
    expect(wrapper.find('#page-input').exists()).toBe(true)
    expect(wrapper.find('[data-testid="sync-indicator"]').exists()).toBe(true)
  })

  it('shows the sync indicator only while signed in with a ready database', async () => {
    const { wrapper, auth } = await mountLayout(800)
    expect(wrapper.find('[data-testid="sync-indicator"]').exists()).toBe(true)
    // The database stays ready here, so the sign-in state alone must hide the indicator.
    auth.isSignedIn = false
    await flushPromises()
    expect(wrapper.find('[data-testid="sync-indicator"]').exists()).toBe(false)
  })

  it('has the chat pane and its gutter only while the chat is open, in the wide layout', async () => {
    const { wrapper, chat } = await mountLayout(1280)
    expect(wrapper.find('[data-testid="chat-pane"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="chat-gutter"]').exists()).toBe(true)
    // trigger waits for the next DOM update, so the pane and gutter can be checked without another
    // flush.
    await wrapper.find('[data-testid="chat-toggle"]').trigger('click')
    expect(chat.isChatOpen).toBe(false)
    expect(wrapper.find('[data-testid="chat-pane"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="chat-gutter"]').exists()).toBe(false)
    expect(wrapper.find('#page-input').exists()).toBe(true)
  })

  // Ctrl and Meta both work as the modifier. The third case sends another character with the code
  // Comma, so the match has to accept the physical key. The last case has no modifier and must
  // stay on the dashboard.
  it.each([
    [{ ctrlKey: true, key: ',', code: 'Comma' }, '/settings'],
    [{ metaKey: true, key: ',', code: 'Comma' }, '/settings'],
    [{ ctrlKey: true, key: 'ù', code: 'Comma' }, '/settings'],
    [{ key: ',', code: 'Comma' }, '/dashboard'],
  ])('the key press %j leads to %s', async (init, path) => {
    const { router } = await mountLayout(1280)
    // Dispatched on window itself, so no text field is the target of the event.
    window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('leaves the shortcut alone while typing in the page', async () => {
    const { wrapper, router } = await mountLayout(1280)
    const input = wrapper.find<HTMLInputElement>('#page-input').element
    input.focus()
    // The same key press as in the first case above, but sent from the input. It bubbles up to
    // window with the input as its target, which is how a handler can tell that the user is
    // typing.
    input.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ctrlKey: true, key: ',', code: 'Comma' }))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/dashboard')
  })

  it('removes the shortcut with the layout', async () => {
    const { wrapper, router } = await mountLayout(1280)
    // The spy is placed after mountLayout has done its own push, so any call it records comes from
    // the key press.
    const push = vi.spyOn(router, 'push')
    // Unmounting has to remove the window listener; one left behind would still navigate on this
    // router.
    wrapper.unmount()
    window.dispatchEvent(new KeyboardEvent('keydown', { ctrlKey: true, key: ',', code: 'Comma' }))
    await flushPromises()
    expect(push).not.toHaveBeenCalled()
  })

  it('with the drawer open on the dashboard, both the dashboard tab and the chat tab are active', async () => {
    const { wrapper, chat } = await mountLayout(800)
    chat.isChatDrawerOpen = true
    await nextTick()
    const tabs = wrapper.findAll('[data-testid="mobile-tab-bar"] .tab')
    // The list follows the tab order: the first entry is the dashboard, active through the route,
    // and the third is the chat, active through its open drawer.
    expect(tabs.map((tab) => tab.classes().includes('active'))).toEqual([true, false, true, false])
  })
})
