/*
 * Mounts the empty-state block with different props and checks its text lines, icon size, colour
 * class and slot content.
 */
import { mount } from '@vue/test-utils'
import { Inbox } from 'lucide-vue-next'
import { describe, expect, it } from 'vitest'
import EmptyState from '../EmptyState.vue'

describe('EmptyState', () => {
  // Compact drops the hint even when one is given and shrinks the icon from 28 to 20 px. Without a
  // hint the full form must not leave an empty paragraph behind.
  it.each([
    [{ compact: false, hint: 'Add one from the assistant' }, ['No records yet', 'Add one from the assistant'], 28],
    [{ compact: true, hint: 'Add one from the assistant' }, ['No records yet'], 20],
    [{ compact: false }, ['No records yet'], 28],
  ])('%j shows the lines %j and an icon of %i px', (props, lines, iconSize) => {
    const wrapper = mount(EmptyState, {
      props: { icon: Inbox, color: 'amber', title: 'No records yet', ...props },
      slots: { default: '<button class="action">Create</button>' },
    })
    expect(wrapper.findAll('p').map((line) => line.text())).toEqual(lines)
    expect(wrapper.find('svg').attributes('width')).toBe(String(iconSize))
    expect(wrapper.find('.badge').classes()).toContain('tone-amber')
    expect(wrapper.find('.action').exists()).toBe(true)
  })
})
