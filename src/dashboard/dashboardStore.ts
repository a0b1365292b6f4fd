import { defineStore } from 'pinia'
import { computed } from 'vue'
import { useLiveCollection } from '@/data/useLiveCollection'
import { fullWidgetId, isDashboardDocument, isWidgetDocument, slotsOf, type DashboardDocument, type WidgetDocument } from './widgetConfig'

/** The dashboards and widgets of the workspace, bound to the dashboard page (it calls `init` and `dispose`). */
export const useDashboardStore = defineStore('dashboard', () => {
  const dashboardList = useLiveCollection({ type: 'dashboard' })
  const widgetList = useLiveCollection({ type: 'widget' })
  // Every init and dispose starts a new run; an init that a dispose overtook leaves nothing behind.
  let run = 0

  const dashboards = computed<DashboardDocument[]>(() => dashboardList.items.value.filter(isDashboardDocument))
  const widgets = computed<WidgetDocument[]>(() => widgetList.items.value.filter(isWidgetDocument))
  const loaded = computed(() => dashboardList.loaded.value && widgetList.loaded.value)
  const defaultDashboard = computed(() => dashboards.value.find((dashboard) => dashboard.isDefault === true))

  /** Starts both live lists at once; resolves when both have been read, rejects (and keeps nothing) when a read fails. */
  async function init(): Promise<void> {
    const mine = ++run
    try {
      await Promise.all([dashboardList.init(), widgetList.init()])
    } catch (error) {
      if (mine === run) {
        dashboardList.dispose()
        widgetList.dispose()
      }
      throw error
    }
  }

  function dispose(): void {
    run++
    dashboardList.dispose()
    widgetList.dispose()
  }

  /** The widget documents the dashboard places, in the order of the widget list. */
  function widgetsByDashboard(dashboardId: string): WidgetDocument[] {
    const dashboard = dashboards.value.find((candidate) => candidate._id === dashboardId)
    if (!dashboard) return []
    const placed = new Set(slotsOf(dashboard).map((slot) => fullWidgetId(slot.widgetId)))
    return widgets.value.filter((widget) => placed.has(widget._id))
  }

  return { dashboards, widgets, loaded, defaultDashboard, init, dispose, widgetsByDashboard }
})
