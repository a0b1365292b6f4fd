import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue'

export interface WindowedRow {
  key: string
  /** Height drawn before the row's own element (a day separator), fixed by the stylesheet. */
  leadHeight: number
}

export interface WindowedRowsOptions {
  /** Height assumed for a row until it has been measured. */
  estimate?: number
  /** Pixels drawn beyond each edge of the visible part. */
  overscan?: number
}

export interface WindowedRows<T extends WindowedRow> {
  /** The rows to put in the page, in order. */
  visible: ComputedRef<T[]>
  /** Index of the first visible row in the whole list. */
  start: ComputedRef<number>
  padTop: ComputedRef<number>
  padBottom: ComputedRef<number>
  /** Called by each drawn row's element (`:ref`), so its height is measured. */
  measure(element: Element | null, key: string): void
  /** Re-reads the scroll position (the scroller's scroll event). */
  onScroll(): void
  /** The key of the first row in view and how far its top is from the top of the view. */
  anchor(): { key: string; offset: number } | null
  /** Scrolls so that the row `key` is `offset` pixels below the top of the view. */
  restoreAnchor(saved: { key: string; offset: number }): void
  scrollToBottom(): Promise<void>
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/**
 * A windowed list with measured heights inside a scrolling element: only the rows in view and a margin
 * are drawn, the others are stood in for by padding. Heights found by measuring rows above the view
 * are compensated in the scroll position, so what the user looks at does not move.
 */
export function useWindowedRows<T extends WindowedRow>(
  rows: Ref<readonly T[]>,
  scroller: Ref<HTMLElement | null>,
  list: Ref<HTMLElement | null>,
  options: WindowedRowsOptions = {},
): WindowedRows<T> {
  const estimate = options.estimate ?? 64
  const overscan = options.overscan ?? 600
  const heights = new Map<string, number>()
  const heightsVersion = ref(0)
  const scrollTop = ref(0)
  const viewHeight = ref(0)
  const elements = new Map<string, Element>()
  const observed = new WeakMap<Element, string>()
  let observer: ResizeObserver | null = null
  // A row being held in place while the rows drawn around it get their measured heights.
  let heldAnchor: { key: string; offset: number } | null = null
  let heldFrames = 0
  let quietFrames = 0
  // Where holding the row put the view: a scroll to anywhere else is the user's, and ends the hold.
  let placedTop: number | null = null

  const heightOf = (row: T) => row.leadHeight + (heights.get(row.key) ?? estimate)

  /** Top of each row within the list, and the list's whole height at the end. */
  const tops = computed(() => {
    void heightsVersion.value
    const all = rows.value
    const result = new Float64Array(all.length + 1)
    for (let at = 0; at < all.length; at++) result[at + 1] = result[at] + heightOf(all[at])
    return result
  })

  const indexByKey = computed(() => new Map(rows.value.map((row, at) => [row.key, at])))

  /** Index of the row that covers `y` (a list coordinate), clamped to the list. */
  function indexAt(y: number): number {
    const offsets = tops.value
    const count = offsets.length - 1
    if (count <= 0) return 0
    let low = 0
    let high = count - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (offsets[middle] <= y) low = middle
      else high = middle - 1
    }
    return low
  }

  const listOffset = () => list.value?.offsetTop ?? 0
  const topInList = () => scrollTop.value - listOffset()

  const range = computed(() => {
    const count = rows.value.length
    if (count === 0) return { start: 0, end: 0 }
    // Until the scroller has a size, draw from the end: the view opens at the newest entries.
    const view = viewHeight.value || 800
    const top = viewHeight.value ? topInList() : tops.value[count] - view
    const start = indexAt(top - overscan)
    const end = Math.min(count, indexAt(top + view + overscan) + 1)
    return { start, end }
  })

  const start = computed(() => range.value.start)
  const visible = computed(() => rows.value.slice(range.value.start, range.value.end))
  const padTop = computed(() => tops.value[range.value.start] ?? 0)
  const padBottom = computed(() => {
    const offsets = tops.value
    return offsets[offsets.length - 1] - (offsets[range.value.end] ?? 0)
  })

  function readScroller(): void {
    const element = scroller.value
    if (!element) return
    scrollTop.value = element.scrollTop
    viewHeight.value = element.clientHeight
  }

