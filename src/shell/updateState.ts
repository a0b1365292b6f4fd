import { readonly, ref } from 'vue'

export interface UpdateStatusAnswer {
  status?: string
  version?: string | null
}

export interface UpdateBridge {
  onAvailable: (callback: (version: string) => void) => void
  onDownloaded: (callback: (version: string) => void) => void
  getStatus: () => Promise<UpdateStatusAnswer>
  install: () => void
}

/**
 * The update strip's state goes only forward: hidden, then downloading, then ready. It is kept
 * for the whole run and shared by every place the strip is shown.
 */
export function createUpdateState() {
  const shown = ref(false)
  const ready = ref(false)
  const version = ref<string | null>(null)
  const connected = new WeakSet<object>()

  function available(next: string | null | undefined): void {
    if (ready.value) return
    shown.value = true
    if (next) version.value = next
  }

  function downloaded(next: string | null | undefined): void {
    shown.value = true
    ready.value = true
    if (next) version.value = next
  }

  function applyStatus(answer: UpdateStatusAnswer): void {
    if (answer.status === 'downloaded') downloaded(answer.version)
    else if (answer.status === 'available') available(answer.version)
  }

  // The bridge keeps every callback it is given, so each bridge gets the two callbacks once.
  function connect(bridge: UpdateBridge): void {
    if (!connected.has(bridge)) {
      connected.add(bridge)
      bridge.onAvailable((next) => available(next))
      bridge.onDownloaded((next) => downloaded(next))
    }
    bridge.getStatus().then(applyStatus, () => {
      // Without a status the strip still follows the events.
    })
  }

  return {
    shown: readonly(shown),
    ready: readonly(ready),
    version: readonly(version),
    available,
    downloaded,
    applyStatus,
    connect,
  }
}

export const updateState = createUpdateState()
