// The dashboard's figures of the last 30 China days (oldest first, today last) and today's, read
// from the server's reply, and the charts drawn from them: what each chart shows, in the console's
// series colours (each at least 3:1 against the white it stands on, as graphics must be).

export interface Figures {
  days: string[];
  series: Record<SeriesKey, number[]>;
  today: Record<SeriesKey, number>;
}

export const SERIES_KEYS = [
  'orders',
  'revenue',
  'new_users',
  'new_seniors',
  'withdrawals_paid',
  'withdrawals_paid_amount',
] as const;
export type SeriesKey = (typeof SERIES_KEYS)[number];

/** The series colours, and the axis and grid greys of the charts. */
export const CHART_COLORS = {
  teal: '#00736e',
  orange: '#b0500f',
  blue: '#2859b8',
  purple: '#7d3c98',
  axisText: '#5f636b',
  axisLine: '#8f9297',
  grid: '#e4e7ed',
} as const;

/** The money series are yuan as text; every figure is a number here, and nothing that is not one. */
const numberOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** A reply read into figures, or null when it is not one (no days, or a series of another length). */
export function readFigures(data: unknown): Figures | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const days = Array.isArray(d.days) ? d.days.filter((x): x is string => typeof x === 'string') : [];
  const series = (d.series ?? {}) as Record<string, unknown>;
  const today = (d.today ?? {}) as Record<string, unknown>;
  if (!days.length) return null;
  const out = { days, series: {}, today: {} } as Figures;
  for (const k of SERIES_KEYS) {
    const s = series[k];
    if (!Array.isArray(s) || s.length !== days.length) return null;
    out.series[k] = s.map(numberOf);
    out.today[k] = numberOf(today[k]);
  }
  return out;
}

export interface ChartDef {
  key: string;
  title: string;
  /** what a screen reader hears of the chart: its title and the 30 days' totals */
  summary: string;
  bars: { name: string; key: SeriesKey; color: string; money?: boolean };
  line: { name: string; key: SeriesKey; color: string; money?: boolean };
  /** both series counts on one axis, or a count and an amount on two */
  oneAxis: boolean;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const yuan = (n: number) => n.toFixed(2);

export const CHARTS: Array<Omit<ChartDef, 'summary'>> = [
  {
    key: 'orders',
    title: '订单与收入',
    bars: { name: '支付订单（笔）', key: 'orders', color: CHART_COLORS.teal },
    line: { name: '收入（元）', key: 'revenue', color: CHART_COLORS.orange, money: true },
    oneAxis: false,
  },
  {
    key: 'users',
    title: '新用户与新认证学长学姐',
    bars: { name: '新用户（人）', key: 'new_users', color: CHART_COLORS.blue },
    line: { name: '新认证学长学姐（人）', key: 'new_seniors', color: CHART_COLORS.orange },
    oneAxis: true,
  },
  {
    key: 'withdrawals',
    title: '提现打款',
    bars: { name: '已打款（笔）', key: 'withdrawals_paid', color: CHART_COLORS.purple },
    line: { name: '打款金额（元）', key: 'withdrawals_paid_amount', color: CHART_COLORS.teal, money: true },
    oneAxis: false,
  },
];

export function chartsOf(f: Figures): ChartDef[] {
  const total = (s: ChartDef['bars']) => {
    const t = sum(f.series[s.key]);
    return `${s.name.replace(/（.+）$/, '')}${s.money ? yuan(t) + '元' : t}`;
  };
  return CHARTS.map((c) => ({
    ...c,
    summary: `${c.title}，近30天（${f.days[0]}至${f.days[f.days.length - 1]}）合计：${total(c.bars)}，${total(c.line)}`,
  }));
}

/** The ECharts option of one chart: the days as "MM-DD", the count as bars, the other as a line. */
export function optionOf(c: ChartDef, f: Figures): Record<string, unknown> {
  const axisLabel = { color: CHART_COLORS.axisText, fontSize: 12 };
  const valueAxis = (name: string, money: boolean) => ({
    type: 'value',
    name,
    nameTextStyle: { color: CHART_COLORS.axisText },
    minInterval: money ? 0 : 1,
    axisLabel,
    splitLine: { lineStyle: { color: CHART_COLORS.grid } },
  });
  return {
    color: [c.bars.color, c.line.color],
    aria: { enabled: false },
    animation: false,
    grid: { left: 48, right: c.oneAxis ? 24 : 56, top: 48, bottom: 32 },
    legend: { top: 0, textStyle: { color: '#303133' } },
    tooltip: { trigger: 'axis' },
    xAxis: {
      type: 'category',
      data: f.days.map((d) => d.slice(5)),
      axisLabel,
      axisLine: { lineStyle: { color: CHART_COLORS.axisLine } },
    },
    yAxis: c.oneAxis
      ? [valueAxis('人', false)]
      : [valueAxis(c.bars.name.match(/（(.+)）/)?.[1] ?? '', false), valueAxis('元', true)],
    series: [
      { name: c.bars.name, type: 'bar', data: f.series[c.bars.key], barMaxWidth: 14 },
      {
        name: c.line.name,
        type: 'line',
        data: f.series[c.line.key],
        yAxisIndex: c.oneAxis ? 0 : 1,
        symbolSize: 5,
        lineStyle: { width: 2 },
      },
    ],
  };
}

/** Today's figures as the dashboard writes them. */
export const TODAY = [
  { key: 'orders', label: '今日支付订单', unit: '笔' },
  { key: 'revenue', label: '今日收入', unit: '元', money: true },
  { key: 'new_users', label: '今日新用户', unit: '人' },
  { key: 'new_seniors', label: '今日新认证学长学姐', unit: '人' },
  { key: 'withdrawals_paid', label: '今日已打款提现', unit: '笔' },
  { key: 'withdrawals_paid_amount', label: '今日打款金额', unit: '元', money: true },
] as const;

export const todayText = (f: Figures, t: (typeof TODAY)[number]): string =>
  'money' in t && t.money ? yuan(f.today[t.key]) : String(f.today[t.key]);
