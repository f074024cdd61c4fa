// The weight log as a line: the latest entries from the oldest on the left to the newest on the
// right, so one typo shows as a spike; up to LABELS points (the newest among them) carry their weight
// above and their date below.
import { useState } from 'react';
import { View } from 'react-native';
import Svg, { Circle, Line, Polyline, Text as SvgText } from '@/widgets/svg_elements';

import { palette, typeScale, spacing } from '@/core/theme';

export const TREND_POINTS = 60;
const LABELS = 8;
const HEIGHT = 140;
const PAD_X = 22;
const PAD_TOP = 24;
const PAD_BOTTOM = 26;

export type TrendPoint = { x: number; y: number; label: string; value: string; labelled: boolean };

/**
 * Where each point goes in a chart of `width`: entries are given newest first, drawn oldest
 * first. The lowest weight sits on the bottom line and the highest on the top one; equal
 * weights lie on a flat line across the middle.
 */
export function trendPoints(
  entries: readonly { date: string; value: number }[],
  width: number,
  height: number = HEIGHT,
): TrendPoint[] {
  const shown = entries.slice(0, TREND_POINTS).reverse();
  const values = shown.map((e) => e.value);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const top = PAD_TOP;
  const bottom = height - PAD_BOTTOM;
  const step = shown.length > 1 ? (width - 2 * PAD_X) / (shown.length - 1) : 0;
  const every = Math.max(1, Math.ceil(shown.length / LABELS));
  return shown.map((e, i) => ({
    labelled: (shown.length - 1 - i) % every === 0,
    x: shown.length > 1 ? PAD_X + i * step : width / 2,
    y: max > min ? bottom - ((e.value - min) / (max - min)) * (bottom - top) : (top + bottom) / 2,
    // MM-DD: the year would not fit under every point
    label: /^\d{4}-\d\d-\d\d$/.test(e.date) ? e.date.slice(5) : e.date,
    value: e.value.toFixed(1),
  }));
}

export function PetWeightTrend({ entries }: { entries: readonly { date: string; value: number }[] }) {
  const [width, setWidth] = useState(0);
  const points = width > 0 ? trendPoints(entries, width) : [];
  const labelled = points.filter((p) => p.labelled);
  const shown = entries.slice(0, TREND_POINTS);
  return (
    <View
      style={{ height: HEIGHT, marginBottom: spacing.sm }}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID="weight-trend"
      accessibilityLabel={
        shown.length === 0
          ? '体重趋势'
          : `体重趋势：最近 ${shown.length} 条，从 ${shown[shown.length - 1].date} 的 ${shown[shown.length - 1].value.toFixed(2)} kg 到 ${shown[0].date} 的 ${shown[0].value.toFixed(2)} kg`
      }
    >
      {width > 0 ? (
        <Svg width={width} height={HEIGHT}>
          <Line x1={0} x2={width} y1={HEIGHT - PAD_BOTTOM + 6} y2={HEIGHT - PAD_BOTTOM + 6} stroke={palette.outline} strokeWidth={1} />
          {points.length > 1 ? (
            <Polyline
              points={points.map((p) => `${p.x},${p.y}`).join(' ')}
              fill="none"
              stroke={palette.teal}
              strokeWidth={2}
              strokeLinejoin="round"
            />
          ) : null}
          {points.map((p, i) => (
            <Circle
              key={`c${i}`}
              cx={p.x}
              cy={p.y}
              r={p.labelled ? 3.5 : 2}
              fill={palette.white}
              stroke={palette.teal}
              strokeWidth={p.labelled ? 2 : 1.5}
            />
          ))}
          {labelled.map((p, i) => (
            <SvgText key={`v${i}`} x={p.x} y={p.y - 8} fontSize={typeScale.tiny.fontSize} fill={palette.teal} textAnchor="middle">
              {p.value}
            </SvgText>
          ))}
          {labelled.map((p, i) => (
            <SvgText key={`d${i}`} x={p.x} y={HEIGHT - 6} fontSize={typeScale.tiny.fontSize} fill={palette.slate} textAnchor="middle">
              {p.label}
            </SvgText>
          ))}
        </Svg>
      ) : null}
    </View>
  );
}
