import { readonly, ref, type Ref } from 'vue'

let online: Ref<boolean> | null = null

/** Whether the device has a network connection, following the platform's online and offline events. */
export function useOnlineStatus(): Readonly<Ref<boolean>> {
  if (!online) {
    const flag = ref(typeof navigator === 'undefined' ? true : navigator.onLine)
    window.addEventListener('online', () => (flag.value = true))
    window.addEventListener('offline', () => (flag.value = false))
    online = flag
  }
  return readonly(online)
}
