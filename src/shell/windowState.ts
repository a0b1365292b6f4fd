import { readonly, ref } from 'vue'

export interface WindowControlsBridge {
  isMaximized: () => Promise<boolean>
  onMaximizeChange: (callback: (maximized: boolean) => void) => void
  minimize: () => void
  maximize: () => void
  close: () => void
}

export function createWindowState() {
  const maximized = ref(false)
  const subscribed = new WeakSet<object>()

  /** Asks the current state each time the bar is shown; the change callback is given to a bridge once. */
  function follow(bridge: WindowControlsBridge): void {
    if (!subscribed.has(bridge)) {
      subscribed.add(bridge)
      bridge.onMaximizeChange((next) => {
        maximized.value = next
      })
    }
    bridge.isMaximized().then(
      (next) => {
        maximized.value = next
      },
      () => {},
    )
  }

  return { maximized: readonly(maximized), follow }
}

export const windowState = createWindowState()
