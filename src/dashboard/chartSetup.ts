// Loaded with the first chart widget only: Chart.js and its parts stay out of the dashboard's own chunk.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PieController,
  PointElement,
  Tooltip,
  type ChartOptions,
  type ChartType,
  type Plugin,
} from 'chart.js'
import type { ChartTheme } from './chartTheme'

Chart.register(BarController, BarElement, LineController, LineElement, PointElement, PieController, ArcElement, CategoryScale, LinearScale, Tooltip, Legend)

/** What every chart shares: no animation, the page's font, the theme's tooltip and no legend unless asked. */
export function baseOptions<T extends ChartType>(theme: ChartTheme, rtl: boolean): ChartOptions<T> {
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    font: { family: theme.fontFamily },
    plugins: {
      legend: { display: false, rtl },
      tooltip: {
        rtl,
        backgroundColor: theme.tooltip.background,
        titleColor: theme.tooltip.text,
        bodyColor: theme.tooltip.text,
        borderColor: theme.tooltip.border,
        borderWidth: 1,
      },
    },
  } as ChartOptions<T>
}

/**
 * A chart of values over categories (bars, lines): the category axis runs from the reading side, the
 * value axis stands on it (whole steps when every value is whole: counts show no "0.10" ticks), and the
 * tooltip shows the series name with the formatted value.
 */
export function categoryChartOptions<T extends 'bar' | 'line'>(
  theme: ChartTheme,
  rtl: boolean,
  format: { value: (value: unknown) => string; axis: (value: unknown) => string },
  values: readonly number[],
): ChartOptions<T> {
  const precision = values.every((value) => Number.isInteger(value)) ? 0 : undefined
  const base = baseOptions<'bar'>(theme, rtl)
  const grid = { color: theme.gridBorderColor }
  const border = { color: theme.gridBorderColor }
  const options: ChartOptions<'bar'> = {
    ...base,
    scales: {
      x: { reverse: rtl, ticks: { color: theme.labelColor }, grid, border },
      y: { position: rtl ? 'right' : 'left', ticks: { color: theme.labelColor, precision, callback: (value) => format.axis(value) }, grid, border },
    },
    plugins: {
      ...base.plugins,
      tooltip: { ...base.plugins?.tooltip, callbacks: { label: (item) => `${item.dataset.label ?? ''}: ${format.value(item.parsed.y)}` } },
    },
  }
  return options as ChartOptions<T>
}

/**
 * Writes each slice's share of the total, in percent, on the slice. `format` is read at every draw,
 * so a change of language shows at the next draw.
 */
export function piePercentPlugin(format: () => (share: number) => string, color = '#ffffff'): Plugin<'pie'> {
  return {
    id: 'movraPiePercent',
    afterDatasetsDraw(chart) {
      const dataset = chart.data.datasets[0]
      if (!dataset) return
      const values = dataset.data.map((value) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0))
      const total = values.reduce((sum, value) => sum + value, 0)
      if (total <= 0) return
      const write = format()
      const { ctx } = chart
      ctx.save()
      ctx.fillStyle = color
      ctx.font = `600 12px ${chart.options.font?.family ?? 'sans-serif'}`
      ctx.textAlign = 'center'
      ctx.textBaseline = 'middle'
      chart.getDatasetMeta(0).data.forEach((arc, index) => {
        if (values[index] <= 0 || !chart.getDataVisibility(index)) return
        const { x, y } = arc.tooltipPosition(true)
        ctx.fillText(`${write((values[index] / total) * 100)}%`, x ?? 0, y ?? 0)
      })
      ctx.restore()
    },
  }
}
