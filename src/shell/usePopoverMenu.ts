import type Popover from 'primevue/popover'
import { nextTick, ref } from 'vue'
import { createFocusReturn } from './focusReturn'

const focusableInside = 'button:not(:disabled), a[href], input:not(:disabled), [tabindex]:not([tabindex="-1"])'

/**
 * A pop-over opened by a trigger button. The trigger reports whether it is open (bind `expanded`
 * to its aria-expanded), the focus moves to the first control inside when it opens (or to the
 * content itself when it has none) and returns to the trigger when it closes.
 */
export function usePopoverMenu() {
  const popover = ref<InstanceType<typeof Popover> | null>(null)
  const content = ref<HTMLElement | null>(null)
  const expanded = ref(false)
  const focusReturn = createFocusReturn()

  function toggle(event: Event): void {
    if (!expanded.value) focusReturn.remember(event.currentTarget as Element | null)
    popover.value?.toggle(event)
  }

  function hide(): void {
    popover.value?.hide()
  }

  async function onShow(): Promise<void> {
    expanded.value = true
    await nextTick()
    const box = content.value
    if (!box) return
    const first = box.querySelector<HTMLElement>(focusableInside) ?? box
    first.focus()
  }

  function onHide(): void {
    expanded.value = false
    focusReturn.restore(content.value?.closest('.p-popover') ?? content.value)
  }

  return { popover, content, expanded, toggle, hide, onShow, onHide }
}
