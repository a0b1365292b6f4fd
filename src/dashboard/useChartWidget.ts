/*
 * Turns the records of a chart widget's resource into labelled points and the state a chart needs
 * to draw them. useRecordWidget decides when to compute; each run filters the records, groups them
 * into points and then resolves the category labels. Categories, values and the empty and waiting
 * flags all derive from that one result. Title, theme and text direction are computed apart from
 * it, so they update without a load.
 */
import { computed, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { useI18n } from 'vue-i18n'
import type { FieldDefinition } from '@/data/documents'
import { useSchemasStore } from '@/data/schemasStore'
import { resolveLocalizedText, isRtlLanguage } from '@/i18n'
import { useLabelCacheStore } from '@/records/labelCacheStore'
import { groupChartPoints, resolveCategoryLabels, type ChartPoint } from './chartPoints'
import { chartTheme, formatChartAxisValue, formatChartValue, type ChartTheme } from './chartTheme'
import { useDarkTheme } from './useDarkTheme'
import { useRecordWidget } from './useRecordWidget'
import { figureDebounceMs, filterCompiler, passingRecords } from './widgetFigures'
import { chartWidgetTypes, configOfKind, schemaNameOf, textMember, type WidgetConfig, type WidgetDocument } from './widgetConfig'

export interface ChartWidget {
  config: ComputedRef<WidgetConfig | null>
  /**
   * Undefined until a first result is in; an empty array is a result without points.
   */
  points: ShallowRef<ChartPoint[] | undefined>
  categories: ComputedRef<string[]>
  values: ComputedRef<number[]>
  loading: Ref<boolean>
  /** Nothing to wait for and no point to show. */
  isEmpty: ComputedRef<boolean>
  /** A load is under way or has not run yet, and there is nothing to show meanwhile. */
  waiting: ComputedRef<boolean>
  title: ComputedRef<string>
  theme: ComputedRef<ChartTheme>
  rtl: ComputedRef<boolean>
  formatValue: (value: unknown) => string
  /**
   * Fixed at two fraction digits, so in English 3 reads "3.00" here but "3" from `formatValue`.
   */
  formatAxisValue: (value: unknown) => string
}

/** The shared logic of the bar, line and pie widgets: points over the resource's records, kept current. */
export function useChartWidget(widget: () => WidgetDocument): ChartWidget {
  const { t, locale } = useI18n()
  const schemas = useSchemasStore()
  const labels = useLabelCacheStore()
  const isDark = useDarkTheme()

  // Any of the three chart types is a valid config of every chart widget; the config's type orders the points.
  const config = computed(() => configOfKind(widget(), chartWidgetTypes))
  // Undefined without a resource or a `groupBy` key, or while the schema has no field of that key.
  const groupField = computed<FieldDefinition | undefined>(() => {
    const name = schemaNameOf(config.value)
    const key = textMember(config.value, 'groupBy')
    return name && key ? schemas.schemaFields(name).find((field) => field.key === key) : undefined
  })
  const compiled = filterCompiler()

  // No `applyChanges` is given, so a record change recomputes all points after the debounce.
  const { content, loading } = useRecordWidget<ChartPoint[]>({
    config: () => config.value,
    debounceMs: figureDebounceMs,
    denied: [],
    // These come from the schema, not the config, so a schema that loads or changes later would
    // otherwise ask for no load.
    alsoWatch: () => [groupField.value?.type, groupField.value?.includeTime],
    compute: (records, valid) => {
      const field = groupField.value
      const language = locale.value
      const points = groupChartPoints(passingRecords(records, compiled(valid)), valid, field, t('widget.other'))
      return resolveCategoryLabels(points, field, {
        language,
        schemaByName: (name) => schemas.schemaByName(name),
        resolveLabel: (id, fields, format) => labels.resolveLabel(id, fields, format),
      })
    },
  })

  // Same order as `values`: index i in both belongs to one point.
  const categories = computed(() => (content.value ?? []).map((point) => point.category))
  const values = computed(() => (content.value ?? []).map((point) => point.value))
  // A denied resource gives [] rather than undefined, so it counts as empty, not waiting. A reload
  // with points on show is neither.
  const waiting = computed(() => values.value.length === 0 && (loading.value || (config.value !== null && content.value === undefined)))
  const isEmpty = computed(() => !waiting.value && !loading.value && values.value.length === 0)

  return {
    config,
    points: content,
    categories,
    values,
    loading,
    isEmpty,
    waiting,
    title: computed(() => resolveLocalizedText(widget().title, locale.value)),
    theme: computed(() => chartTheme(isDark.value)),
    rtl: computed(() => isRtlLanguage(locale.value)),
    formatValue: (value) => formatChartValue(value, locale.value),
    formatAxisValue: (value) => formatChartAxisValue(value, locale.value),
  }
}
