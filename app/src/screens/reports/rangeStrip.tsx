import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '#/constants';
import { useTranslation } from '#/platform/language/translation';
import { tabKeyProps } from '#/platform/system/tabKeys';
import { themedStyles } from '#/widgets/themedStyles';

import { isRightToLeftLayout } from './layoutDirection';
import { buildFilterString } from './logic';

const INDICES = [0, 1, 2, 3, 4] as const;

/** The id of range tab `index` on page `pageIndex`. */
export const rangeTabId = (pageIndex: number, index: number) => `range-tab-${pageIndex}-${index}`;
/** The id of the sessions the range tabs choose: the first page's list. */
export const RANGE_PANEL_ID = 'range-panel';

/** The five range buttons as one segmented bar, a tab list; the chosen one is filled. */
export function RangeStrip({
  pageIndex,
  chosenIndex,
  onPress,
}: {
  pageIndex: number;
  chosenIndex: number;
  onPress: (index: number) => void;
}) {
  const styles = useStyles();
  // The chosen tab is the list's Tab stop; the first one while none is chosen.
  const stop = INDICES.some((index) => index === chosenIndex) ? chosenIndex : 0;
  const { t } = useTranslation();
  const theme = useAppTheme();
  // Physical corners: the web resolves start and end as left and right whatever the direction.
  const [startCorners, endCorners] = isRightToLeftLayout()
    ? [styles.rightRounded, styles.leftRounded]
    : [styles.leftRounded, styles.rightRounded];
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.content}
      role="tablist"
      aria-label={t('time_range')}
    >
      {INDICES.map((index) => {
        const label = buildFilterString(index, t);
        return (
          <Pressable
            key={index}
            role="tab"
            nativeID={rangeTabId(pageIndex, index)}
            accessibilityLabel={label}
            aria-selected={index === chosenIndex}
            aria-controls={RANGE_PANEL_ID}
            onPress={() => onPress(index)}
            style={styles.target}
            {...tabKeyProps(index === stop)}
          >
            <View
              style={[
                styles.button,
                { borderColor: theme.subtleText },
                index === 0 && startCorners,
                index === INDICES.length - 1 && endCorners,
                index === chosenIndex && { backgroundColor: theme.chosenFill },
              ]}
            >
              <Text style={[styles.label, index === chosenIndex && styles.chosenLabel]}>
                {label}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const useStyles = themedStyles((theme) => ({
  strip: { minHeight: 50, flexGrow: 0 },
  content: { paddingHorizontal: 10, alignItems: 'center' },
  // Each button is drawn 40 high inside a target 44 high, in the strip's spare height.
  target: { paddingVertical: 2, marginStart: -StyleSheet.hairlineWidth },
  button: {
    minHeight: 40,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
  },
  leftRounded: { borderTopLeftRadius: 10, borderBottomLeftRadius: 10 },
  rightRounded: { borderTopRightRadius: 10, borderBottomRightRadius: 10 },
  label: { color: theme.text, fontSize: 14 },
  chosenLabel: { color: theme.onFill },
}));
