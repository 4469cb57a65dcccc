import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Bar, BarChart, CartesianGrid, XAxis, YAxis } from 'recharts';
import { bottomLabel, type DailyChartModel, selectedDay } from './dailyChartModel';

export const CHART_HEIGHT = 180;
const BAR_WIDTH = 6;
const HIT_SLOP = 4;
const Y_AXIS_WIDTH = 28;
const X_AXIS_HEIGHT = 22;
const MARGIN = { top: 8, right: 8, bottom: 0, left: 0 };
/** Used where nothing is laid out (no layout engine): keeps the geometry defined. */
const FALLBACK_WIDTH = 300;

export interface ChartGeometry {
  width: number;
  n: number;
  top: number;
}

/** The plot area of the chart, as the chart lays it out with the margins and axes above. */
export function plotArea(width: number) {
  return {
    left: MARGIN.left + Y_AXIS_WIDTH,
    right: width - MARGIN.right,
    top: MARGIN.top,
    bottom: CHART_HEIGHT - MARGIN.bottom - X_AXIS_HEIGHT,
  };
}

/**
 * The bar under a point of the chart (coordinates within the chart), its rectangle widened by 4 on
 * every side; null when the point touches none.
 */
export function barAt(x: number, y: number, g: ChartGeometry, values: readonly number[]): number | null {
  const area = plotArea(g.width);
  const band = (area.right - area.left) / g.n;
  if (band <= 0) return null;
  const i = Math.floor((x - area.left) / band);
  for (const j of [i - 1, i, i + 1]) {
    if (j < 0 || j >= g.n) continue;
    const centre = area.left + (j + 0.5) * band;
    if (Math.abs(x - centre) > BAR_WIDTH / 2 + HIT_SLOP) continue;
    const h = ((values[j] ?? 0) / g.top) * (area.bottom - area.top);
    if (y >= area.bottom - h - HIT_SLOP && y <= area.bottom + HIT_SLOP) return j;
  }
  return null;
}

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setWidth(el.clientWidth);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width > 0 ? width : FALLBACK_WIDTH];
}

/** A frame of 6-long dashes with gaps of 3 around its content. */
function DashedFrame({ color, children }: { color: string; children: React.ReactNode }) {
  return (
    <Box sx={{ position: 'relative', p: '2px' }}>
      <svg
        aria-hidden
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible' }}
      >
        <rect
          data-testid="readout-frame"
          x={0.6}
          y={0.6}
          rx={8}
          ry={8}
          fill="none"
          stroke={color}
          strokeWidth={1.2}
          strokeDasharray="6 3"
          style={{ width: 'calc(100% - 1.2px)', height: 'calc(100% - 1.2px)' }}
        />
      </svg>
      {children}
    </Box>
  );
}

export interface DailyBarChartProps {
  model: DailyChartModel;
  selectedDayIndex: number | null;
  /** None in share mode: touches are then ignored. */
  onDaySelected?: (index: number | null) => void;
  /** Off for a picture: a capture must never catch a bar half grown. */
  animate?: boolean;
}

/** One bar per day of the month; the finger on a bar shows that day's date and count. */
export function DailyBarChart({
  model,
  selectedDayIndex,
  onDaySelected,
  animate = true,
}: DailyBarChartProps) {
  const theme = useTheme();
  const { t } = useTranslation();
  const [ref, width] = useWidth();
  const n = model.days.length;
  const values = model.days.map((d) => d.notes);
  const chosen = selectedDay(model, selectedDayIndex);

  const select = (e: PointerEvent<HTMLDivElement>) => {
    if (!onDaySelected) return;
    const rect = e.currentTarget.getBoundingClientRect();
    const hit = barAt(e.clientX - rect.left, e.clientY - rect.top, { width, n, top: model.top }, values);
    if (hit !== null) onDaySelected(hit);
  };
  const release = () => onDaySelected?.(null);
  const hint = theme.palette.text.secondary;

  return (
    <Box
      ref={ref}
      data-testid="daily-bar-chart"
      data-days={n}
      onPointerDown={select}
      onPointerMove={select}
      onPointerUp={release}
      onPointerCancel={release}
      sx={{ position: 'relative', height: CHART_HEIGHT, touchAction: 'pan-y', userSelect: 'none' }}
    >
      <BarChart
        width={width}
        height={CHART_HEIGHT}
        data={model.days}
        margin={MARGIN}
        accessibilityLayer={false}
      >
        <CartesianGrid stroke={theme.palette.divider} />
        <XAxis
          dataKey="index"
          type="category"
          height={X_AXIS_HEIGHT}
          interval={0}
          tickLine={false}
          tickFormatter={(v: number) => bottomLabel(Math.trunc(Number(v)), n)}
          tick={{ fontSize: 12, fill: hint }}
        />
        <YAxis
          width={Y_AXIS_WIDTH}
          domain={[0, model.top]}
          ticks={model.ticks}
          interval={0}
          allowDecimals={false}
          tick={{ fontSize: 12, fill: hint }}
        />
        <Bar
          dataKey="notes"
          fill={theme.palette.primary.main}
          barSize={BAR_WIDTH}
          isAnimationActive={animate}
          animationDuration={150}
          animationEasing="linear"
        />
      </BarChart>
      {chosen && (
        <Box
          data-testid="chart-readout"
          sx={{ position: 'absolute', top: 0, right: 0, pointerEvents: 'none' }}
        >
          <DashedFrame color={theme.palette.divider}>
            <Box
              sx={{
                bgcolor: alpha(theme.palette.background.paper, 0.9),
                px: 1,
                py: 0.5,
                borderRadius: '6px',
              }}
            >
              <Typography data-testid="chart-readout-date" sx={{ fontSize: 13, color: 'text.primary' }}>
                {format(chosen.date.toDate(), 'yyyy-MM-dd')}
              </Typography>
              <Typography data-testid="chart-readout-count" sx={{ fontSize: 13, color: hint }}>
                {t('notesCount', { count: chosen.notes })}
              </Typography>
            </Box>
          </DashedFrame>
        </Box>
      )}
    </Box>
  );
}
