/**
 * ECharts with only what the dashboard's chart uses (lines, bars, axes, tooltip, legend), loaded
 * when the dashboard first draws it.
 */
import * as echarts from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { DashboardData } from '@vorlen/contract'

// Must run before the first init. A series type or component used in setOption but not registered
// here is not drawn, so extend both together.
echarts.use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export interface TrendChart {
  update(days: DashboardData['days']): void
  resize(): void
  dispose(): void
}

/**
 * The chart doesn't follow its element by itself: the caller has to call resize when the size
 * changes, and dispose when the element goes away.
 */
export function createTrendChart(el: HTMLElement): TrendChart {
  const chart = echarts.init(el, undefined, { renderer: 'canvas' })
  return {
    update(days) {
      // Repeated calls merge into the same chart. Legend entries find their series by name, so
      // both texts must stay equal. slice(5) cuts the year and its dash from a YYYY-MM-DD day.
      chart.setOption({
        animation: false,
        tooltip: { trigger: 'axis' },
        legend: { top: 0, data: ['扫码数', '提现打款（元）'] },
        grid: { left: 56, right: 64, top: 40, bottom: 32 },
        xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
        yAxis: [
          { type: 'value', name: '扫码', minInterval: 1 },
          { type: 'value', name: '元', splitLine: { show: false } },
        ],
        series: [
          { name: '扫码数', type: 'bar', data: days.map((d) => d.scans), itemStyle: { color: '#409eff' } },
          {
            name: '提现打款（元）',
            type: 'line',
            yAxisIndex: 1,
            data: days.map((d) => Number(d.payouts)),
            itemStyle: { color: '#e6a23c' },
          },
        ],
      })
    },
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  }
}
