import { computed, inject, provide, ref, type ComputedRef, type InjectionKey } from 'vue'

/** Lets a form know while any of its file fields uploads, and wait until none does. */
export interface UploadTracker {
  readonly busy: ComputedRef<boolean>
  track(work: Promise<unknown>): void
  /** Resolves once no upload runs (uploads started meanwhile are waited for too). */
  idle(): Promise<void>
}

const uploadTrackerKey: InjectionKey<UploadTracker> = Symbol('uploadTracker')

export function createUploadTracker(): UploadTracker {
  const running = ref(new Set<Promise<unknown>>())
  return {
    busy: computed(() => running.value.size > 0),
    track(work) {
      const settled = work.then(
        () => undefined,
        () => undefined,
      )
      running.value = new Set(running.value).add(settled)
      void settled.then(() => {
        const next = new Set(running.value)
        next.delete(settled)
        running.value = next
      })
    },
    async idle() {
      while (running.value.size > 0) await Promise.all(running.value)
    },
  }
}

export function provideUploadTracker(): UploadTracker {
  const tracker = createUploadTracker()
  provide(uploadTrackerKey, tracker)
  return tracker
}

/** The enclosing form's tracker; an editor outside a form has none. */
export function useUploadTracker(): UploadTracker | null {
  return inject(uploadTrackerKey, null)
}
