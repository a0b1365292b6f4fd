import { onScopeDispose, ref, type Ref } from 'vue'

export const clockStepMs = 60_000

/** The current time, moved on every 60 seconds while the caller's scope lives, so relative times advance. */
export function useMinuteClock(): Readonly<Ref<number>> {
  const now = ref(Date.now())
  const timer = setInterval(() => (now.value = Date.now()), clockStepMs)
  onScopeDispose(() => clearInterval(timer))
  return now
}
