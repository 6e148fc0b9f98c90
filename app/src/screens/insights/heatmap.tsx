import { useState } from 'react';
import { type LayoutChangeEvent, Text, View } from 'react-native';
import Svg, { Rect, Text as SvgText } from 'react-native-svg';

import { useAppTheme } from '#/constants';
import { useTranslation } from '#/platform/language/translation';
import { axisFontFamily } from '#/widgets/lineChartFont';
import { themedStyles } from '#/widgets/themedStyles';

import { weekdayNames } from './format';

/** Room for the weekday names at least; long names (Arabic's) get more, a quarter at most. */
const LABELS = 34;
/** About how wide a bold character of the names is, per unit of font size. */
const CHARACTER_WIDTH = 0.62;
const LABEL_FONT = 10;
const GAP = 2;
const HOUR_ROW = 16;
/** Shades of the legend, from no time online to the most. */
const LEGEND = [0, 0.25, 0.5, 0.75, 1];

/** Shade of a cell: empty cells faint, the busiest cell the full colour. */
const opacityOf = (share: number) => (share <= 0 ? 0.06 : 0.2 + 0.8 * share);

/** Minutes online per weekday and hour: darker is more. */
export function Heatmap({ hours }: { hours: readonly (readonly number[])[] }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const muted = theme.figureLabel;
  const { t } = useTranslation();
  const [width, setWidth] = useState(0);
  const max = Math.max(0, ...hours.flat());
  const names = weekdayNames();
  const longest = Math.max(0, ...names.map((name) => name.length));
  const labels = Math.min(
    width / 4,
    Math.max(LABELS, longest * LABEL_FONT * CHARACTER_WIDTH + 2 * GAP),
  );
  const cell = width > 0 ? (width - labels) / 24 : 0;
  // Room below the grid for the hour labels, their descenders included.
  const height = 7 * cell + HOUR_ROW;

  return (
    <View testID="insights-heatmap">
      <View
        // Hours run left to right in every language; labels start where their x says.
        style={{ height: Math.max(height, 1), direction: 'ltr' }}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      >
        {width > 0 && (
          <Svg width={width} height={height}>
            {hours.map((row, weekday) =>
              row.map((minutes, hour) => (
                <Rect
                  key={`${weekday}-${hour}`}
                  x={labels + hour * cell + GAP / 2}
                  y={weekday * cell + GAP / 2}
                  width={cell - GAP}
                  height={cell - GAP}
                  rx={2}
                  fill={theme.heat}
                  opacity={opacityOf(max > 0 ? minutes / max : 0)}
                />
              )),
            )}
            {names.map((name, weekday) => (
              <SvgText
                key={name}
                x={0}
                y={weekday * cell + cell * 0.7}
                fill={muted}
                fontSize={Math.min(LABEL_FONT, cell * 0.8)}
                fontWeight="bold"
                fontFamily={axisFontFamily}
              >
                {name}
              </SvgText>
            ))}
            {[0, 6, 12, 18].map((hour) => (
              <SvgText
                key={hour}
                x={labels + hour * cell}
                y={height - 4}
                fill={muted}
                fontSize={10}
                fontWeight="bold"
                fontFamily={axisFontFamily}
              >
                {String(hour)}
              </SvgText>
            ))}
          </Svg>
        )}
      </View>
      <View style={styles.legend} testID="insights-heatmap-legend">
        <Text style={[styles.legendText, { color: muted }]}>{t('insights_less')}</Text>
        {LEGEND.map((share) => (
          <View key={share} style={[styles.swatch, { opacity: opacityOf(share) }]} />
        ))}
        <Text style={[styles.legendText, { color: muted }]}>{t('insights_more')}</Text>
      </View>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  legend: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 4,
    marginTop: 8,
  },
  legendText: { fontSize: 11 },
  swatch: { width: 12, height: 12, borderRadius: 2, backgroundColor: theme.heat },
}));
