import { area, curveMonotoneX, line } from 'd3-shape';
import { useEffect, useId, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Svg, { ClipPath, Defs, G, LinearGradient, Path, Rect, Stop, Text } from 'react-native-svg';

import { useReducedMotion } from '#/platform/system/accessibility';

import { axisFontFamily } from './lineChartFont';

export type ChartSpot = { readonly x: number; readonly y: number };

export type AxisTextStyle = { color: string; fontSize: number; fontWeight?: 'bold' | 'normal' };

/** Labels of one side: `interval` in axis units (a chosen default when missing), `getTitle` the text (the value itself when missing). */
export type SideTitles = {
  reservedSize: number;
  margin: number;
  textStyle: AxisTextStyle;
  interval?: number;
  getTitle?: (value: number) => string;
  /** What the values are (their unit), written above the labels. */
  caption?: string;
};

export type LineChartData = {
  spots: readonly ChartSpot[];
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /** Left to right along the line. */
  lineColors: readonly [string, string];
  lineWidth: number;
  /** The area below the line: `color` from `topOpacity` at the top to `bottomOpacity` at the axis. */
  belowArea: { color: string; topOpacity: number; bottomOpacity: number };
  bottomTitles: SideTitles;
  leftTitles: SideTitles;
};

type Props = {
  data: LineChartData;
  height: number;
  /** How long a change of data takes to draw, linearly. */
  animationDuration?: number;
};

type Shape = Pick<LineChartData, 'spots' | 'minX' | 'maxX' | 'minY' | 'maxY'>;

/** Where labels stand: from `min` every `interval` up to `max`. */
export function axisLabelPositions(min: number, max: number, interval: number): number[] {
  if (!(interval > 0) || !(max >= min)) return [min];
  const positions: number[] = [];
  // Multiply rather than add, so 0.6 steps land on 1.8 and not on 1.7999999.
  for (let i = 0; min + i * interval <= max + interval * 1e-9; i++) {
    positions.push(Number((min + i * interval).toFixed(10)));
  }
  return positions;
}

/** A round step that puts about one label every 40 pixels. */
export function defaultInterval(min: number, max: number, pixels: number): number {
  const span = max - min;
  if (!(span > 0)) return 1;
  const raw = span / Math.max(1, Math.floor(pixels / 40));
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].find((factor) => factor * magnitude >= raw) ?? 10;
  return step * magnitude;
}

/** 12, 1.5K, 2M: short enough for a narrow axis. */
export function compactNumber(value: number): string {
  const units: [number, string][] = [
    [1e9, 'B'],
    [1e6, 'M'],
    [1e3, 'K'],
  ];
  for (const [size, suffix] of units) {
    if (Math.abs(value) >= size) return `${Number((value / size).toFixed(1))}${suffix}`;
  }
  return String(Number(value.toFixed(1)));
}

