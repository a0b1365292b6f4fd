/*
 * Mounts the automation card with the real PrimeVue switch and checks how the switch, the stored
 * value and the open button relate. Each test builds its own card and passes the write as
 * onToggle, so the test decides how that write ends. The card gets the stored state through its
 * automation prop, which changes only when a test sets it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import PrimeVue from 'primevue/config'
import { describe, expect, it, vi } from 'vitest'
import { i18n } from '@/i18n'
import AutomationCard from '../AutomationCard.vue'
import { automation } from './fixtures'

const closeWon = { ...automation('close', [], [], true), name: 'Close won deals', description: 'Moves stock' }

function card(onToggle: (id: string, enabled: boolean) => Promise<void>, enabled = true) {
  return mount(AutomationCard, {
    props: { automation: { ...closeWon, enabled }, onToggle },
    global: { plugins: [i18n, PrimeVue] },
  })
}

const input = (wrapper: ReturnType<typeof card>) => wrapper.get('[data-testid="automation-switch"] input').element as HTMLInputElement

describe('AutomationCard switch, with the control kit\'s own switch', () => {
  it('shows the stored value again when the write fails', async () => {
    // The promise executor replaces this no-op when onToggle is called, so fail rejects the write
    // only after the change event.
    let fail: (error: Error) => void = () => {}
    const onToggle = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const wrapper = card(onToggle)
    await wrapper.get('[data-testid="automation-switch"] input').trigger('change')
    expect(onToggle).toHaveBeenCalledWith(closeWon._id, false)
    // While the write runs the switch shows where it is going.
    expect(input(wrapper).checked).toBe(false)
    fail(new Error('conflict'))
    await flushPromises()
    expect(input(wrapper).checked).toBe(true)
    expect(wrapper.text()).toContain('Enabled')
    warn.mockRestore()
  })

  it('follows the stored document once the write went through', async () => {
    const wrapper = card(async () => {})
    await wrapper.get('[data-testid="automation-switch"] input').trigger('change')
    await flushPromises()
    // A finished write does not alter the prop by itself; setting it plays the part of the stored
    // document coming back with enabled false.
    await wrapper.setProps({ automation: { ...closeWon, enabled: false } })
    expect(input(wrapper).checked).toBe(false)
    expect(wrapper.text()).toContain('Disabled')
  })

  it('opens from its button; the switch is a separate control that does not open it', async () => {
    const wrapper = card(async () => {})
    expect(wrapper.get('[data-testid="automation-card-open"]').find('input').exists()).toBe(false)
    await wrapper.get('[data-testid="automation-switch"] input').trigger('change')
    expect(wrapper.emitted('navigate')).toBeUndefined()
    await wrapper.get('[data-testid="automation-card-open"]').trigger('click')
    // emitted() holds one argument list per event, so the nested array means exactly one navigate,
    // carrying the id.
    expect(wrapper.emitted('navigate')).toEqual([[closeWon._id]])
  })
})
