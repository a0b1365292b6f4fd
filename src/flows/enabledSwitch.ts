import { ref, computed, watch, type ComputedRef } from 'vue'
import { getDoc, putDocStrict } from '@/data/access'
import { isConflict } from '@/data/errors'

const LOG = '[flows]'
const conflictRetries = 5

/**
 * Switches a validation or an automation on or off. Only `enabled` and `updatedAt` change, and they
 * go onto the latest stored revision, again after a conflict, so a change of the graph that lands
 * meanwhile (the assistant, another device) is kept instead of being written over.
 */
export async function writeEnabled(id: string, enabled: boolean, now: () => string = () => new Date().toISOString()): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const stored = await getDoc(id)
    try {
      await putDocStrict({ ...stored, enabled, updatedAt: now() })
      return
    } catch (error) {
      if (!isConflict(error) || attempt >= conflictRetries) throw error
    }
  }
}

export interface StoredSwitch {
  /** What the switch shows: the value being written, else the stored one. */
  shown: ComputedRef<boolean>
  change(value: boolean): Promise<void>
}

/**
 * A switch that follows the stored value. The control kit's switch keeps the value it was turned
 * to; this hands it the stored value again when the write fails, so it never shows an unsaved state.
 */
export function useStoredSwitch(stored: () => boolean, write: (value: boolean) => Promise<void>): StoredSwitch {
  const pending = ref<boolean | null>(null)
  const shown = computed(() => pending.value ?? stored())
  // The document changed: from now on the switch shows what it holds.
  watch(stored, () => {
    pending.value = null
  })

  async function change(value: boolean): Promise<void> {
    pending.value = value
    try {
      await write(value)
      if (stored() === value) pending.value = null
    } catch (error) {
      pending.value = null
      console.warn(`${LOG} Could not switch to ${value ? 'enabled' : 'disabled'}:`, error)
    }
  }

  return { shown, change }
}