  function onResize(entries: ResizeObserverEntry[]): void {
    const element = scroller.value
    const anchorIndex = indexAt(topInList())
    let shift = 0
    let changed = false
    for (const entry of entries) {
      if (entry.target === element) {
        viewHeight.value = element.clientHeight
        continue
      }
      const key = observed.get(entry.target)
      if (key === undefined) continue
      // Fractional heights: whole pixels would add up to a visible drift over many rows.
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height
      const before = heights.get(key) ?? estimate
      if (height === before && heights.has(key)) continue
      heights.set(key, height)
      changed = true
      const at = indexByKey.value.get(key)
      if (at !== undefined && at < anchorIndex) shift += height - before
    }
    if (!changed) return
    heightsVersion.value++
    if (heldAnchor) {
      placeAnchor(heldAnchor)
      // Rows still being measured: the hold lasts until the sizes have been quiet for a few frames.
      quietFrames = 0
      return
    }
    if (element && shift !== 0) {
      element.scrollTop += shift
      scrollTop.value = element.scrollTop
    }
  }

  function measure(element: Element | null, key: string): void {
    const previous = elements.get(key)
    if (previous === element) return
    if (previous) {
      observer?.unobserve(previous)
      elements.delete(key)
    }
    if (!element) return
    elements.set(key, element)
    observed.set(element, key)
    observer?.observe(element)
  }

  function anchor(): { key: string; offset: number } | null {
    const all = rows.value
    if (all.length === 0) return null
    // The scroll position of now, not of the last scroll event: a press can come before that event.
    readScroller()
    const top = topInList()
    const at = indexAt(top)
    // Measured from the row's own element: the separator before it may move to an older row.
    return { key: all[at].key, offset: tops.value[at] + all[at].leadHeight - top }
  }

  function placeAnchor(saved: { key: string; offset: number }): void {
    const element = scroller.value
    const at = indexByKey.value.get(saved.key)
    if (!element || at === undefined) return
    element.scrollTop = listOffset() + tops.value[at] + rows.value[at].leadHeight - saved.offset
    placedTop = element.scrollTop
    readScroller()
  }

  function onScroll(): void {
    const element = scroller.value
    if (heldAnchor && element && placedTop !== null && Math.abs(element.scrollTop - placedTop) > 1) heldAnchor = null
    readScroller()
  }

  /** Keeps the row where it was while the rows drawn around it are measured (a few frames). */
  function restoreAnchor(saved: { key: string; offset: number }): void {
    placeAnchor(saved)
    if (typeof requestAnimationFrame !== 'function') return
    const first = heldAnchor === null
    heldAnchor = saved
    heldFrames = 0
    quietFrames = 0
    if (!first) return
    // A slow device measures the new rows over more frames; a hold never outlasts about a second,
    // so the user's own scrolling is not taken over.
    const settle = () => {
      heldFrames += 1
      quietFrames += 1
      if (quietFrames >= 5 || heldFrames >= 60) heldAnchor = null
      else requestAnimationFrame(settle)
    }
    requestAnimationFrame(settle)
  }

  async function scrollToBottom(): Promise<void> {
    // Rows measured on the way down may change the height, so settle over a few frames.
    for (let round = 0; round < 4; round++) {
      const element = scroller.value
      if (!element) return
      element.scrollTop = element.scrollHeight
      readScroller()
      await nextTick()
      if (typeof requestAnimationFrame === 'function') await frame()
      const settled = scroller.value
      if (!settled || settled.scrollTop + settled.clientHeight >= settled.scrollHeight - 1) return
    }
  }

  // Rows that leave the list forget their heights; the list stays as small as the conversation.
  watch(rows, (all) => {
    if (heights.size <= all.length * 2) return
    const keys = new Set(all.map((row) => row.key))
    for (const key of heights.keys()) if (!keys.has(key)) heights.delete(key)
  })

  onMounted(() => {
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(onResize)
      for (const element of elements.values()) observer.observe(element)
      if (scroller.value) observer.observe(scroller.value)
    }
    readScroller()
  })

  onBeforeUnmount(() => {
    observer?.disconnect()
    observer = null
    elements.clear()
  })

  return { visible, start, padTop, padBottom, measure, onScroll, anchor, restoreAnchor, scrollToBottom }
}
