import './charts.css';
import type { ReactNode } from 'react';
import { axisTop } from './charts';

const SLOT = 36;
const BAR = 8;
const AXIS = 30;
const LABELS = 36;
/** Room above the top grid line for the half of its value that stands above it. */
const TOP = 8;

/**
 * Vertical bars of whole counts, one slot of 36 per bar with its label below, the value axis at the
 * left and horizontal grid lines only. Bars grow and shrink linearly in 150 ms.
 */
export function BarChart(props: {
  readonly title: string;
  readonly height: number;
  readonly bars: readonly { readonly key: string; readonly value: number; readonly label: string }[];
}): ReactNode {
  const { bars, height } = props;
  const top = axisTop(Math.max(0, ...bars.map((b) => b.value)));
  const step = Math.max(1, top / 5);
  const ticks = Array.from({ length: Math.floor(top / step) + 1 }, (_, i) => i * step);
  const plot = height - LABELS - TOP;
  const y = (value: number) => TOP + (top === 0 ? plot : plot - (value / top) * plot);
  const width = AXIS + SLOT * bars.length;
  return (
    <svg className="bar-chart" width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <title>{props.title}</title>
      {ticks.map((tick) => (
        <g key={tick}>
          <line className="bar-chart-line" x1={AXIS} x2={width} y1={y(tick)} y2={y(tick)} />
          <text className="bar-chart-axis" x={AXIS - 6} y={y(tick)}>
            {tick}
          </text>
        </g>
      ))}
      {bars.map((bar, i) => (
        <g key={bar.key} data-testid="chart-bar" data-key={bar.key} data-value={bar.value}>
          <rect
            className="bar-chart-bar"
            x={AXIS + i * SLOT + (SLOT - BAR) / 2}
            y={TOP}
            width={BAR}
            height={plot}
            style={{ transform: `scaleY(${top === 0 ? 0 : bar.value / top})` }}
          />
          <text className="bar-chart-label" x={AXIS + i * SLOT + SLOT / 2} y={TOP + plot + 8 + 9}>
            {bar.label}
          </text>
        </g>
      ))}
    </svg>
  );
}
