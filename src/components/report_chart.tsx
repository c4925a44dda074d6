import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { amount } from '../core/format';
import { palette } from '../core/theme';
import './report_chart.css';

/** What a chart draws: a label per point and each series' values, in the same order. */
export interface ChartData {
  labels: string[];
  series: { name: string; values: number[] }[];
}

export type ChartKind = 'lines' | 'bars';

/** The series' colours, in order: sales, cost, gross profit (a single series takes the first). */
export const CHART_COLORS = [palette.primary, palette.warning, palette.success] as const;

const HEIGHT = 220;

/** A short amount for an axis: "1.2k", "35", "-4.5k". */
function axisAmount(value: number): string {
  const size = Math.abs(value);
  if (size >= 1e6) return `${(value / 1e6).toFixed(1)}M`;
  if (size >= 1e3) return `${(value / 1e3).toFixed(1)}k`;
  return String(Math.round(value));
}

/** uPlot's options for `data` at `width` × `height` CSS pixels. */
function chartOptions(data: ChartData, kind: ChartKind, width: number, height: number): uPlot.Options {
  const bars = kind === 'bars' ? uPlot.paths.bars?.({ size: [0.6, 64] }) : undefined;
  return {
    width,
    height,
    scales: { x: { time: false, range: () => [-0.5, data.labels.length - 0.5] } },
    legend: { show: true, live: false },
    cursor: { drag: { x: false, y: false } },
    series: [
      { label: kind === 'bars' ? 'Rep' : 'Period', value: (_u, i) => data.labels[Math.round(i)] ?? '' },
      ...data.series.map((s, i) => {
        const color = CHART_COLORS[i % CHART_COLORS.length]!;
        return {
          label: s.name,
          stroke: color,
          width: kind === 'bars' ? 0 : 2,
          fill: kind === 'bars' ? color : undefined,
          points: { show: kind === 'lines' && data.labels.length <= 40 },
          value: (_u: uPlot, v: number | null) => (v === null ? '' : amount(v)),
          ...(bars ? { paths: bars } : {}),
        };
      }),
    ],
    axes: [
      {
        // One label per point while they fit; with many points, every n-th.
        splits: () => data.labels.map((_l, i) => i),
        values: (_u, splits) => {
          const every = Math.max(1, Math.ceil((data.labels.length * 56) / Math.max(width, 1)));
          return splits.map((i) => (i % every === 0 ? (data.labels[i] ?? '') : ''));
        },
        size: 36,
      },
      { values: (_u, values) => values.map(axisAmount), size: 56 },
    ],
  };
}

function chartRows(data: ChartData): uPlot.AlignedData {
  return [data.labels.map((_l, i) => i), ...data.series.map((s) => s.values)];
}

/**
 * A chart of a report, drawn with uPlot across the width it is given; marked
 * `data-chart-ready` once drawn.
 */
export function ReportChart({ data, kind, testId }: { data: ChartData; kind: ChartKind; testId: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (el === null || data.labels.length === 0) return;
    // A tab drawn while hidden has no width yet: it takes the page's, less the card's margins.
    const width = Math.max(240, el.clientWidth || window.innerWidth - 32);
    const plot = new uPlot(chartOptions(data, kind, width, HEIGHT), chartRows(data), el);
    el.dataset['chartReady'] = 'true';
    return () => {
      plot.destroy();
      delete el.dataset['chartReady'];
    };
  }, [data, kind]);
  if (data.labels.length === 0) return null;
  return <div className="report-chart" ref={box} data-testid={testId} data-points={data.labels.length} />;
}

/**
 * The chart as a PNG data URL at `width` × `height` points and twice their pixels, for a PDF:
 * drawn by the same code off screen (the device's pixel ratio is set back before anything else
 * draws).
 */
export async function chartImage(
  data: ChartData,
  kind: ChartKind,
  width = 500,
  height = 240,
): Promise<string> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:-10000px;top:0;background:#fff';
  document.body.appendChild(host);
  const ratio = uPlot.pxRatio;
  uPlot.pxRatio = 2;
  try {
    const options = { ...chartOptions(data, kind, width, height), legend: { show: false } };
    const plot = new uPlot(options, chartRows(data), host);
    try {
      // uPlot sizes and draws its canvas in a task of its own after it is made.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      // The canvas is transparent where nothing is drawn: a white ground reads on any PDF viewer.
      const canvas = document.createElement('canvas');
      canvas.width = plot.ctx.canvas.width;
      canvas.height = plot.ctx.canvas.height;
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('This browser cannot draw a chart for the PDF.');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(plot.ctx.canvas, 0, 0);
      return canvas.toDataURL('image/png');
    } finally {
      plot.destroy();
    }
  } finally {
    uPlot.pxRatio = ratio;
    host.remove();
  }
}
