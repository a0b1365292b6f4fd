/*
 * Tests the sync indicator and the details it opens, driven by a fake database store.
 * mountIndicator patches the store before mounting, so the first render already shows the wanted
 * status. Pressing the button both opens the details and restarts replication, which is why
 * several tests replace restartSync with an empty function first. Language and mock calls are
 * shared between tests and are put back in afterEach.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/i18n'
import { shellPlugins } from './mountSetup'
import { databaseActions, useFakeDatabaseStore } from './fakeStores'

vi.mock('@/data/databaseStore', async () => ({ useDatabaseStore: (await import('./fakeStores')).useFakeDatabaseStore }))

const { default: SyncIndicator } = await import('../SyncIndicator.vue')

async function mountIndicator(
  state: Partial<{ syncStatus: 'idle' | 'syncing' | 'error' | 'offline'; syncError: string | null; lastSyncedAt: Date | null }>,
  iconOnly = false,
  // The pop-over reports that it closed from its transition, which the test mount stubs unless told.
  realTransitions = false,
) {
  const { plugins } = shellPlugins()
  const database = useFakeDatabaseStore()
  database.$patch(state)
  // The test mount stubs transitions by default; false turns that off, so the real transition
  // hooks run.
  const stubs: Record<string, boolean> = realTransitions ? { transition: false } : {}
  const wrapper = mount(SyncIndicator, { props: { iconOnly }, global: { plugins, stubs }, attachTo: document.body })
  await flushPromises()
  return { wrapper, database }
}

/**
 * Looked up in the whole document on each call, because the details open outside the button; gives
 * null while they are closed.
 */
const details = () => document.querySelector('[data-testid="sync-details"]')

describe('SyncIndicator', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    // One test switches to French, and the others compare English labels.
    i18n.global.locale.value = 'en'
    databaseActions.restartSync.mockClear()
    databaseActions.acknowledgeSyncError.mockClear()
  })

  it.each([
    ['idle', 'All synced', 'tone-green'],
    ['syncing', 'Syncing…', 'tone-blue'],
    ['error', 'Sync error', 'tone-red'],
    ['offline', 'Offline', 'tone-grey'],
  ] as const)('shows %s as %s in its tone', async (status, label, tone) => {
    const { wrapper } = await mountIndicator({ syncStatus: status })
    const button = wrapper.get('[data-testid="sync-indicator"]')
    expect(button.text()).toBe(label)
    expect(button.classes()).toContain(tone)
  })

  it('has no label in the icon-only form but keeps its accessible name', async () => {
    const { wrapper } = await mountIndicator({ syncStatus: 'idle' }, true)
    const button = wrapper.get('[data-testid="sync-indicator"]')
    expect(button.text()).toBe('')
    // With no visible text, the aria-label is what tells a screen reader the status.
    expect(button.attributes('aria-label')).toBe('All synced')
  })

  it('pressing it while all synced restarts replication and opens the details', async () => {
    const { wrapper } = await mountIndicator({ syncStatus: 'idle' })
    await wrapper.get('[data-testid="sync-indicator"]').trigger('click')
    await flushPromises()
    expect(databaseActions.restartSync).toHaveBeenCalledTimes(1)
    expect(wrapper.get('[data-testid="sync-indicator"]').text()).toBe('Syncing…')
    // No sync time was patched in, so the details say Never in place of a date.
    expect(details()?.textContent).toContain('Last synced: Never')
  })

  // The error text needs both the error status and a message. An error without a message shows no
  // empty element, and a message left over from before stays hidden while offline.
  it.each([
    [{ syncStatus: 'error' as const, syncError: 'Access denied' }, true],
    [{ syncStatus: 'error' as const, syncError: null }, false],
    [{ syncStatus: 'offline' as const, syncError: 'stale text' }, false],
  ])('shows the error text for %j: %s', async (state, shown) => {
    const { wrapper, database } = await mountIndicator(state)
    // Pressing the button calls restartSync; with an empty function the patched status stays as it
    // is while the details are read.
    database.restartSync = async () => {}
    await wrapper.get('[data-testid="sync-indicator"]').trigger('click')
    await flushPromises()
    expect(details()?.querySelector('.error-text') !== null).toBe(shown)
  })

  it('writes the last sync time in the interface language', async () => {
    // The month counts from 0, so this is 7 March 2026, 14:05 local time. Day and month differ,
    // which makes a wrong order visible.
    const at = new Date(2026, 2, 7, 14, 5)
    const { wrapper, database } = await mountIndicator({ syncStatus: 'idle', lastSyncedAt: at })
    database.restartSync = async () => {}
    await wrapper.get('[data-testid="sync-indicator"]').trigger('click')
    await flushPromises()
    // The expected text is built with the same formatter options at run time, so the test does not
    // depend on the exact wording of the installed locale data.
    const english = new Intl.DateTimeFormat('en', { dateStyle: 'short', timeStyle: 'short' }).format(at)
    expect(details()?.textContent).toContain(`Last synced: ${english}`)
    i18n.global.locale.value = 'fr'
    await flushPromises()
    const french = new Intl.DateTimeFormat('fr', { dateStyle: 'short', timeStyle: 'short' }).format(at)
    // Guards the next check: if both languages wrote the date alike, finding the French text would
    // not prove that the details were updated.
    expect(french).not.toBe(english)
    expect(details()?.textContent).toContain(french)
    const frenchLabel = i18n.global.t('sync.idle')
    // The same guard for the label: a missing translation that fell back to English would be
    // caught here.
    expect(frenchLabel).not.toBe('All synced')
    expect(wrapper.get('[data-testid="sync-indicator"]').text()).toBe(frenchLabel)
  })

  it('a refused write counts as seen once the details close, not when they open', async () => {
    const { wrapper, database } = await mountIndicator({ syncStatus: 'error', syncError: 'Access denied' }, false, true)
    // The last argument turns real transitions on, since the closing is reported from the
    // transition and would not arrive with the stub.
    database.restartSync = async () => {}
    const button = wrapper.get('[data-testid="sync-indicator"]')
    await button.trigger('click')
    await flushPromises()
    expect(details()?.querySelector('.error-text')?.textContent).toBe('Access denied')
    // Opening the details must not clear the error, or the user could lose the message before
    // reading it.
    expect(databaseActions.acknowledgeSyncError).not.toHaveBeenCalled()
    await button.trigger('click')
    // The second press closes the details, but the report comes when the transition ends, later
    // than flushPromises would wait. The check is therefore repeated until it holds or times out.
    await vi.waitFor(() => expect(databaseActions.acknowledgeSyncError).toHaveBeenCalledTimes(1))
  })
})
