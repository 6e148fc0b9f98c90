import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '#/constants';
import { useTranslation } from '#/platform/language/translation';

import { isRightToLeftLayout } from './layoutDirection';
import { buildFilterString } from './logic';

const INDICES = [0, 1, 2, 3, 4] as const;

/** The five range buttons as one segmented bar; the chosen one is filled. */
export function RangeStrip({
  chosenIndex,
  onPress,
}: {
  chosenIndex: number;
  onPress: (index: number) => void;
}) {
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
            accessibilityLabel={label}
            aria-selected={index === chosenIndex}
            onPress={() => onPress(index)}
            style={styles.target}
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
              <Text style={styles.label}>{label}</Text>
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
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
  label: { color: '#FFFFFF', fontSize: 14 },
});
