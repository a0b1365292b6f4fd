// PrimeVue ships this module without types; the tests listen on it to see the notices raised.
declare module 'primevue/toasteventbus' {
  import type { ToastMessageOptions } from 'primevue/toast'
  const ToastEventBus: {
    on(event: 'add', handler: (message: ToastMessageOptions) => void): void
    off(event: 'add', handler: (message: ToastMessageOptions) => void): void
  }
  export default ToastEventBus
}
