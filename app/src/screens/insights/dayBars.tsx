import { useState } from 'react';
import { type LayoutChangeEvent, Pressable, Text, View } from 'react-native';
import Svg, {
  Defs,
  Line,
  LinearGradient,
  Rect,
  Stop,
  Text as SvgText,
  TSpan,
} from 'react-native-svg';

import { useAppTheme } from '#/constants';
import type { DayTotal } from '#/models/insights';
import { axisFontFamily } from '#/widgets/lineChartFont';
import { themedStyles } from '#/widgets/themedStyles';

import { dayOfMonth, weekdayOf } from './format';

type Props = {
  days: readonly DayTotal[];
  /** The value of a day that the bar's height shows. */
  value: (day: DayTotal) => number;
  /** The value as text: the top label and the chosen day's caption. */
  valueText: (value: number) => string;
  /** The whole caption of a day, also its accessibility label. */
  caption: (day: DayTotal) => string;
  colors: readonly [string, string];
  testID: string;
  height?: number;
  /** The day whose figures show at first (the day a summary notification named). */
  initialDate?: string;
};

const AXIS = 30;
const LABEL_FONT = 10;
/** How wide a bold character of the labels may be, per unit of font size ("M" is wide). */
const CHARACTER_WIDTH = 0.75;
const TOP = 16;

/** One bar per day, oldest on the left; a bar pressed shows its day's figures below the chart. */
export function DayBars({
  days,
  value,
  valueText,
  caption,
  colors,
  testID,
  height = 160,
  initialDate,
}: Props) {
  const theme = useAppTheme();
  const styles = useStyles();
  const muted = useAppTheme().figureLabel;
  const [width, setWidth] = useState(0);
  const [chosen, setChosen] = useState<string | undefined>(initialDate);
  const max = Math.max(1, ...days.map(value));
  const slot = days.length > 0 ? width / days.length : 0;
  const barWidth = Math.max(2, slot * 0.64);
  const plot = height - AXIS - TOP;
  // Every day labelled, with its weekday, for a week; every fifth of a month, back from today.
  const week = days.length <= 10;
  const labelEvery = week ? 1 : 5;
  // Where the short names do not fit their day (a narrow window, a large zoom), one letter does.
  const longestName = Math.max(0, ...days.map((day) => weekdayOf(day.date).length));
  const weekdayWidth = longestName * LABEL_FONT * CHARACTER_WIDTH > slot ? 'narrow' : 'short';
  const gradientId = `${testID}-fill`;
  const chosenDay = days.find((day) => day.date === chosen);

  return (
    <View testID={testID}>
      <View
        style={[styles.chart, { height }]}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      >
        {width > 0 && (
          <Svg width={width} height={height}>
            <Defs>
              <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
                <Stop offset="0" stopColor={colors[0]} />
                <Stop offset="1" stopColor={colors[1]} />
              </LinearGradient>
            </Defs>
            <Line x1={0} x2={width} y1={TOP + plot} y2={TOP + plot} stroke={theme.faintLine} />
            <SvgText
              x={0}
              y={10}
              fill={muted}
              fontSize={10}
              fontWeight="bold"
              fontFamily={axisFontFamily}
            >
              {valueText(max)}
            </SvgText>
            {days.map((day, i) => {
              const barHeight = (value(day) / max) * plot;
              const x = i * slot + (slot - barWidth) / 2;
              return (
                <Rect
                  key={day.date}
                  x={x}
                  y={TOP + plot - barHeight}
                  width={barWidth}
                  height={barHeight}
                  rx={Math.min(3, barWidth / 2)}
                  fill={`url(#${gradientId})`}
                  opacity={chosen === undefined || chosen === day.date ? 1 : 0.45}
                />
              );
            })}
            {days.map((day, i) =>
              (days.length - 1 - i) % labelEvery === 0 ? (
                <SvgText
                  key={`label-${day.date}`}
                  x={i * slot + slot / 2}
                  y={height - AXIS + 13}
                  fill={muted}
                  fontSize={LABEL_FONT}
                  fontWeight="bold"
                  fontFamily={axisFontFamily}
                  textAnchor="middle"
                >
                  {dayOfMonth(day.date)}
                  {week && (
                    <TSpan x={i * slot + slot / 2} dy={13}>
                      {weekdayOf(day.date, weekdayWidth)}
                    </TSpan>
                  )}
                </SvgText>
              ) : null,
            )}
          </Svg>
        )}
        {/* Touch targets over the bars, which also name each day to screen readers. */}
        <View style={styles.targets}>
          {days.map((day) => (
            <Pressable
              key={day.date}
              style={styles.target}
              accessibilityRole="button"
              accessibilityLabel={caption(day)}
              testID={`${testID}-${day.date}`}
              onPress={() => setChosen(chosen === day.date ? undefined : day.date)}
            />
          ))}
        </View>
      </View>
      <Text style={styles.caption} testID={`${testID}-caption`}>
        {chosenDay ? caption(chosenDay) : ' '}
      </Text>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  // Bars stay oldest-left in every language, like the line chart's time axis; labels start
  // where their x says in right-to-left pages too.
  chart: { direction: 'ltr' },
  targets: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    direction: 'ltr',
  },
  target: { flex: 1 },
  caption: { color: theme.text, fontSize: 12, textAlign: 'center', marginTop: 6, minHeight: 16 },
}));
