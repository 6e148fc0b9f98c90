import { useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { type AppTheme, useAppTheme } from '#/constants';
import { ads, type NativeAdTemplateStyle } from '#/platform/ads/ads';

import { READABLE_WIDTH } from './readableWidth';
import { themedStyles } from './themedStyles';

const templateStyles = new Map<AppTheme, NativeAdTemplateStyle>();

/** The ad's look in the theme, made once per theme. */
function templateStyleOf(theme: AppTheme): NativeAdTemplateStyle {
  let style = templateStyles.get(theme);
  if (style === undefined) {
    style = {
      media: { width: 120, height: 70 },
      body: { textColor: theme.text, backgroundColor: theme.surface },
      callToAction: {
        marginHorizontal: 6,
        text: { color: theme.adAction, fontSize: 14, fontWeight: '500' },
        elevation: 18,
        shadowColor: theme.adGlow,
      },
    };
    templateStyles.set(theme, style);
  }
  return style;
}

/** The session list's own inner space on either side. */
const LIST_PADDING = 16;

/** The advertisement row above every seventh session card; an ad that fails leaves it out. */
export function NativeAds() {
  const [adServiceReady, setAdServiceReady] = useState(ads.isInitialized);
  const { width } = useWindowDimensions();
  const theme = useAppTheme();
  const styles = useStyles();

  useEffect(() => {
    if (adServiceReady) return;
    let shown = true;
    ads.initialize().then(() => shown && setAdServiceReady(true));
    return () => {
      shown = false;
    };
  }, [adServiceReady]);

  if (!adServiceReady) return <View style={styles.empty} testID="ad-row" />;
  return (
    <View style={styles.centre} testID="ad-row">
      <ads.NativeAdView
        // No wider than the list's column on a wide screen.
        width={Math.min(width / 1.1, READABLE_WIDTH - 2 * LIST_PADDING)}
        height={60}
        templateStyle={templateStyleOf(theme)}
        wrapperStyle={styles.wrapper}
        loadingPlaceholder={<View style={styles.loadingCard} testID="ad-loading" />}
      />
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  empty: { width: 0, height: 0 },
  centre: { alignItems: 'center' },
  wrapper: { height: 60, marginVertical: 5, borderRadius: 30, backgroundColor: theme.surface },
  loadingCard: {
    alignSelf: 'stretch',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: theme.adOutline,
    borderRadius: 10,
    paddingHorizontal: 20,
    paddingVertical: 30,
    marginBottom: 15,
  },
}));