/** The y of the polyline through `spots` at `x`, held level beyond its ends. */
function yAt(spots: readonly ChartSpot[], x: number): number {
  const first = spots[0];
  const last = spots.at(-1);
  if (first === undefined || last === undefined) return 0;
  if (x <= first.x) return first.y;
  if (x >= last.x) return last.y;
  for (let i = 1; i < spots.length; i++) {
    const right = spots[i]!;
    if (x <= right.x) {
      const left = spots[i - 1]!;
      return right.x === left.x
        ? right.y
        : left.y + ((right.y - left.y) * (x - left.x)) / (right.x - left.x);
    }
  }
  return last.y;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * The shape `t` of the way from `from` to `to`. Lines of equal length move point by point;
 * otherwise each new point grows out of the old line at its own x.
 */
export function interpolateShape(from: Shape, to: Shape, t: number): Shape {
  const sameLength = from.spots.length === to.spots.length;
  return {
    minX: lerp(from.minX, to.minX, t),
    maxX: lerp(from.maxX, to.maxX, t),
    minY: lerp(from.minY, to.minY, t),
    maxY: lerp(from.maxY, to.maxY, t),
    spots: to.spots.map((spot, i) => {
      const start = sameLength ? from.spots[i]! : { x: spot.x, y: yAt(from.spots, spot.x) };
      return { x: lerp(start.x, spot.x, t), y: lerp(start.y, spot.y, t) };
    }),
  };
}

function sameShape(a: Shape, b: Shape): boolean {
  return (
    a.minX === b.minX &&
    a.maxX === b.maxX &&
    a.minY === b.minY &&
    a.maxY === b.maxY &&
    a.spots.length === b.spots.length &&
    a.spots.every((spot, i) => spot.x === b.spots[i]!.x && spot.y === b.spots[i]!.y)
  );
}

/** The shape's line laid flat on the x axis, where the chart's first drawing starts. */
const onAxis = (shape: Shape): Shape => ({
  ...shape,
  spots: shape.spots.map((spot) => ({ x: spot.x, y: shape.minY })),
});

/**
 * Animates every change of the target shape, starting from whatever is on screen; the first
 * drawing rises from the axis, however late the chart is drawn.
 */
function useAnimatedShape(target: Shape, duration: number): Shape {
  const [shown, setShown] = useState(() => onAxis(target));
  const shownRef = useRef(shown);
  // Rebuilds hand over equal data as new objects; only a real change may restart the animation.
  const stableTarget = useRef(target);
  if (!sameShape(stableTarget.current, target)) stableTarget.current = target;
  const goal = stableTarget.current;

  useEffect(() => {
    if (sameShape(shownRef.current, goal)) return;
    const from = shownRef.current;
    const startedAt = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const step = () => {
      const t = duration <= 0 ? 1 : Math.min(1, (Date.now() - startedAt) / duration);
      const next = t >= 1 ? goal : interpolateShape(from, goal, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    step();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [goal, duration]);

  return shown;
}

/** One curved gradient line over a gradient-filled area, with labels on the left and bottom. */
export function LineChart({ data, height, animationDuration = 1000 }: Props) {
  const [width, setWidth] = useState(0);
  // The rise is a change of shape; with less motion asked for, the new shape shows at once.
  const shape = useAnimatedShape(data, useReducedMotion() ? 0 : animationDuration);
  const ids = `chart${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const { bottomTitles, leftTitles } = data;

  const plotLeft = leftTitles.reservedSize + leftTitles.margin;
  const plotRight = Math.max(plotLeft, width - 8);
  const caption = leftTitles.caption;
  // A caption stands above the plot, its labels below it.
  const plotTop = caption === undefined ? 8 : leftTitles.textStyle.fontSize + 16;
  const plotBottom = Math.max(plotTop, height - bottomTitles.reservedSize - bottomTitles.margin);
  const spanX = shape.maxX - shape.minX || 1;
  const spanY = shape.maxY - shape.minY || 1;
  const px = (x: number) => plotLeft + ((x - shape.minX) / spanX) * (plotRight - plotLeft);
  const py = (y: number) => plotBottom - ((y - shape.minY) / spanY) * (plotBottom - plotTop);

  const linePath =
    line<ChartSpot>()
      .x((spot) => px(spot.x))
      .y((spot) => py(spot.y))
      .curve(curveMonotoneX)(shape.spots as ChartSpot[]) ?? '';
  const areaPath =
    area<ChartSpot>()
      .x((spot) => px(spot.x))
      .y0(plotBottom)
      .y1((spot) => py(spot.y))
      .curve(curveMonotoneX)(shape.spots as ChartSpot[]) ?? '';

  const bottomLabels = axisLabelPositions(
    shape.minX,
    shape.maxX,
    bottomTitles.interval ?? defaultInterval(shape.minX, shape.maxX, plotRight - plotLeft),
  );
  const leftLabels = axisLabelPositions(
    shape.minY,
    shape.maxY,
    leftTitles.interval ?? defaultInterval(shape.minY, shape.maxY, plotBottom - plotTop),
  );

  return (
    <View
      testID="chart-line-box"
      style={[styles.box, { height }]}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      {width > 0 && (
        <Svg width={width} height={height}>
          <Defs>
            <LinearGradient
              id={`${ids}line`}
              gradientUnits="userSpaceOnUse"
              x1={plotLeft}
              y1={0}
              x2={plotRight}
              y2={0}
            >
              <Stop offset="0" stopColor={data.lineColors[0]} />
              <Stop offset="1" stopColor={data.lineColors[1]} />
            </LinearGradient>
            <LinearGradient id={`${ids}area`} x1="0" y1="0" x2="0" y2="1">
              <Stop
                offset="0"
                stopColor={data.belowArea.color}
                stopOpacity={data.belowArea.topOpacity}
              />
              <Stop
                offset="1"
                stopColor={data.belowArea.color}
                stopOpacity={data.belowArea.bottomOpacity}
              />
            </LinearGradient>
            <ClipPath id={`${ids}clip`}>
              <Rect
                x={plotLeft}
                y={plotTop - data.lineWidth}
                width={plotRight - plotLeft}
                height={plotBottom - plotTop + 2 * data.lineWidth}
              />
            </ClipPath>
          </Defs>
          <G clipPath={`url(#${ids}clip)`}>
            <Path d={areaPath} fill={`url(#${ids}area)`} />
            <Path
              testID="chart-line"
              d={linePath}
              fill="none"
              stroke={`url(#${ids}line)`}
              strokeWidth={data.lineWidth}
              strokeLinecap="round"
            />
          </G>
          {caption !== undefined && (
            <Text
              x={EDGE}
              y={leftTitles.textStyle.fontSize}
              fill={leftTitles.textStyle.color}
              fontSize={leftTitles.textStyle.fontSize}
              fontWeight={leftTitles.textStyle.fontWeight}
              fontFamily={axisFontFamily}
            >
              {caption}
            </Text>
          )}
          {leftLabels.map((value) => (
            <Text
              key={`y${value}`}
              x={leftTitles.reservedSize}
              y={py(value) + leftTitles.textStyle.fontSize / 3}
              textAnchor="end"
              fill={leftTitles.textStyle.color}
              fontSize={leftTitles.textStyle.fontSize}
              fontWeight={leftTitles.textStyle.fontWeight}
              fontFamily={axisFontFamily}
            >
              {leftTitles.getTitle?.(value) ?? compactNumber(value)}
            </Text>
          ))}
          {bottomLabels.map((value) => (
            <Text
              key={`x${value}`}
              testID="bottom-label"
              x={px(value)}
              y={plotBottom + bottomTitles.margin + bottomTitles.textStyle.fontSize}
              textAnchor="middle"
              fill={bottomTitles.textStyle.color}
              fontSize={bottomTitles.textStyle.fontSize}
              fontWeight={bottomTitles.textStyle.fontWeight}
              fontFamily={axisFontFamily}
            >
              {bottomTitles.getTitle?.(value) ?? compactNumber(value)}
            </Text>
          ))}
        </Svg>
      )}
    </View>
  );
}

/** Free between the screen's edge and the caption. */
const EDGE = 4;

const styles = StyleSheet.create({
  box: { width: '100%' },
});
