import { onScopeDispose, ref, type Ref } from 'vue'
import { darkClass } from '@/app/theme'

/** Whether the page is dark: the root element's "dark" class, followed while the caller's scope lives. */
export function useDarkTheme(): Readonly<Ref<boolean>> {
  const root = document.documentElement
  const isDark = ref(root.classList.contains(darkClass))
  const observer = new MutationObserver(() => (isDark.value = root.classList.contains(darkClass)))
  observer.observe(root, { attributes: true, attributeFilter: ['class'] })
  onScopeDispose(() => observer.disconnect())
  return isDark
}
