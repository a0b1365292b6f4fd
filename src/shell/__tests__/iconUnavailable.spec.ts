/*
 * Replaces the icon loaders with one whose fetch always rejects, then mounts an icon to see that
 * it makes two attempts and settles on a dot of the requested size.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'

const fetchIcon = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
vi.mock('../iconLoaders', () => ({ iconLoader: () => fetchIcon }))

const { iconForName } = await import('../iconForName')

describe('an icon whose chunk cannot be fetched', () => {
  it('tries once more, then draws the dot in its place', async () => {
    const icon = iconForName('user-check')
    if (!icon) throw new Error('user-check should be in the set')
    const wrapper = mount({ render: () => h(icon, { size: 20 }) })
    // The first failure, the second attempt and the redraw follow one another through promises, so
    // a single flush could look too early.
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(fetchIcon).toHaveBeenCalledTimes(2)
    expect(wrapper.text()).toBe('●')
    expect(wrapper.find('span').attributes('style')).toContain('width: 20px')
  })
})
