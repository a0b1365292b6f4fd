import { computed, ref, type ComputedRef } from 'vue'

export const wideLayoutMinWidth = 1024

export interface LayoutFlags {
  isNarrow: ComputedRef<boolean>
  isWide: ComputedRef<boolean>
}

let flags: LayoutFlags | null = null

/** Whether the window is narrow (below 1024 px) or wide; one answer for the whole application. */
export function useLayout(): LayoutFlags {
  if (!flags) {
    const width = ref(window.innerWidth)
    window.addEventListener('resize', () => (width.value = window.innerWidth), { passive: true })
    const isNarrow = computed(() => width.value < wideLayoutMinWidth)
    flags = { isNarrow, isWide: computed(() => !isNarrow.value) }
  }
  return flags
}
