/** The waiting view: the logo in the middle and a spinner in the lower half, on the theme's background. */
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppTheme } from '#/constants';
import { useTranslation } from '#/platform/language/translation';
import { LogoPicture } from '#/widgets/logoPicture';
import { Spinner } from '#/widgets/spinner';

export function Waiting() {
  const { width, height } = useWindowDimensions();
  const { t } = useTranslation();
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <View style={StyleSheet.absoluteFill} testID="waiting-view">
        <View style={styles.centre}>
          <LogoPicture width={width / 2} height={height / 2} />
        </View>
        <View style={[styles.lowerHalf, { top: height / 2 }]}>
          <Spinner label={t('loading')} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  lowerHalf: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
