// Attendance console: the Charts tab (30-day trend, by age category, today's
// present and absent). The three requests run together; a chart is redrawn
// only when its own reply succeeded, and a network failure draws none.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  type ChartType,
  DoughnutController,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import type { AttendanceStats, CategoryAttendance, DayCount } from '../../../shared/records.js';
import { call, isSuccess } from '../lib/api.js';
import { CATEGORY_COLOURS } from '../../../shared/age.js';
import { ACCENT_COLOUR } from './constants.js';
import { byId } from '../lib/dom.js';

// Chart.js builds only from registered parts, and creating a chart whose controller, element or
// scale is absent here throws. Filler is what shades the area under the trend line (`fill: true`),
// so it has to stay although no chart type names it.
Chart.register(LineController, LineElement, PointElement, BarController, BarElement, DoughnutController, ArcElement, CategoryScale, LinearScale, Filler, Tooltip, Legend);
Chart.defaults.color = '#cbd5e1';
Chart.defaults.borderColor = 'rgba(255, 255, 255, 0.08)';
Chart.defaults.font.family = 'Inter, system-ui, sans-serif';

/**
 * The live chart of each canvas, by canvas id, so that a redraw can find the one it replaces.
 */
const charts = new Map<string, { destroy(): void }>();

/**
 * Chart.js refuses a second chart on a canvas still in use, so the old one is destroyed before the
 * new one is created.
 */
function draw<T extends ChartType>(canvasId: string, config: ChartConfiguration<T>): void {
  charts.get(canvasId)?.destroy();
  charts.set(canvasId, new Chart(byId<HTMLCanvasElement>(canvasId), config));
}

/**
 * The year is cut from each label: "2025-03-14" becomes "03-14". A missing or non-numeric count is
 * drawn as 0.
 */
function drawTrend(trend: Omit<DayCount, 'staff'>[]): void {
  draw('trendChart', {
    type: 'line',
    data: {
      labels: trend.map((t) => String(t.date ?? '').slice(5)),
      datasets: [{ label: 'Check-ins', data: trend.map((t) => Number(t.count) || 0), fill: true, borderColor: ACCENT_COLOUR, backgroundColor: 'rgba(255, 97, 9, 0.18)', tension: 0.3, pointRadius: 2 }],
    },
    options: {
      maintainAspectRatio: false,
      plugins: { legend: { display: false } },
      scales: { y: { beginAtZero: true, ticks: { stepSize: 1 } }, x: { ticks: { maxTicksLimit: 10 } } },
    },
  });
}

/**
 * Labels, values and colours are mapped from the same array, so index i means the same category in
 * all three. A code without a colour of its own takes the accent colour.
 */
function drawCategories(categories: CategoryAttendance[]): void {
  draw('categoryChart', {
    type: 'bar',
    data: {
      labels: categories.map((c) => String(c.label ?? '')),
      datasets: [{ label: 'Attendance %', data: categories.map((c) => Number(c.avg_percentage) || 0), backgroundColor: categories.map((c) => CATEGORY_COLOURS[String(c.code)] ?? ACCENT_COLOUR), borderRadius: 6 }],
    },
    options: {
      maintainAspectRatio: false,
      plugins: {
        legend: { display: false },
        tooltip: {
          callbacks: {
            // Finds the category by the bar's index; with an average of 75, 9 check-ins and 12
            // players it reads "75% (9/12 players)".
            label: (item) => {
              const c = categories[item.dataIndex] ?? {};
              return `${item.parsed.y}% (${c.total_checkins ?? 0}/${c.players ?? 0} players)`;
            },
          },
        },
      },
      scales: { y: { min: 0, max: 100, ticks: { callback: (value) => `${value}%` } } },
    },
  });
}

function drawToday(present: number, absent: number): void {
  draw('todayChart', {
    type: 'doughnut',
    data: { labels: ['Present', 'Absent'], datasets: [{ data: [present, absent], backgroundColor: ['#22c55e', '#ef4444'], borderWidth: 0 }] },
    options: { maintainAspectRatio: false, plugins: { legend: { position: 'bottom' } } },
  });
}

/**
 * The month and year apply to the category chart alone; the trend covers 30 days and the doughnut
 * shows today's counts.
 */
export async function loadCharts(month: string, year: string): Promise<void> {
  let replies;
  try {
    replies = await Promise.all([
      call<{ trend: Omit<DayCount, 'staff'>[] }>('attendance_trend', { query: { days: 30 } }),
      call<{ categories: CategoryAttendance[] }>('attendance_category', { query: { month, year } }),
      call<AttendanceStats>('attendance_stats'),
    ]);
  } catch (err) {
    // One rejected request lands here even if the others were answered, and the charts already on
    // the page stay as they were.
    console.warn('[charts]', err instanceof Error ? err.message : err);
    return;
  }
  // The replies come in the order of the calls above, not of their arrival, so both lists must be
  // changed together.
  const [trend, category, stats] = replies;
  if (isSuccess(trend) && Array.isArray(trend.data?.trend)) drawTrend(trend.data.trend);
  if (isSuccess(category) && Array.isArray(category.data?.categories)) drawCategories(category.data.categories);
  if (isSuccess(stats) && stats.data) drawToday(Number(stats.data.today_present) || 0, Number(stats.data.today_absent) || 0);
}
